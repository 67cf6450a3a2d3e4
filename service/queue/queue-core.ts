// The offline queue: samples waiting for upload, oldest first, one row each in
// an SQLite database beside the other data files ("offline-queue.db" with its
// write-ahead log). A row is removed only after the web service accepted its
// sample (or refused it for good and it was kept elsewhere).
// Why SQLite, and how rows, deliveries and failing writes are kept: see
// sample-queue.ts, the queue as the store uses it.
import { existsSync } from 'node:fs';
import type { Sample } from '../../lib/sample/sample.js';
import { isNoSpace, realSpaceOf, type SpaceOf } from '../../platform/disk-space.js';
import { errorText } from '../../platform/errors.js';
import { sqliteBackend } from '../../platform/sqlite/sqlite.js';
import type { DamagedFile, WriteTrouble } from '../../platform/file-reports.js';
import { AccountCounts } from './queue-accounts.js';
import { errorCode, QueueFile } from './queue-file.js';
import { stagedImport, type StagedImport } from './queue-import.js';
import { QueuedSample, ROW_COLUMNS, rowOf, type Row } from './queue-rows.js';
import { count, DELETE_BATCH, type Db } from './queue-schema.js';

/** What the queue reports while it works. */
export interface QueueHooks {
  damaged(report: DamagedFile): void;
  /** a write failed (the first of an episode), or works again (null) */
  trouble(report: WriteTrouble | null): void;
}

/** The queue's rows, their delivery and the file; the takeover's staging is added in sample-queue.ts. */
export class QueueCore {
  protected readonly store: QueueFile;
  /** rows in the database, delivered ones not yet deleted included */
  protected rows = 0;
  /** delivered rows not yet deleted */
  private spent = 0;
  /** the newest delivered row (ids are never reused) */
  protected delivered = 0;
  /** the delivery mark as the database holds it */
  private savedMark = 0;
  /** samples appended while writing failed, oldest first, after every row */
  protected unsaved: Row[] = [];
  protected trouble: WriteTrouble | null = null;
  /** records of consumed files that still exist, so the database must stay */
  protected takenFiles = 0;
  /** closed for good: nothing is opened or written any more */
  private closed = false;
  /** rows delivered out of turn (older rows of another account wait before them) whose deletion is not yet on disk */
  protected readonly gone = new Set<number>();
  /** samples waiting, by account, and the queue's owner */
  protected readonly accounts = new AccountCounts();
  /** the owner is known in memory but not yet in the database */
  private ownerUnsaved = false;
  /**
   * a takeover of the earlier form under way: its rows are not part of the
   * queue yet, and nothing newer is handed out before them
   */
  protected staged: StagedImport | null = null;

  constructor(
    readonly dir: string,
    private readonly hooks: QueueHooks,
    private readonly now: () => number = Date.now,
    spaceOf: SpaceOf = realSpaceOf,
  ) {
    this.store = new QueueFile(
      dir,
      {
        opened: (db) => this.take(db),
        setAside: (report) => {
          this.forgetRows();
          this.hooks.damaged(report);
        },
        failed: (err) => this.fail(err),
      },
      now,
      spaceOf,
    );
  }

  get file(): string {
    return this.store.path;
  }

  protected get db(): Db | null {
    return this.store.db;
  }

  private get stmts() {
    return this.store.stmts;
  }

  private get generation(): number {
    return this.store.generation;
  }

  /** Samples waiting: rows not yet delivered, and those held in memory. */
  get length(): number {
    return this.rows - this.spent - this.gone.size + this.unsaved.length;
  }

  /** Samples waiting that `account` uploads (its own, and those without an account when it owns them). */
  countFor(account: string | null): number {
    return this.accounts.of(account);
  }

  /** Samples without an account belong to `account` from now on, unless an account signed in before. */
  claimOwner(account: string | null): void {
    if (account === null || this.accounts.owner !== null || this.closed) return;
    this.accounts.owner = account;
    this.ownerUnsaved = true;
    this.persist();
  }

  /** The current write trouble, or null. */
  get writeTrouble(): WriteTrouble | null {
    return this.trouble;
  }

