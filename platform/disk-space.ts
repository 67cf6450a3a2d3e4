// The data folder's free disk space, and keeping a database's write-ahead log
// small while it is short. SQLite lets the log grow to about 4 MB before it
// moves it into the database; on a disk with less than that free the log
// itself fills the disk, and a full disk then cannot even take the checkpoint
// that would empty it. So below SHORT_DISK_BYTES free the log is moved in
// every few pages and cut back to nothing, at the cost of a few more syncs.
import { statfsSync } from 'node:fs';
import type Database from './sqlite/sqlite.js';

/** below this much free space a database's log is kept short */
export const SHORT_DISK_BYTES = 64 * 1024 * 1024;
/** pages of log before a checkpoint while the disk is short (SQLite's own default is 1000) */
const SHORT_CHECKPOINT_PAGES = 16;
const DEFAULT_CHECKPOINT_PAGES = 1000;
/** writes between two looks at the free space: a few hundred kB of log at most, for a few µs saved on each write */
const WRITES_PER_LOOK = 16;

/** Free and whole size of the file system holding a folder, in bytes; null when it cannot be told. */
export type SpaceOf = (dir: string) => { free: number; size: number } | null;

export const realSpaceOf: SpaceOf = (dir) => {
  try {
    const s = statfsSync(dir);
    return { free: s.bavail * s.bsize, size: s.blocks * s.bsize };
  } catch {
    return null;
  }
};

/** Whether an error says the disk (or the account's quota) is full. */
export function isNoSpace(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/** Sets a connection's log size to what the free space allows; looked at before each write. */
export class LogBudget {
  private db: Database.Database | null = null;
  private short = false;
  private writes = 0;

  constructor(
    private readonly dir: string,
    private readonly spaceOf: SpaceOf,
    /** the log's size limit after a checkpoint when the disk is not short */
    private readonly normalLimitBytes: number,
  ) {}

  /** Before a write on `db`. */
  check(db: Database.Database): void {
    if (db === this.db && ++this.writes % WRITES_PER_LOOK !== 0) return;
    const space = this.spaceOf(this.dir);
    const short = space !== null && space.free < SHORT_DISK_BYTES;
    if (db === this.db && short === this.short) return;
    try {
      db.pragma(`wal_autocheckpoint = ${short ? SHORT_CHECKPOINT_PAGES : DEFAULT_CHECKPOINT_PAGES}`);
      db.pragma(`journal_size_limit = ${short ? 0 : this.normalLimitBytes}`);
      this.db = db;
      this.short = short;
    } catch {
      // looked at again before the next write
    }
  }
}
