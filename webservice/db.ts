// The web service's SQLite database: accounts, sign-ins, cars, sessions,
// samples and their rows. Every statement is prepared once and parameterised.
import { createHash, randomBytes } from 'node:crypto';
import Database from '../platform/sqlite/sqlite.js';
import type { CarFields } from '../lib/car.js';

/** One stored car, as the car list gives it (absent fields left out). */
export interface CarRecord extends CarFields {
  id: number;
}

/** A car to add; a null field is stored as none. */
export type NewCar = { [K in keyof CarFields]?: CarFields[K] | null };

/** One row of an upload, already validated. */
export interface RowInput {
  id: number;
  /**
   * Kept beside `value` and stored as given, so a reading whose `value` is null still has its
   * text.
   */
  raw: string;
  value: number | null;
  block: string | null;
}

/** One sample of an upload, already validated. */
export interface SampleInput {
  carId: number;
  deviceName: string;
  source: string;
  /** recorded on the session; null keeps what it has */
  appVersion: string | null;
  /**
   * Compared with `SESSION_GAP_MS`, so it must be in milliseconds; the column is REAL, so
   * fractions survive.
   */
  ts: number;
  /** the session the client names, as the exact integer it sent; null when it sent none */
  sessionId: bigint | null;
  /**
   * Order matters: the array index is stored as `position`, and reading back sorts by it.
   */
  readings: RowInput[];
}

export interface UploadInput extends SampleInput {
  accountId: number;
}

export interface SessionSummary {
  /** the 64-bit id as decimal digits */
  id: string;
  carId: number;
  source: string;
  appVersion: string | null;
  deviceName: string;
  firstTs: number;
  lastTs: number;
  sampleCount: number;
}

export interface StoredSample {
  ts: number;
  deviceName: string;
  readings: RowInput[];
}

/** A longer gap between a session's last sample and the next one opens a new session. */
export const SESSION_GAP_MS = 15 * 60_000;

/** session ids lie above 2^53 (as a real service's do) and below 2^63 (SQLite's range) */
const MIN_SESSION_ID = 2n ** 53n + 1n;
/**
 * In binary this is 63 one bits, so it serves both as the upper bound and as the mask that clears
 * the top bit of a random 64-bit value.
 */
const MAX_SESSION_ID = 2n ** 63n - 1n;

/**
 * Runs on each open, and `IF NOT EXISTS` leaves existing tables as they are, so a column changed
 * here does not reach a database created earlier. The key of `readings` is the sample and the
 * position, not `reading_id`, so one sample may hold the same reading id twice.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS logins (
  token_hash TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS cars (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  label TEXT, plate TEXT, model TEXT, vin TEXT, battery TEXT, battery_label TEXT
);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  car_id INTEGER NOT NULL REFERENCES cars(id),
  source TEXT NOT NULL,
  app_version TEXT,
  device_name TEXT NOT NULL,
  first_ts REAL NOT NULL,
  last_ts REAL NOT NULL,
  sample_count INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_by_car ON sessions(car_id, last_ts);
CREATE TABLE IF NOT EXISTS samples (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  ts REAL NOT NULL,
  device_name TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS samples_by_session ON samples(session_id, ts);
CREATE TABLE IF NOT EXISTS readings (
  sample_id INTEGER NOT NULL REFERENCES samples(id),
  position INTEGER NOT NULL,
  reading_id INTEGER NOT NULL,
  raw TEXT NOT NULL,
  value REAL,
  block TEXT,
  PRIMARY KEY (sample_id, position)
) WITHOUT ROWID;
`;

/**
 * Creating, looking up and deleting a login all go through this hash, so they must keep using the
 * same one; changing it would orphan the stored logins.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Turns a `cars` row into a record by copying just the string columns. A null column yields no key
 * at all, and `account_id` is left behind.
 */