  /**
   * Opens the database when one exists; a damaged one is kept aside and
   * reported. Without one, whether SQLite can be had at all is told now, not
   * at the first sample.
   */
  open(): void {
    if (existsSync(this.file)) {
      this.connect(false);
      return;
    }
    try {
      sqliteBackend();
    } catch (err) {
      this.fail(err);
    }
  }

  /** Opens (or with `create`, makes) the database; false when it cannot be used now. */
  protected connect(create: boolean): boolean {
    if (this.closed) return false;
    return this.store.connect(create);
  }

  /** A database just opened: its rows, its delivery mark, its accounts and its records of taken-over files. */
  private take(db: Db): void {
    const mark = (db.prepare('SELECT through FROM delivered').get() as { through: number } | undefined)?.through ?? 0;
    this.rows = count(db, 'SELECT count(*) AS n FROM samples');
    this.spent = count(db, 'SELECT count(*) AS n FROM samples WHERE id <= ?', mark);
    this.delivered = mark;
    this.savedMark = mark;
    this.takenFiles = count(db, 'SELECT count(*) AS n FROM taken_over');
    this.accounts.reset(db.prepare('SELECT account, count(*) AS n FROM samples WHERE id > ? GROUP BY account').all(mark) as { account: string | null; n: number }[]);
    for (const r of this.unsaved) this.accounts.add(r.account);
    this.staged = stagedImport(db);
    if (this.staged) this.leaveOutStaged(db, this.staged);
    const owner = (db.prepare('SELECT account FROM owner').pluck().get() as string | undefined) ?? null;
    if (owner !== null) {
      this.accounts.owner = owner;
      this.ownerUnsaved = false;
    }
  }

  /** The counts without the rows of an import under way. */
  private leaveOutStaged(db: Db, staged: StagedImport): void {
    const within = db.prepare('SELECT account, count(*) AS n FROM samples WHERE id >= ? AND id <= ? AND id > ? GROUP BY account').all(staged.lo, staged.hi, this.delivered) as {
      account: string | null;
      n: number;
    }[];
    for (const r of within) {
      this.rows -= r.n;
      this.accounts.add(r.account, -r.n);
    }
  }

  private forgetRows(): void {
    this.staged = null;
    this.rows = 0;
    this.spent = 0;
    this.delivered = 0;
    this.savedMark = 0;
    this.gone.clear();
    this.accounts.reset(this.unsaved.map((r) => ({ account: r.account, n: 1 })));
    // a new database records it again
    if (this.accounts.owner !== null) this.ownerUnsaved = true;
  }

  private fail(err: unknown): void {
    if (this.trouble) return;
    this.trouble = { code: errorCode(err), message: errorText(err), since: this.now() };
    this.hooks.trouble(this.trouble);
  }

  private recovered(): void {
    if (!this.trouble) return;
    this.trouble = null;
    this.hooks.trouble(null);
  }

  /**
   * Appends a copy of `sample`, read for `account`. Never fails: a sample the
   * disk does not take now is held in memory and written later.
   */
  append(sample: Sample, account: string | null = null): void {
    const row = rowOf(sample, account);
    this.unsaved.push(row);
    this.accounts.add(account);
    this.persist();
  }

