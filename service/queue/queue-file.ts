// The queue's database file: opened or made private, looked at before SQLite
// writes to it (a foreign or damaged file leaves with its bytes as found),
// brought to this program's layout, kept aside when it cannot be used, and
// its write-ahead log kept to the disk's room. What the rows mean is the
// queue's (sample-queue.ts); this module only keeps the file usable.
import Database from '../../platform/sqlite/sqlite.js';
import { closeSync, existsSync, lstatSync, mkdirSync, openSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { databaseProblem, isDamageCode, layoutProblem } from '../../platform/database-check.js';
import { LogBudget, realSpaceOf, type SpaceOf } from '../../platform/disk-space.js';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';
import { DATA_DIR_MODE, fsyncDir } from '../../platform/files.js';
import { FOREIGN_QUEUE, prepareSchema, QUEUE_DB, QUEUE_LAYOUT, queueStatements, SIDE_SUFFIXES, WAL_LIMIT_BYTES, type Db, type Statements } from './queue-schema.js';

/** What the file tells the queue that holds it. */
export interface QueueFileHost {
  /** a database was opened: its rows are the queue's from now on */
  opened(db: Db): void;
  /** the database (and its log) was kept aside: the rows it held are not here any more */
  setAside(report: DamagedFile): void;
  /** the file cannot be used now (for a reason other than damage, or damage that could not be moved away) */
  failed(err: unknown): void;
}

/** Whether anything, a dangling link included, stands at that name. */
function entryExists(file: string): boolean {
  try {
    lstatSync(file);
    return true;
  } catch {
    return false;
  }
}

/** The code of a failure: the system's or SQLite's, else EIO. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' ? code : 'EIO';
}

/** A database whose tables are not the queue's. */
class ForeignQueue extends Error {}

export class QueueFile {
  private database: Db | null = null;
  private statements: Statements | null = null;
  private syncFull = false;
  /** the file could be neither used nor moved aside: it is left alone for good */
  private unmovable = false;
  /** counts the databases opened, so that a row of one is never taken for a row of the next */
  private opened = 0;
  readonly budget: LogBudget;

  constructor(
    readonly dir: string,
    private readonly host: QueueFileHost,
    private readonly now: () => number = Date.now,
    spaceOf: SpaceOf = realSpaceOf,
  ) {
    this.budget = new LogBudget(dir, spaceOf, WAL_LIMIT_BYTES);
  }

  get path(): string {
    return join(this.dir, QUEUE_DB);
  }

  /** the open database, or null */
  get db(): Db | null {
    return this.database;
  }

  /** its prepared statements, while it is open */
  get stmts(): Statements | null {
    return this.statements;
  }

  /** which database is open: a new number at every open */
  get generation(): number {
    return this.opened;
  }

  /** Opens (or with `create`, makes) the database; false when it cannot be used now. */
  connect(create: boolean): boolean {
    if (this.database) return true;
    // looked at before SQLite writes to it: a foreign or damaged file leaves with its bytes as found
    const problem = databaseProblem(this.path, QUEUE_LAYOUT, FOREIGN_QUEUE);
    if (problem !== null && !this.setAsideDatabase(problem)) return false;
    if (!create && !existsSync(this.path)) return false;
    let db: Db | null = null;
    try {
      if (create) {
        mkdirSync(this.dir, { recursive: true, mode: DATA_DIR_MODE });
        // SQLite gives its -wal and -shm files the database file's mode, so the file is made private first
        if (!entryExists(this.path)) closeSync(openSync(this.path, 'a', 0o600));
      }
      db = new Database(this.path, { fileMustExist: !create, timeout: 2000 });
      // a file that appeared since the look above is looked at once more, before anything is written
      const foreign = layoutProblem(db, QUEUE_LAYOUT, FOREIGN_QUEUE);
      if (foreign !== null) throw new ForeignQueue(foreign);
      this.syncFull = false;
      prepareSchema(db, create, this.path, this.dir);
      this.host.opened(db);
      this.statements = queueStatements(db);
      this.database = db;
      this.opened += 1;
      return true;
    } catch (err) {
      const damaged = (err instanceof ForeignQueue || isDamageCode(err)) && existsSync(this.path);
      // moved while still open, so that closing cannot delete or rewrite what it holds
      const moved = damaged && this.setAsideDatabase(err instanceof ForeignQueue ? err.message : `ไม่ใช่ฐานข้อมูลที่อ่านได้ (${errorCode(err)})`);
      try {
        db?.close();
      } catch {
        // closing a half-opened database
      }
      this.database = null;
      this.statements = null;
      if (moved) return create ? this.connect(true) : false;
      this.host.failed(err);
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
    const report = setAside(this.path, reason, at);
    for (const suffix of SIDE_SUFFIXES) {
      const side = this.path + suffix;
      if (report.keptAs !== null && existsSync(side)) setAside(side, reason, at);
    }
    this.host.setAside(report);
    if (report.keptAs !== null) return true;
    this.unmovable = true;
    this.host.failed(Object.assign(new Error(`${QUEUE_DB} อ่านไม่ได้และย้ายออกไม่ได้ — ไม่เขียนทับ`), { code: 'EACCES' }));
    return false;
  }

  /** Commits wait for the disk (an append) or not (a delivery's mark). */
  setSync(full: boolean): void {
    if (!this.database || full === this.syncFull) return;
    this.database.pragma(full ? 'synchronous = FULL' : 'synchronous = NORMAL');
    this.syncFull = full;
  }

  /** Moves the write-ahead log into the database and cuts it to nothing; answers whether that was done. */
  truncateLog(): boolean {
    try {
      const [result] = this.database!.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
      return result?.busy === 0;
    } catch {
      return false;
    }
  }

  /** Removes the database and its log from the disk (it is closed first); throws when it could not. */
  removeAll(): void {
    this.close();
    for (const suffix of ['', ...SIDE_SUFFIXES]) {
      try {
        unlinkSync(this.path + suffix);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    fsyncDir(this.dir);
  }

  /** Gives at most `pages` free pages back to the disk; answers whether more remain. */
  freePages(pages: number): boolean {
    if (!this.database) return false;
    try {
      const free = this.database.pragma('freelist_count', { simple: true }) as number;
      if (free === 0) return false;
      this.setSync(false);
      this.database.pragma(`incremental_vacuum(${pages})`);
      return free > pages;
    } catch {
      return false;
    }
  }

  close(): void {
    if (!this.database) return;
    try {
      this.database.close();
    } catch {
      // closing never loses a committed row
    }
    this.database = null;
    this.statements = null;
  }
}
