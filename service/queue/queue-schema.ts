// The queue database's layout: its file, its tables and their versions, the
// settings it is opened with, and the statements the queue runs on it.
import type Database from '../../platform/sqlite/sqlite.js';
import { chmodSync } from 'node:fs';
import type { Layouts } from '../../platform/database-check.js';
import { fsyncDir } from '../../platform/files.js';
import { FORM_SAMPLE, FORM_UPLOAD, ROW_COLUMNS, type Row } from './queue-rows.js';

export type Db = Database.Database;

export const QUEUE_DB = 'offline-queue.db';
/** SQLite's own files beside the database */
export const SIDE_SUFFIXES = ['-wal', '-shm'];
/** the layout version in the database's user_version; later versions add to it, never change it */
export const QUEUE_FORMAT = 2;
/** the write-ahead log is cut back to this after a checkpoint */
export const WAL_LIMIT_BYTES = 4 * 1024 * 1024;
/** delivered rows are deleted once this many wait (and whenever none are left to deliver) */
export const DELETE_BATCH = 64;
/** the tables and columns this program reads: those of the first format, and what format 2 added */
export const QUEUE_LAYOUT: Layouts = {
  required: {
    samples: ['id', 'ts', 'session', 'form', 'body'],
    delivered: ['one', 'through'],
    taken_over: ['name', 'identity', 'keep'],
  },
  added: { owner: ['one', 'account'] },
};
export const FOREIGN_QUEUE = 'เป็นฐานข้อมูลชนิดอื่น ไม่ใช่คิวที่รอส่ง';

/** the column and tables the second format added */
const ACCOUNT_COLUMN = `-- the account it was read for: origin and e-mail (lib/account.ts); NULL: the owner's
            account TEXT`;
const ACCOUNT_TABLES = `
          CREATE INDEX IF NOT EXISTS samples_account ON samples (account, id);
          -- the account that rows without one belong to: the first to sign in
          CREATE TABLE IF NOT EXISTS owner (one INTEGER PRIMARY KEY CHECK (one = 1), account TEXT NOT NULL);`;

export const count = (db: Db, sql: string, ...args: unknown[]): number => (db.prepare(sql).get(...args) as { n: number }).n;

export interface Statements {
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

/**
 * Brings an opened database to this program's layout and settings: a new one
 * gets its tables (and, when made here, its private mode), an older format
 * its added columns.
 */
export function prepareSchema(db: Db, create: boolean, file: string, dir: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  const fresh = version === 0;
  // before any table exists: deleted rows can then be given back to the disk
  if (fresh) db.pragma('auto_vacuum = INCREMENTAL');
  db.pragma('journal_mode = WAL');
  db.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
  db.pragma('synchronous = NORMAL');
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
      chmodSync(file, 0o600);
      fsyncDir(dir);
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
}

/** The statements the queue runs, prepared once per opened database. */
export function queueStatements(db: Db): Statements {
  return {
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
}