  /**
   * Writes what memory holds beyond the disk: held samples (waiting for the
   * disk), the delivery mark and a batch of delivered rows (not waiting).
   * Answers whether everything is on disk now; with `most`, at most that many
   * held samples are written (the rest wait), and the answer is whether they were.
   */
  private persist(most = Infinity): boolean {
    const held = this.unsaved;
    const markMoved = this.delivered !== this.savedMark;
    if (held.length === 0 && !markMoved && this.gone.size === 0 && !this.ownerUnsaved) return true;
    // a vanished directory only matters when something is to be added
    if (held.length > 0 && this.db && !existsSync(this.file)) this.rebuildVanished();
    if (!this.connect(this.unsaved.length > 0)) return false;
    const db = this.db!;
    const stmts = this.stmts!;
    const rows = this.unsaved.length > most ? this.unsaved.slice(0, most) : this.unsaved;
    const through = this.delivered;
    const gone = [...this.gone];
    const owner = this.ownerUnsaved ? this.accounts.owner : null;
    const purge = this.spent > 0 && (this.spent >= DELETE_BATCH || this.rows - this.gone.size === this.spent);
    try {
      this.store.setSync(rows.length > 0);
      const write = (): void => {
        if (purge) stmts.deleteThrough.run(through);
        if (through !== this.savedMark) stmts.setMark.run(through);
        for (const id of gone) stmts.deleteOne.run(id);
        if (owner !== null) stmts.setOwner.run(owner);
        for (const r of rows) stmts.insert.run(r);
      };
      const commit = (): void => {
        if (rows.length > 0 || purge || gone.length + (owner === null ? 0 : 1) > 1) db.transaction(write)();
        else write();
      };
      this.store.budget.check(db);
      try {
        commit();
      } catch (err) {
        // the log grows until a checkpoint; on a short disk it can hold the space the write needs
        if (!isNoSpace(err) || !this.store.truncateLog()) throw err;
        commit();
      }
      if (purge) {
        this.rows -= this.spent;
        this.spent = 0;
      }
      for (const id of gone) this.gone.delete(id);
      this.rows -= gone.length;
      if (owner !== null) this.ownerUnsaved = false;
      this.savedMark = through;
      this.rows += rows.length;
      this.unsaved = this.unsaved.slice(rows.length);
      this.recovered();
      return true;
    } catch (err) {
      this.fail(err);
      return false;
    }
  }

  /**
   * The data directory vanished with the database while it was open: the open
   * connection still reads the old file, so everything waiting is written anew.
   */
  private rebuildVanished(): void {
    let waiting: Row[] = [];
    try {
      const rows = this.db!.prepare(`SELECT ${ROW_COLUMNS} FROM samples WHERE id > ? ORDER BY id`).all(this.delivered) as (Row & { id: number })[];
      const { lo, hi } = this.staged ?? { lo: Infinity, hi: -Infinity };
      // the rows of a takeover under way went with their files' folder
      waiting = rows.filter((r) => !this.gone.has(r.id) && !(r.id >= lo && r.id <= hi)).map(({ id: _id, ...row }) => row);
    } catch {
      // unreadable: what memory holds is all there is
    }
    this.store.close();
    this.forgetRows();
    this.unsaved = [...waiting, ...this.unsaved];
  }

  /**
   * The oldest sample waiting, or undefined when none is; with `account`, the
   * oldest of those that account uploads (undefined: of any account).
   */
  head(account?: string | null): QueuedSample | undefined {
    if (this.rows > this.spent + this.gone.size && this.stmts) {
      try {
        const row = account === undefined ? this.firstRow((from) => this.stmts!.head.get(from)) : this.firstOf(account);
        if (row) return new QueuedSample(row.id, row, this.generation);
        // the rest waits behind a takeover under way
        if (this.staged) return undefined;
        if (account === undefined) {
          // the count ran ahead of the rows (a file changed under us): count them again
          this.rows = count(this.db!, 'SELECT count(*) AS n FROM samples');
          this.spent = count(this.db!, 'SELECT count(*) AS n FROM samples WHERE id <= ?', this.delivered);
        }
      } catch (err) {
        this.fail(err);
        return undefined;
      }
    }
    if (this.staged) return undefined;
    const held = account === undefined ? this.unsaved[0] : this.unsaved.find((r) => this.accounts.belongs(r.account, account));
    return held ? new QueuedSample(null, held) : undefined;
  }

  /** The first row after the mark that `next` finds, rows delivered out of turn skipped. */
  private firstRow(next: (from: number) => (Row & { id: number }) | undefined): (Row & { id: number }) | undefined {
    let from = this.delivered;
    const ceiling = this.staged?.lo ?? Infinity;
    for (let row = next(from); row && row.id < ceiling; row = next(from)) {
      if (!this.gone.has(row.id)) return row;
      from = row.id;
    }
    return undefined;
  }

  /** The oldest row that `account` uploads: its own, or one without an account when it owns those. */
  private firstOf(account: string | null): (Row & { id: number }) | undefined {
    const stmts = this.stmts!;
    const own = account === null || !this.accounts.has(account) ? undefined : this.firstRow((from) => stmts.headOf.get(account, from));
    const unowned = this.accounts.has(null) && this.accounts.belongs(null, account) ? this.firstRow((from) => stmts.headUnowned.get(from)) : undefined;
    if (own && unowned) return own.id < unowned.id ? own : unowned;
    return own ?? unowned;
  }

