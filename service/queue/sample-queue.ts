// The offline queue: samples waiting for upload, oldest first, one row each in
// an SQLite database beside the other data files ("offline-queue.db" with its
// write-ahead log). A row is removed only after the web service accepted its
// sample (or refused it for good and it was kept elsewhere).
//
// Why SQLite: opening, quitting and every change cost the same at any backlog
// (nothing is held in memory per sample, nothing is rewritten whole), a crash
// at any instant leaves the last committed state, and it is one well-kept
// library. An append is one commit that waits for the disk (an accepted sample
// survives a power cut). A delivery moves a mark, a commit of one small page
// that does not wait for the disk (a lost delivery only re-posts that sample);
// the delivered rows themselves are deleted a batch at a time.
//
// A sample is kept as its upload body already built (readings-body.ts) when
// that body carries the whole sample, so a backlog is posted as it lies.
//
// Each row names the account it was read for (queue-accounts.ts): a flush
// takes only the rows of the account whose cookie it posts with. A row
// delivered while older rows of another account wait before it is deleted at
// once; the mark moves only over rows delivered in turn.
//
// When writing fails (a full disk, a read-only folder) nothing stops: new
// samples are held in memory and written once the disk takes them, and
// deliveries go on, their mark written later. A queue delivered to the end
// while nothing can be written is removed whole, which frees the disk instead
// of needing more of it.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, lstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { toSessionId } from '../../lib/exact-json.js';
import { decodeReadings, encodeReadings } from '../../lib/sample/upload-body.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import { databaseProblem, isDamageCode, layoutProblem, type Layouts } from '../../platform/database-check.js';
import { AccountCounts } from './queue-accounts.js';
import { isNoSpace, LogBudget, realSpaceOf, type SpaceOf } from '../../platform/disk-space.js';
import { DATA_DIR_MODE, fsyncDir } from '../../platform/files.js';
import { setAside, type DamagedFile, type WriteTrouble } from '../../platform/file-reports.js';
import { errorText } from '../../platform/errors.js';


/** Whether anything, a dangling link included, stands at that name. */
function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}
export const QUEUE_DB = 'offline-queue.db';
/** SQLite's own files beside the database */
const SIDE_SUFFIXES = ['-wal', '-shm'];
/** the layout version in the database's user_version; later versions add to it, never change it */
const QUEUE_FORMAT = 2;
/** the write-ahead log is cut back to this after a checkpoint */
const WAL_LIMIT_BYTES = 4 * 1024 * 1024;
/** delivered rows are deleted once this many wait (and whenever none are left to deliver) */
const DELETE_BATCH = 64;
/** the tables and columns this program reads: those of the first format, and what format 2 added */
const QUEUE_LAYOUT: Layouts = {
  required: {
    samples: ['id', 'ts', 'session', 'form', 'body'],
    delivered: ['one', 'through'],
    taken_over: ['name', 'identity', 'keep'],
  },
  added: { owner: ['one', 'account'] },
};
const FOREIGN_QUEUE = 'เป็นฐานข้อมูลชนิดอื่น ไม่ใช่คิวที่รอส่ง';

/** How a row keeps its sample. */
const FORM_SAMPLE = 0;
/** the upload body without its session id, which carries the whole sample */
const FORM_UPLOAD = 1;

type Db = Database.Database;

/** One sample as a row: its time stamp, its session id (exact digits), the sample itself and its account. */
interface Row {
  ts: number | null;
  session: string | null;
  form: number;
  body: string;
  /** the account it was read for (lib/account.ts); null: the queue's owner's */
  account: string | null;
}

function rowOf(sample: Sample, account: string | null = null): Row {
  const session = toSessionId(sample.sessionId);
  const sessionText = session === null ? null : String(session);
  const ts = typeof sample.ts === 'number' && Number.isFinite(sample.ts) ? sample.ts : null;
  const encoded = encodeReadings(sample);
  if (encoded !== null) return { ts, session: sessionText, form: FORM_UPLOAD, body: encoded, account };
  // the key stays in its place, so the sample reads back with its fields in order
  return { ts, session: sessionText, form: FORM_SAMPLE, body: JSON.stringify({ ...sample, sessionId: null }), account };
}