function carRecord(row: Record<string, unknown>): CarRecord {
  const car: CarRecord = { id: row.id as number };
  const keys: [keyof NewCar, string][] = [
    ['label', 'label'],
    ['plate', 'plate'],
    ['model', 'model'],
    ['vin', 'vin'],
    ['battery', 'battery'],
    ['batteryLabel', 'battery_label'],
  ];
  for (const [key, column] of keys) if (typeof row[column] === 'string') car[key] = row[column];
  return car;
}

/** Whether a client's integer can name a stored session at all. */
function inSessionRange(id: bigint): boolean {
  return id >= 1n && id <= MAX_SESSION_ID;
}

function newSessionId(): bigint {
  for (;;) {
    // The mask keeps 63 bits, so the value is never negative when SQLite stores it as a signed
    // 64-bit integer.
    const id = randomBytes(8).readBigUInt64BE() & MAX_SESSION_ID;
    // never one that a double holds exactly, so a client that rounds ids always sends back another one
    if (id >= MIN_SESSION_ID && BigInt(Number(id)) !== id) return id;
  }
}

export class WebStore {
  private readonly db: Database.Database;
  /**
   * The type is inferred from the assignment in the constructor, so a statement added there is
   * available here without a declaration.
   */
  private readonly q;
  private readonly uploadTx: (u: UploadInput) => bigint;