  /** The oldest row not yet delivered, whatever its account; null when it cannot be told. */
  private firstUndelivered(): number | null {
    try {
      const ids = this.stmts!.firstIds.all(this.delivered, this.gone.size + 1);
      return ids.find((id) => !this.gone.has(id)) ?? null;
    } catch {
      return null;
    }
  }

  /** Removes `item` after its delivery; what cannot be written yet is written later. */
  remove(item: QueuedSample): void {
    // an upload that outlived a close: the next start posts that sample again
    if (this.closed) return;
    if (item.id === null) {
      const at = this.unsaved.indexOf(item.row);
      if (at === -1) return;
      this.unsaved.splice(at, 1);
    } else {
      // a row of a database closed since (rebuilt or removed): the sample is posted again rather than a stranger deleted
      if (item.generation !== this.generation || item.id <= this.delivered || this.gone.has(item.id) || !this.stmts) return;
      // with one account's samples alone waiting, the oldest of its own is the oldest of all
      const inTurn = this.gone.size === 0 && this.accounts.single() ? true : this.firstUndelivered() === item.id;
      if (inTurn) {
        this.delivered = item.id;
        this.spent += 1;
        // rows delivered out of turn that the mark now passes are under it like the others
        for (const id of this.gone) {
          if (id > item.id) continue;
          this.gone.delete(id);
          this.spent += 1;
        }
      } else this.gone.add(item.id);
    }
    this.accounts.remove(item.account);
    if (!this.persist() && this.length === 0) this.dropDelivered();
  }

  /**
   * Everything in the database was delivered but nothing can be written (a
   * full disk): remove the database whole, which needs no space and frees all
   * of it. Not while it records taken-over files still on disk.
   */
  private dropDelivered(): void {
    if (this.closed || this.takenFiles > 0 || this.staged) return;
    const { delivered, spent, rows } = this;
    const gone = [...this.gone];
    try {
      this.store.removeAll();
    } catch {
      // the rows stay on disk, and the mark in memory, until a write succeeds
      if (this.connect(false)) {
        this.delivered = delivered;
        this.spent = spent;
        this.rows = rows;
        for (const id of gone) this.gone.add(id);
        // everything there is delivered: only what memory holds waits
        this.accounts.reset(this.unsaved.map((r) => ({ account: r.account, n: 1 })));
      }
      return;
    }
    this.forgetRows();
  }

  /** `ts` of the oldest sample waiting, or null. */
  oldestStamp(): number | null {
    if (this.rows > this.spent && this.stmts) {
      try {
        const row = this.staged ? this.oldestOutside(this.staged) : this.stmts.oldest.get(this.delivered);
        if (row) return row.ts;
      } catch {
        // unreadable now: the memory's oldest, if any
      }
    }
    return this.unsaved[0]?.ts ?? null;
  }

  private oldestOutside(staged: StagedImport): { ts: number | null } | undefined {
    return this.db!.prepare('SELECT ts FROM samples WHERE id > ? AND (id < ? OR id > ?) ORDER BY id LIMIT 1').get(this.delivered, staged.lo, staged.hi) as
      | { ts: number | null }
      | undefined;
  }

  /**
   * Gives pages freed by delivered samples back to the disk, at most `pages`
   * at a time (each step holds the service briefly); answers whether more remain.
   */
  shrinkStep(pages: number): boolean {
    if (this.length > 0 || this.spent > 0) return false;
    return this.store.freePages(pages);
  }

  /** Samples held in memory that are not on disk yet. */
  get held(): number {
    return this.unsaved.length;
  }

  /**
   * Writes what it can of what memory holds, then closes the database.
   * Answers how many held samples the disk still did not take (lost with the
   * process); when all at once do not fit, as many as fit are written one by one.
   */
  close(): number {
    if (this.closed) return 0;
    if (!this.persist()) while (this.unsaved.length > 0 && this.persist(1));
    const left = this.unsaved.length;
    this.store.close();
    this.closed = true;
    return left;
  }
}