function sampleOf(row: Row): Sample | null {
  if (row.form === FORM_UPLOAD) return decodeReadings(row.body, row.session);
  let value: unknown;
  try {
    value = JSON.parse(row.body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const sample = value as Sample;
  sample.sessionId = toSessionId(row.session);
  return sample;
}

/** One sample waiting, as the queue hands it out. */
export class QueuedSample {
  private parsed: Sample | null | undefined;
  constructor(
    /** the row, or null for a sample held in memory until the disk takes it */
    readonly id: number | null,
    /** @internal */
    readonly row: Row,
    /** @internal the database it was read from: a row id means nothing in another */
    readonly generation = 0,
  ) {}

  /** the account it was read for; null: the queue's owner's */
  get account(): string | null {
    return this.row.account;
  }

  /** the session id it was queued with */
  get sessionId(): SessionId | null {
    return toSessionId(this.row.session);
  }

  /** its time stamp as queued, or null when it had none */
  get ts(): number | null {
    return this.row.ts;
  }

  /** its upload body without a session id, when the queue keeps it so (readings-body.ts) */
  get encoded(): string | null {
    return this.row.form === FORM_UPLOAD ? this.row.body : null;
  }

  /** the sample itself, or null when its row cannot be read */
  sample(): Sample | null {
    if (this.parsed === undefined) this.parsed = sampleOf(this.row);
    return this.parsed;
  }
}

/** What the queue reports while it works. */
export interface QueueHooks {
  damaged(report: DamagedFile): void;
  /** a write failed (the first of an episode), or works again (null) */
  trouble(report: WriteTrouble | null): void;
}

/** Adds taken-over samples inside one transaction (see `importLegacy`). */
export interface ImportSink {
  add(sample: Sample): void;
  /** removes the oldest sample added in this import when it is stamped `ts`; answers whether it did */
  dropFront(ts: unknown): boolean;
  /** forgets everything added in this import */
  reset(): void;
  /** records a file consumed by this import, committed together with its samples */
  mark(name: string, identity: string, keep: boolean): void;
}

/** A file recorded by an earlier import whose removal a crash may have cut short. */
export interface TakenFile {
  name: string;
  identity: string;
  /** damaged: kept aside rather than deleted */
  keep: boolean;
}

interface Statements {
  insert: Database.Statement<[Row]>;
  head: Database.Statement<[number], Row & { id: number }>;
  headOf: Database.Statement<[string, number], Row & { id: number }>;
  headUnowned: Database.Statement<[number], Row & { id: number }>;
  /** the first rows after the mark, however many accounts they are of */
  firstIds: Database.Statement<[number, number], number>;
  deleteOne: Database.Statement<[number]>;
  deleteThrough: Database.Statement<[number]>;
  setMark: Database.Statement<[number]>;
  setOwner: Database.Statement<[string]>;
  oldest: Database.Statement<[number], { ts: number | null }>;
}

const ROW_COLUMNS = 'id, ts, session, form, body, account';

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'EIO';
}

/** A database whose tables are not the queue's. */
class ForeignQueue extends Error {}

/** the column and tables the second format added */
const ACCOUNT_COLUMN = `-- the account it was read for: origin and e-mail (lib/account.ts); NULL: the owner's
            account TEXT`;
const ACCOUNT_TABLES = `
          CREATE INDEX IF NOT EXISTS samples_account ON samples (account, id);
          -- the account that rows without one belong to: the first to sign in
          CREATE TABLE IF NOT EXISTS owner (one INTEGER PRIMARY KEY CHECK (one = 1), account TEXT NOT NULL);`;

const count = (db: Db, sql: string, ...args: unknown[]): number => (db.prepare(sql).get(...args) as { n: number }).n;

export class SampleQueue {
  private db: Db | null = null;
  private stmts: Statements | null = null;
  private syncFull = false;
  /** rows in the database, delivered ones not yet deleted included */
  private rows = 0;
  /** delivered rows not yet deleted */
  private spent = 0;
  /** the newest delivered row (ids are never reused) */
  private delivered = 0;
  /** the delivery mark as the database holds it */
  private savedMark = 0;
  /** samples appended while writing failed, oldest first, after every row */
  private unsaved: Row[] = [];
  private trouble: WriteTrouble | null = null;
  /** records of consumed files that still exist, so the database must stay */
  private takenFiles = 0;
  /** closed for good: nothing is opened or written any more */
  private closed = false;
  /** the file could be neither used nor moved aside: it is left alone for good */
  private unmovable = false;
  /** rows delivered out of turn (older rows of another account wait before them) whose deletion is not yet on disk */
  private readonly gone = new Set<number>();
  /** samples waiting, by account, and the queue's owner */
  private readonly accounts = new AccountCounts();
  /** the owner is known in memory but not yet in the database */
  private ownerUnsaved = false;
  /** counts the databases opened, so that a row of one is never taken for a row of the next */
  private generation = 0;

  private readonly budget: LogBudget;

  constructor(
    readonly dir: string,
    private readonly hooks: QueueHooks,
    private readonly now: () => number = Date.now,
    spaceOf: SpaceOf = realSpaceOf,
  ) {
    this.budget = new LogBudget(dir, spaceOf, WAL_LIMIT_BYTES);
  }

  get file(): string {
    return join(this.dir, QUEUE_DB);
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

  /** Opens the database when one exists; a damaged one is kept aside and reported. */
  open(): void {
    if (existsSync(this.file)) this.connect(false);
  }

  /** Opens (or with `create`, makes) the database; false when it cannot be used now. */
  private connect(create: boolean): boolean {
    if (this.db) return true;
    if (this.closed) return false;
    // looked at before SQLite writes to it: a foreign or damaged file leaves with its bytes as found
    const problem = databaseProblem(this.file, QUEUE_LAYOUT, FOREIGN_QUEUE);
    if (problem !== null && !this.setAsideDatabase(problem)) return false;
    if (!create && !existsSync(this.file)) return false;
    let db: Db | null = null;
    try {
      if (create) {
        mkdirSync(this.dir, { recursive: true, mode: DATA_DIR_MODE });
        // SQLite gives its -wal and -shm files the database file's mode, so the file is made private first
        if (!entryExists(this.file)) closeSync(openSync(this.file, 'a', 0o600));
      }
      db = new Database(this.file, { fileMustExist: !create, timeout: 2000 });
      // a file that appeared since the look above is looked at once more, before anything is written
      const foreign = layoutProblem(db, QUEUE_LAYOUT, FOREIGN_QUEUE);
      if (foreign !== null) throw new ForeignQueue(foreign);
      const version = db.pragma('user_version', { simple: true }) as number;
      const fresh = version === 0;
      // before any table exists: deleted rows can then be given back to the disk
      if (fresh) db.pragma('auto_vacuum = INCREMENTAL');
      db.pragma('journal_mode = WAL');
      db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
      db.pragma('synchronous = NORMAL');
      this.syncFull = false;
      if (fresh) {
        db.exec(`
          CREATE TABLE IF NOT EXISTS samples (
            id INTEGER PRIMARY KEY AUTOINCREMENT,
            ts,
            -- the session id apart, as exact digits
            session TEXT,
            -- ${FORM_SAMPLE}: the sample's JSON; ${FORM_UPLOAD}: its upload body without the session id
            form INTEGER NOT NULL,
            body TEXT NOT NULL,
            ${ACCOUNT_COLUMN}
          );
          -- a small index, so that counting the queue never reads the samples
          CREATE INDEX IF NOT EXISTS samples_ts ON samples (ts);
          -- samples up to this row are delivered
          CREATE TABLE IF NOT EXISTS delivered (one INTEGER PRIMARY KEY CHECK (one = 1), through INTEGER NOT NULL);
          INSERT OR IGNORE INTO delivered VALUES (1, 0);
          CREATE TABLE IF NOT EXISTS taken_over (name TEXT NOT NULL, identity TEXT NOT NULL, keep INTEGER NOT NULL,
            PRIMARY KEY (name, identity));
        `);
        if (create) {
          // the readings are the user's own: not for other accounts of the machine
          chmodSync(this.file, 0o600);
          fsyncDir(this.dir);
        }
      }
      if (version < QUEUE_FORMAT) {
        // the first format had no accounts: its rows are the owner's
        const open = db;
        const hasAccount = open.prepare("SELECT 1 FROM pragma_table_info('samples') WHERE name = 'account'").get() !== undefined;
        open.transaction(() => {
          if (!hasAccount) open.exec(`ALTER TABLE samples ADD COLUMN ${ACCOUNT_COLUMN}`);
          open.exec(ACCOUNT_TABLES);
          open.pragma(`user_version = ${QUEUE_FORMAT}`);
        })();
      }
      const mark = (db.prepare('SELECT through FROM delivered').get() as { through: number } | undefined)?.through ?? 0;
      this.rows = count(db, 'SELECT count(*) AS n FROM samples');
      this.spent = count(db, 'SELECT count(*) AS n FROM samples WHERE id <= ?', mark);
      this.delivered = mark;
      this.savedMark = mark;
      this.takenFiles = count(db, 'SELECT count(*) AS n FROM taken_over');
      this.accounts.reset(db.prepare('SELECT account, count(*) AS n FROM samples WHERE id > ? GROUP BY account').all(mark) as { account: string | null; n: number }[]);
      for (const r of this.unsaved) this.accounts.add(r.account);
      const owner = (db.prepare('SELECT account FROM owner').pluck().get() as string | undefined) ?? null;
      if (owner !== null) {
        this.accounts.owner = owner;
        this.ownerUnsaved = false;
      }
      this.stmts = {
        insert: db.prepare('INSERT INTO samples (ts, session, form, body, account) VALUES (@ts, @session, @form, @body, @account)'),
        head: db.prepare(`SELECT ${ROW_COLUMNS} FROM samples WHERE id > ? ORDER BY id LIMIT 1`),
        headOf: db.prepare(`SELECT ${ROW_COLUMNS} FROM samples WHERE account = ? AND id > ? ORDER BY id LIMIT 1`),
        headUnowned: db.prepare(`SELECT ${ROW_COLUMNS} FROM samples WHERE account IS NULL AND id > ? ORDER BY id LIMIT 1`),
        firstIds: db.prepare('SELECT id FROM samples WHERE id > ? ORDER BY id LIMIT ?').pluck() as Database.Statement<[number, number], number>,
        deleteOne: db.prepare('DELETE FROM samples WHERE id = ?'),
        deleteThrough: db.prepare('DELETE FROM samples WHERE id <= ?'),
        setMark: db.prepare('UPDATE delivered SET through = ?'),
        setOwner: db.prepare('INSERT OR REPLACE INTO owner VALUES (1, ?)'),
        oldest: db.prepare('SELECT ts FROM samples WHERE id > ? ORDER BY id LIMIT 1'),
      };
      this.db = db;
      this.generation += 1;
      return true;
    } catch (err) {
      const damaged = (err instanceof ForeignQueue || isDamageCode(err)) && existsSync(this.file);
      // moved while still open, so that closing cannot delete or rewrite what it holds
      const moved = damaged && this.setAsideDatabase(err instanceof ForeignQueue ? err.message : `ไม่ใช่ฐานข้อมูลที่อ่านได้ (${errorCode(err)})`);
      try {
        db?.close();
      } catch {
        // closing a half-opened database
      }
      this.db = null;
      this.stmts = null;
      if (moved) return create ? this.connect(true) : false;
      this.fail(err);
      return false;
    }
  }

  /**
   * Keeps a damaged database and its log under another name, never deletes
   * them; answers whether the name is free now. One that cannot be moved is
   * reported once and never opened for writing.
   */
  private setAsideDatabase(reason: string): boolean {
    if (this.unmovable) return false;
    const at = this.now();
    const report = setAside(this.file, reason, at);
    for (const suffix of SIDE_SUFFIXES) {
      const side = this.file + suffix;
      if (report.keptAs !== null && existsSync(side)) setAside(side, reason, at);
    }
    this.forgetRows();
    this.hooks.damaged(report);
    if (report.keptAs !== null) return true;
    this.unmovable = true;
    this.fail(Object.assign(new Error(`${QUEUE_DB} อ่านไม่ได้และย้ายออกไม่ได้ — ไม่เขียนทับ`), { code: 'EACCES' }));
    return false;
  }

  private forgetRows(): void {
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

  private setSync(full: boolean): void {
    if (!this.db || full === this.syncFull) return;
    this.db.pragma(full ? 'synchronous = FULL' : 'synchronous = NORMAL');
    this.syncFull = full;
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
   * Answers whether everything is on disk now.
   */
  private persist(): boolean {
    const held = this.unsaved;
    const markMoved = this.delivered !== this.savedMark;
    if (held.length === 0 && !markMoved && this.gone.size === 0 && !this.ownerUnsaved) return true;
    // a vanished directory only matters when something is to be added
    if (held.length > 0 && this.db && !existsSync(this.file)) this.rebuildVanished();
    if (!this.connect(this.unsaved.length > 0)) return false;
    const db = this.db!;
    const stmts = this.stmts!;
    const rows = this.unsaved;
    const through = this.delivered;
    const gone = [...this.gone];
    const owner = this.ownerUnsaved ? this.accounts.owner : null;
    const purge = this.spent > 0 && (this.spent >= DELETE_BATCH || this.rows - this.gone.size === this.spent);
    try {
      this.setSync(rows.length > 0);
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
      this.budget.check(db);
      try {
        commit();
      } catch (err) {
        // the log grows until a checkpoint; on a short disk it can hold the space the write needs
        if (!isNoSpace(err) || !this.truncateLog()) throw err;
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

  /** Moves the write-ahead log into the database and cuts it to nothing; answers whether that was done. */
  private truncateLog(): boolean {
    try {
      const [result] = this.db!.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy === 0;
    } catch {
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
      waiting = rows.filter((r) => !this.gone.has(r.id)).map(({ id: _id, ...row }) => row);
    } catch {
      // unreadable: what memory holds is all there is
    }
    this.closeDb();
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
    const held = account === undefined ? this.unsaved[0] : this.unsaved.find((r) => this.accounts.belongs(r.account, account));
    return held ? new QueuedSample(null, held) : undefined;
  }

  /** The first row after the mark that `next` finds, rows delivered out of turn skipped. */
  private firstRow(next: (from: number) => (Row & { id: number }) | undefined): (Row & { id: number }) | undefined {
    let from = this.delivered;
    for (let row = next(from); row; row = next(from)) {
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
    if (this.closed || this.takenFiles > 0) return;
    const { delivered, spent, rows } = this;
    const gone = [...this.gone];
    this.closeDb();
    try {
      for (const suffix of ['', ...SIDE_SUFFIXES]) {
        try {
          unlinkSync(this.file + suffix);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      fsyncDir(this.dir);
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
        const row = this.stmts.oldest.get(this.delivered);
        if (row) return row.ts;
      } catch {
        // unreadable now: the memory's oldest, if any
      }
    }
    return this.unsaved[0]?.ts ?? null;
  }

  /** Copies of every sample waiting, oldest first. */
  samples(): Sample[] {
    const out: Sample[] = [];
    if (this.db) {
      const rows = this.db.prepare(`SELECT ${ROW_COLUMNS} FROM samples WHERE id > ? ORDER BY id`).all(this.delivered) as (Row & { id: number })[];
      for (const r of rows) {
        const s = this.gone.has(r.id) ? null : sampleOf(r);
        if (s) out.push(s);
      }
    }
    for (const u of this.unsaved) {
      const s = sampleOf(u);
      if (s) out.push(s);
    }
    return out;
  }

  /** Files an earlier import consumed and recorded; they may still be on disk. */
  takenOver(): TakenFile[] {
    if (!this.db) return [];
    const rows = this.db.prepare('SELECT name, identity, keep FROM taken_over').all() as { name: string; identity: string; keep: number }[];
    return rows.map((r) => ({ name: r.name, identity: r.identity, keep: r.keep !== 0 }));
  }

  /** Forgets the records of consumed files once they are gone from the disk. */
  forgetTaken(names: readonly string[]): void {
    if (!this.db || names.length === 0) return;
    try {
      const del = this.db.prepare('DELETE FROM taken_over WHERE name = ?');
      this.setSync(false);
      this.db.transaction(() => {
        for (const n of names) del.run(n);
      })();
      this.takenFiles = count(this.db, 'SELECT count(*) AS n FROM taken_over');
    } catch {
      // the records stay; they only name files that are gone
    }
  }

  /**
   * Runs `fill` in one transaction that waits for the disk: the samples it adds
   * join the back of the queue, and the files it marks are recorded with them,
   * so that a crash leaves either all of it or none. Answers the number of
   * samples added; throws when the transaction could not be written.
   */
  importLegacy(fill: (sink: ImportSink) => void): number {
    if (!this.connect(true)) throw new Error(this.trouble?.message ?? 'cannot open the queue');
    const db = this.db!;
    const stmts = this.stmts!;
    const frontRow = db.prepare('SELECT id, ts FROM samples WHERE id >= ? ORDER BY id LIMIT 1');
    const deleteRow = db.prepare('DELETE FROM samples WHERE id = ?');
    const deleteFrom = db.prepare('DELETE FROM samples WHERE id >= ?');
    const markFile = db.prepare('INSERT OR REPLACE INTO taken_over (name, identity, keep) VALUES (?, ?, ?)');
    let added = 0;
    let marked = 0;
    const run = db.transaction(() => {
      let first: number | null = null;
      let front = 0;
      added = 0;
      marked = 0;
      fill({
        add(sample) {
          const id = Number(stmts.insert.run(rowOf(sample)).lastInsertRowid);
          if (first === null) first = front = id;
          added++;
        },
        dropFront(ts) {
          if (first === null) return false;
          const row = frontRow.get(front) as { id: number; ts: unknown } | undefined;
          if (!row || row.ts !== ts) return false;
          deleteRow.run(row.id);
          front = row.id + 1;
          added--;
          return true;
        },
        reset() {
          if (first !== null) deleteFrom.run(first);
          first = null;
          added = 0;
        },
        mark(name, identity, keep) {
          markFile.run(name, identity, keep ? 1 : 0);
          marked++;
        },
      });
    });
    this.setSync(true);
    run();
    this.rows += added;
    this.accounts.add(null, added);
    this.takenFiles += marked;
    return added;
  }

  /**
   * Gives pages freed by delivered samples back to the disk, at most `pages`
   * at a time (each step holds the service briefly); answers whether more remain.
   */
  shrinkStep(pages: number): boolean {
    if (!this.db || this.length > 0 || this.spent > 0) return false;
    try {
      const free = this.db.pragma('freelist_count', { simple: true }) as number;
      if (free === 0) return false;
      this.setSync(false);
      this.db.pragma(`incremental_vacuum(${pages})`);
      return free > pages;
    } catch {
      return false;
    }
  }

  /** Writes what it can of what memory holds, then closes the database. */
  close(): void {
    this.persist();
    this.closeDb();
    this.closed = true;
  }

  private closeDb(): void {
    if (!this.db) return;
    try {
      this.db.close();
    } catch {
      // closing never loses a committed row
    }
    this.db = null;
    this.stmts = null;
  }
}