  constructor(file: string) {
    this.db = new Database(file);
    // Write-ahead logging keeps its log in a file beside the database, which an in-memory database
    // does not have.
    if (file !== ':memory:' && file !== '') this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    // SQLite applies this setting per connection; the REFERENCES clauses and the cascade from
    // accounts to logins depend on it.
    this.db.pragma('foreign_keys = ON');
    // Must come before the statements below, because preparing one fails when its table does not
    // exist.
    this.db.exec(SCHEMA);
    const db = this.db;
    this.q = {
      accountByEmail: db.prepare('SELECT id, password_hash FROM accounts WHERE email = ?'),
      accountEmail: db.prepare('SELECT email FROM accounts WHERE id = ?').pluck(),
      insertAccount: db.prepare('INSERT INTO accounts (email, password_hash, created_at) VALUES (?, ?, ?)'),
      setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ?'),
      insertLogin: db.prepare('INSERT INTO logins (token_hash, account_id, expires_at) VALUES (?, ?, ?)'),
      loginAccount: db.prepare('SELECT account_id FROM logins WHERE token_hash = ? AND expires_at > ?').pluck(),
      deleteLogin: db.prepare('DELETE FROM logins WHERE token_hash = ?'),
      deleteExpiredLogins: db.prepare('DELETE FROM logins WHERE expires_at <= ?'),
      carsOf: db.prepare('SELECT * FROM cars WHERE account_id = ? ORDER BY id'),
      insertCar: db.prepare(
        'INSERT INTO cars (account_id, label, plate, model, vin, battery, battery_label) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      carOwned: db.prepare('SELECT 1 FROM cars WHERE id = ? AND account_id = ?').pluck(),
      session: db.prepare('SELECT car_id, source, last_ts FROM sessions WHERE id = ?'),
      sessionExists: db.prepare('SELECT 1 FROM sessions WHERE id = ?').pluck(),
      insertSession: db.prepare(
        'INSERT INTO sessions (id, car_id, source, app_version, device_name, first_ts, last_ts) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      touchSession: db.prepare(
        `UPDATE sessions SET last_ts = max(last_ts, ?), sample_count = sample_count + 1,
           app_version = coalesce(?, app_version), device_name = ? WHERE id = ?`,
      ),
      insertSample: db.prepare('INSERT INTO samples (session_id, ts, device_name, received_at) VALUES (?, ?, ?, ?)'),
      insertRow: db.prepare(
        'INSERT INTO readings (sample_id, position, reading_id, raw, value, block) VALUES (?, ?, ?, ?, ?, ?)',
      ),
      sessionsOfCar: db
        .prepare(
          `SELECT id, car_id, source, app_version, device_name, first_ts, last_ts, sample_count
             FROM sessions WHERE car_id = ? ORDER BY last_ts DESC, id DESC LIMIT ?`,
        )
        .safeIntegers(true),
      allSessions: db
        .prepare(
          `SELECT id, car_id, source, app_version, device_name, first_ts, last_ts, sample_count
             FROM sessions ORDER BY first_ts, id`,
        )
        .safeIntegers(true),
      samplesOf: db.prepare('SELECT id, ts, device_name FROM samples WHERE session_id = ? ORDER BY ts, id'),
      latestSampleOf: db.prepare('SELECT id, ts, device_name FROM samples WHERE session_id = ? ORDER BY ts DESC, id DESC LIMIT 1'),
      rowsOf: db.prepare('SELECT reading_id, raw, value, block FROM readings WHERE sample_id = ? ORDER BY position'),
    };
    const q = this.q;
    // Picks or creates the session, updates its totals, then stores the sample and its rows. An
    // exception anywhere, such as a `carId` that breaks the foreign key, rolls back all of it, so
    // `sample_count` stays in step with the stored samples.
    this.uploadTx = db.transaction((u: UploadInput): bigint => {
      let sessionId: bigint | null = null;
      // A session id that is out of range, unknown or unsuitable is not an error: `sessionId`
      // stays null and a new session is opened. Callers therefore have to use the returned id
      // rather than the one they sent.
      if (u.sessionId !== null && inSessionRange(u.sessionId)) {
        const s = q.session.get(u.sessionId) as { car_id: number; source: string; last_ts: number } | undefined;
        // The session must belong to the same car and source. With a last sample at 1,000,000, one
        // at 1,900,000 is exactly 15 minutes later and continues it, while 1,900,001 opens a new
        // one. A sample older than the last gives a negative gap and also continues it.
        if (s && s.car_id === u.carId && s.source === u.source && u.ts - s.last_ts <= SESSION_GAP_MS) sessionId = u.sessionId;
      }
      if (sessionId === null) {
        sessionId = newSessionId();
        // Draws again while the id is taken, since a duplicate would violate the primary key and
        // fail the whole upload.
        while (q.sessionExists.get(sessionId) !== undefined) sessionId = newSessionId();
        q.insertSession.run(sessionId, u.carId, u.source, u.appVersion, u.deviceName, u.ts, u.ts);
      }
      // Runs for new sessions too: the insert leaves `sample_count` at its default 0 and this
      // raises it to 1. `max` stops a late, older sample from moving `last_ts` backwards.
      q.touchSession.run(u.ts, u.appVersion, u.deviceName, sessionId);
      // The rows below refer to this sample by its generated id, so it has to be inserted first.
      const sampleId = q.insertSample.run(sessionId, u.ts, u.deviceName, Date.now()).lastInsertRowid;
      u.readings.forEach((r, i) => q.insertRow.run(sampleId, i, r.id, r.raw, r.value, r.block));
      return sessionId;
    });
  }

  close(): void {
    // The prepared statements belong to this connection, so the store cannot be queried
    // afterwards.
    this.db.close();
  }

  // --- accounts and sign-ins ---

  findAccount(email: string): { id: number; passwordHash: string } | null {
    const row = this.q.accountByEmail.get(normaliseEmail(email)) as { id: number; password_hash: string } | undefined;
    return row ? { id: row.id, passwordHash: row.password_hash } : null;
  }

  accountEmail(accountId: number): string | null {
    return (this.q.accountEmail.get(accountId) as string | undefined) ?? null;
  }

  /** Creates the account, or sets the password of the existing one; returns its id. */
  upsertAccount(email: string, passwordHash: string, now: number): number {
    const existing = this.findAccount(email);
    if (existing) {
      // Just the hash changes; the id, and with it the account's cars, stays, and `now` is not
      // used.
      this.q.setPassword.run(passwordHash, existing.id);
      return existing.id;
    }
    return Number(this.q.insertAccount.run(normaliseEmail(email), passwordHash, now).lastInsertRowid);
  }

  /** Opens a sign-in; returns the cookie token (only its hash is stored). */
  createLogin(accountId: number, expiresAt: number, now: number): string {
    // Expired logins are cleared out here, on each new sign-in. The delete uses `<=` and the
    // lookup `>`, so a login whose expiry equals `now` counts as expired in both.
    this.q.deleteExpiredLogins.run(now);
    const token = randomBytes(32).toString('base64url');
    this.q.insertLogin.run(tokenHash(token), accountId, expiresAt);
    return token;
  }

  accountOfLogin(token: string, now: number): number | null {
    // An unknown token and an expired one look the same to the caller: both give null.
    const id = this.q.loginAccount.get(tokenHash(token), now) as number | undefined;
    return id ?? null;
  }

  deleteLogin(token: string): void {
    this.q.deleteLogin.run(tokenHash(token));
  }

  // --- cars ---

  cars(accountId: number): CarRecord[] {
    return (this.q.carsOf.all(accountId) as Record<string, unknown>[]).map(carRecord);
  }

  addCar(accountId: number, car: NewCar): number {
    const r = this.q.insertCar.run(
      accountId,
      car.label ?? null,
      car.plate ?? null,
      car.model ?? null,
      car.vin ?? null,
      car.battery ?? null,
      car.batteryLabel ?? null,
    );
    // The driver's row id may be typed as number or bigint; car ids are plain numbers throughout
    // this class.
    return Number(r.lastInsertRowid);
  }

  ownsCar(accountId: number, carId: number): boolean {
    // False both for a car that does not exist and for one of another account, so the caller
    // cannot tell these apart.
    return this.q.carOwned.get(carId, accountId) !== undefined;
  }

  // --- readings ---

  /**
   * Stores one sample in the session it continues or in a new one, all in one
   * transaction; returns the session id.
   */
  upload(input: UploadInput): bigint {
    return this.uploadTx(input);
  }

  // --- reading back (the page, tests) ---

  sessionsOfCar(carId: number, limit = 50): SessionSummary[] {
    // Newest activity first, with the higher id first on a tie, so `limit` cuts off the sessions
    // that have been idle longest.
    return (this.q.sessionsOfCar.all(carId, limit) as Record<string, unknown>[]).map(sessionSummary);
  }

  allSessions(): SessionSummary[] {
    return (this.q.allSessions.all() as Record<string, unknown>[]).map(sessionSummary);
  }

  samples(sessionId: string): StoredSample[] {
    // Converted straight from the digits to a bigint, because going through a number would round
    // ids above 2^53. Text that is not an integer throws; an id with no samples gives an empty
    // array.
    const rows = this.q.samplesOf.all(BigInt(sessionId)) as { id: number; ts: number; device_name: string }[];
    return rows.map((s) => ({ ts: s.ts, deviceName: s.device_name, readings: this.rows(s.id) }));
  }

  latestSample(sessionId: string): StoredSample | null {
    // When several samples share the latest `ts`, the one with the highest row id is taken.
    const s = this.q.latestSampleOf.get(BigInt(sessionId)) as { id: number; ts: number; device_name: string } | undefined;
    return s ? { ts: s.ts, deviceName: s.device_name, readings: this.rows(s.id) } : null;
  }

  private rows(sampleId: number): RowInput[] {
    const rows = this.q.rowsOf.all(sampleId) as { reading_id: number; raw: string; value: number | null; block: string | null }[];
    return rows.map((r) => ({ id: r.reading_id, raw: r.raw, value: r.value, block: r.block }));
  }
}

/**
 * Both session queries run with safe integers, so integer columns arrive as bigint. The id goes
 * directly to decimal text to keep its digits, while the car id and the count are turned back into
 * numbers, for example 5n into 5.
 */
function sessionSummary(r: Record<string, unknown>): SessionSummary {
  return {
    id: String(r.id),
    carId: Number(r.car_id),
    source: r.source as string,
    appVersion: (r.app_version as string | null) ?? null,
    deviceName: r.device_name as string,
    firstTs: Number(r.first_ts),
    lastTs: Number(r.last_ts),
    sampleCount: Number(r.sample_count),
  };
}

/**
 * The UNIQUE constraint on `email` compares case-sensitively, so each write and lookup has to pass
 * through here to keep one account per address.
 */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}
