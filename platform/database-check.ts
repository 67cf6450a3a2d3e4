// Whether a database file in the data directory can be used as what its name
// says, looked at before it is opened for writing: opening for writing would
// turn a foreign database's journal into a write-ahead log and checkpoint it,
// changing the very bytes that must be kept aside untouched. A folder in its
// place, a file this account may not read, bytes that are no SQLite database
// and a database of another layout (the history where the queue belongs) are
// all reasons; a file that does not exist or is empty is none (a new database).
import Database from './sqlite/sqlite.js';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { readFailureReason } from './json-file.js';

const SQLITE_MAGIC = 'SQLite format 3\0';
/** SQLite's codes for bytes that are not a database or a damaged one */
const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** By table name: the columns this program reads (a later version may add more). */
export type Layout = Readonly<Record<string, readonly string[]>>;

/** A database's layout: tables every version has, and tables a later format added. */
export interface Layouts {
  required: Layout;
  /** missing from a database of an earlier format, which this program then adds */
  added?: Layout;
}

function codeOf(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** Whether an error from SQLite says the bytes are no usable database. */
export function isDamageCode(err: unknown): boolean {
  const code = codeOf(err);
  return DAMAGE_CODES.has(code) || code.startsWith('SQLITE_CORRUPT');
}

/**
 * Null when `db`'s tables fit the layout, otherwise the reason `foreign`. A
 * database with a `user_version` has every required table with its columns
 * (tables of a later version beside them are fine); one without (being made)
 * has no table but those of the layout.
 */
export function layoutProblem(db: Database.Database, layout: Layouts, foreign: string): string | null {
  const version = db.pragma('user_version', { simple: true }) as number;
  const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  const known: Layout = { ...layout.added, ...layout.required };
  for (const name of names) {
    const wanted = known[name];
    if (!wanted) {
      if (version === 0) return foreign;
      continue;
    }
    const columns = new Set((db.prepare(`PRAGMA table_info("${name.replace(/"/g, '""')}")`).all() as { name: string }[]).map((c) => c.name));
    if (!wanted.every((c) => columns.has(c))) return foreign;
  }
  if (version > 0 && Object.keys(layout.required).some((t) => !names.includes(t))) return foreign;
  return null;
}

/**
 * Why the file cannot be used as a database of `layout`, or null when it can
 * (or when that cannot be told now, say in a folder that cannot be written:
 * opening it then reports that).
 */
export function databaseProblem(file: string, layout: Layouts, foreign: string): string | null {
  try {
    if (!statSync(file).isFile()) return 'ไม่ใช่ไฟล์ (มีโฟลเดอร์หรืออย่างอื่นอยู่แทน)';
  } catch (err) {
    return codeOf(err) === 'ENOENT' ? null : readFailureReason(err);
  }
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    const code = codeOf(err);
    return code === 'EACCES' || code === 'EPERM' ? readFailureReason(err) : null;
  }
  try {
    const head = Buffer.alloc(SQLITE_MAGIC.length);
    const n = readSync(fd, head, 0, head.length, 0);
    if (n === 0) return null;
    if (head.subarray(0, n).toString('latin1') !== SQLITE_MAGIC) return 'ไม่ใช่ฐานข้อมูล SQLite';
  } catch (err) {
    return readFailureReason(err);
  } finally {
    closeSync(fd);
  }
  // read only: it never checkpoints or removes a log, so a foreign file leaves as it came
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    return isDamageCode(err) ? `ฐานข้อมูลเสียหาย (${codeOf(err)})` : null;
  }
  try {
    return layoutProblem(db, layout, foreign);
  } catch (err) {
    return isDamageCode(err) ? `ฐานข้อมูลเสียหาย (${codeOf(err)})` : null;
  } finally {
    db.close();
  }
}
