// The history database's layout and its versions. Readings are kept per
// sample as one block of numbers whose meaning (reading id, field name, unit,
// decimals, in row order) is a shared layout: a sample of 143 readings then
// costs one row of about 1.2 kB instead of 143 rows with their indexes, and a
// year at one sample a minute stays well under a gigabyte.
import Database from '../../platform/sqlite/sqlite.js';
import { ownerOnlyDatabase } from '../../platform/sqlite/owner-only.js';
import { databaseProblem, type Layouts } from '../../platform/database-check.js';

export const HISTORY_FILE = 'history.db';

/** `user_version` of a database this program writes. */
export const SCHEMA_VERSION = 2;

/** How long a write waits for a reader's brief lock before giving up (the event loop waits meanwhile). */
const BUSY_TIMEOUT_MS = 50;

/** Step n brings a database of version n to version n + 1. */
const MIGRATIONS: readonly ((db: Database.Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE fields (
        field INTEGER PRIMARY KEY,
        reading INTEGER NOT NULL,
        name TEXT NOT NULL,
        unit TEXT NOT NULL,
        -- decimal places of the table's format; -1: the shortest form
        places INTEGER NOT NULL,
        UNIQUE (reading, name, unit, places)
      );
      CREATE TABLE layouts (
        layout INTEGER PRIMARY KEY,
        pack TEXT NOT NULL,
        -- JSON array of field numbers, in the sample's row order
        fields TEXT NOT NULL,
        UNIQUE (pack, fields)
      );
      CREATE TABLE samples (
        sample INTEGER PRIMARY KEY,
        ts INTEGER NOT NULL,
        -- the car id as text
        car TEXT NOT NULL,
        -- decimal digits, or NULL while the web service has not named one
        session TEXT,
        held INTEGER NOT NULL,
        uploaded_at INTEGER,
        layout INTEGER NOT NULL REFERENCES layouts (layout),
        soc REAL,
        voltage REAL,
        current REAL,
        cell_min REAL,
        cell_min_name TEXT,
        cell_max REAL,
        cell_max_name TEXT,
        cell_mean REAL,
        cell_spread REAL,
        temp_min REAL,
        temp_min_name TEXT,
        temp_max REAL,
        temp_max_name TEXT
      );
      -- in (time, number) order for paging through a range; both carry what the
      -- day counts and the export's layout list read, so those never visit the rows
      CREATE INDEX samples_by_time ON samples (ts, sample, layout, held, uploaded_at);
      CREATE INDEX samples_by_car ON samples (car, ts, sample, layout, held, uploaded_at);
      CREATE INDEX samples_uploaded ON samples (uploaded_at) WHERE uploaded_at IS NOT NULL;
      -- little-endian float64 per field of the layout; NaN for no value
      CREATE TABLE sample_values (
        sample INTEGER PRIMARY KEY,
        vals BLOB NOT NULL
      );
    `);
  },
  (db) => {
    db.exec(`
      -- charging, driving and parked sessions, derived from the samples; the
      -- one of a car still open carries the running state its next sample continues
      CREATE TABLE sessions (
        car TEXT NOT NULL,
        start_ts INTEGER NOT NULL,
        end_ts INTEGER NOT NULL,
        kind TEXT NOT NULL,
        open INTEGER NOT NULL,
        -- JSON of the session's figures
        record TEXT NOT NULL,
        -- JSON of the running state while open, else NULL
        state TEXT,
        PRIMARY KEY (car, start_ts)
      );
      CREATE INDEX sessions_by_time ON sessions (start_ts, car);
      CREATE INDEX sessions_open ON sessions (car) WHERE open = 1;
      -- per car and local day: the cells' deviations, lowest and highest counts, the SOH reading
      CREATE TABLE cell_days (
        car TEXT NOT NULL,
        day TEXT NOT NULL,
        from_ts INTEGER NOT NULL,
        record TEXT NOT NULL,
        PRIMARY KEY (car, day)
      );
      -- which derived tables are up to date with the samples (a history of
      -- samples from before they existed is derived once, in the background)
      CREATE TABLE derived (name TEXT PRIMARY KEY, version INTEGER NOT NULL);
      INSERT INTO derived (name, version) SELECT 'sessions', 1 WHERE NOT EXISTS (SELECT 1 FROM samples);
    `);
  },
];

/** The file is not a history this program can use: not a database, damaged, or of a newer version. */
export class HistoryUnusable extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'HistoryUnusable';
  }
}

/** Whether an error says the file itself is bad (as opposed to a full disk or a moment's lock). */
export function isDamage(err: unknown): boolean {
  if (err instanceof HistoryUnusable) return true;
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB');
}

function version(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function migrate(db: Database.Database): void {
  const from = version(db);
  if (from > SCHEMA_VERSION) throw new HistoryUnusable(`ประวัติรุ่น ${from} ใหม่กว่าที่โปรแกรมนี้รู้จัก (รุ่น ${SCHEMA_VERSION})`);
  if (from === SCHEMA_VERSION) return;
  db.transaction(() => {
    for (let v = from; v < SCHEMA_VERSION; v++) MIGRATIONS[v]!(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/** The tables and columns this program reads. */
const HISTORY_LAYOUT: Layouts = {
  required: {
    fields: ['field', 'reading', 'name', 'unit', 'places'],
    layouts: ['layout', 'pack', 'fields'],
    samples: ['sample', 'ts', 'car', 'session', 'held', 'uploaded_at', 'layout', 'soc', 'voltage', 'current'],
    sample_values: ['sample', 'vals'],
  },
};

/** Opens (creating when missing) the history for writing: WAL, one writer, brought to this version. */
export function openForWriting(file: string): Database.Database {
  // a folder, a file it may not read or another database in its place is not written into
  const problem = databaseProblem(file, HISTORY_LAYOUT, 'เป็นฐานข้อมูลชนิดอื่น ไม่ใช่ประวัติข้อมูล');
  if (problem !== null) throw new HistoryUnusable(problem);
  ownerOnlyDatabase(file);
  const db = new Database(file);
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of the program; a power cut may cost the last moments of history
    db.pragma('synchronous = NORMAL');
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** Opens an existing history for reading only, beside a service that may be writing it. */
export function openForReading(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS * 20}`);
    const v = version(db);
    if (v < 1 || v > SCHEMA_VERSION) throw new HistoryUnusable(`โปรแกรมนี้อ่านประวัติรุ่น ${v} ไม่ได้`);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}
