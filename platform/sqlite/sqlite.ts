// The program's one way to SQLite. Two backends stand behind it: Node's
// built-in module (node:sqlite, no compiler and no native binary to install)
// and better-sqlite3 (a native module, an optional dependency, for a Node that
// has no usable built-in one). Which one runs is decided once, at the first
// connection: KAVRA_SQLITE names one ("builtin" or "better-sqlite3"), else the
// built-in where this Node has it. Either way the connection is
// better-sqlite3's interface (types.ts), so a module ports by its import.
//
//   import Database from '../platform/sqlite/sqlite.js';
//   const db: Database.Database = new Database(file, { fileMustExist: true });
import { createRequire } from 'node:module';
import { builtinUsable, BuiltinConnection, type BuiltinModule } from './builtin.js';
import {
  SqliteError,
  SqliteUnavailable,
  type Connection,
  type Options as ConnectionOptions,
  type RunResult as StatementRunResult,
  type Statement as PreparedStatement,
  type Transaction as TransactionFunction,
} from './types.js';

export { SqliteError, SqliteUnavailable, type Connection };

export const BACKENDS = ['better-sqlite3', 'builtin'] as const;
export type Backend = (typeof BACKENDS)[number];
/** the environment variable that names the backend */
export const BACKEND_ENV = 'KAVRA_SQLITE';

const require = createRequire(import.meta.url);

type Opener = (file: string, options: ConnectionOptions) => Connection;

let chosen: { backend: Backend; open: Opener } | null = null;

/** The first line of a loader's message: the rest is a stack of paths. */
function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0]!.trim();
}

function unavailable(backend: Backend, why: string): SqliteUnavailable {
  return new SqliteUnavailable(`ใช้ SQLite (${backend}) บน Node.js ${process.version} ไม่ได้: ${why}`);
}

/**
 * node:sqlite, or null where this Node has none (or one without what the
 * connection needs). Its "experimental feature" warning is for developers:
 * it is kept from the user's terminal and log, and no other warning is.
 */
function loadBuiltin(): BuiltinModule | null {
  const emit = process.emitWarning;
  process.emitWarning = function (this: unknown, warning: string | Error, ...rest: unknown[]): void {
    const type = typeof rest[0] === 'string' ? rest[0] : (rest[0] as { type?: unknown } | undefined)?.type;
    const text = typeof warning === 'string' ? warning : warning.message;
    if ((type === 'ExperimentalWarning' || (warning as Error).name === 'ExperimentalWarning') && /SQLite/i.test(text)) return;
    (emit as (...args: unknown[]) => void).call(process, warning, ...rest);
  } as typeof process.emitWarning;
  try {
    const mod = require('node:sqlite') as BuiltinModule;
    return builtinUsable(mod) ? mod : null;
  } catch {
    return null;
  } finally {
    process.emitWarning = emit;
  }
}

/** better-sqlite3 loads its native part at the first connection: a failure there is no SQLite at all. */
function isLoadFailure(err: unknown): boolean {
  if (err instanceof SqliteError) return false;
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'ERR_DLOPEN_FAILED' || /bindings file|better_sqlite3\.node|NODE_MODULE_VERSION/.test(String(e?.message ?? ''));
}

function betterOpener(): Opener | null {
  let BetterSqlite3: new (file: string, options: ConnectionOptions) => Connection;
  try {
    BetterSqlite3 = require('better-sqlite3') as typeof BetterSqlite3;
  } catch {
    return null;
  }
  return (file, options) => {
    try {
      return new BetterSqlite3(file, options);
    } catch (err) {
      throw isLoadFailure(err) ? unavailable('better-sqlite3', firstLine(err)) : err;
    }
  };
}

function builtinChoice(): { backend: Backend; open: Opener } | null {
  const mod = loadBuiltin();
  return mod ? { backend: 'builtin', open: (file, options) => new BuiltinConnection(mod, file, options) } : null;
}

/** better-sqlite3 where it loads: it is loaded here, at the choice, so that one that cannot be leaves the built-in to serve. */
function betterChoice(): { backend: Backend; open: Opener } | SqliteUnavailable {
  const open = betterOpener();
  if (!open) return unavailable('better-sqlite3', 'ไม่ได้ติดตั้งโมดูล better-sqlite3');
  try {
    open(':memory:', {}).close();
  } catch (err) {
    return err instanceof SqliteUnavailable ? err : unavailable('better-sqlite3', firstLine(err));
  }
  return { backend: 'better-sqlite3', open };
}

/**
 * KAVRA_SQLITE's backend, else better-sqlite3 where it is installed and
 * loads (it reads the history's series faster: bench/sqlite.bench.ts), else
 * the built-in one.
 */
function choose(): { backend: Backend; open: Opener } {
  const wanted = process.env[BACKEND_ENV]?.trim() ?? '';
  if (wanted !== '' && !(BACKENDS as readonly string[]).includes(wanted)) {
    throw new SqliteUnavailable(`${BACKEND_ENV}=${wanted} ไม่รู้จัก — ใช้ได้: ${BACKENDS.join(', ')}`);
  }
  if (wanted === 'builtin') {
    const builtin = builtinChoice();
    if (builtin) return builtin;
    throw unavailable('builtin', 'Node.js รุ่นนี้ไม่มี node:sqlite ที่ใช้ได้ (ต้องเป็น 22.16 ขึ้นไป)');
  }
  const better = betterChoice();
  if (!(better instanceof SqliteUnavailable)) return better;
  if (wanted === 'better-sqlite3') throw better;
  const builtin = builtinChoice();
  if (builtin) return builtin;
  throw unavailable('better-sqlite3', `${better.message.replace(/^.*ไม่ได้: /, '')} และ Node.js รุ่นนี้ไม่มี node:sqlite`);
}

function backend(): { backend: Backend; open: Opener } {
  chosen ??= choose();
  return chosen;
}

/** Which backend this process's connections use; throws SqliteUnavailable when there is none. */
export function sqliteBackend(): Backend {
  return backend().backend;
}

/** Whether a backend can be used in this process, tried without choosing it (the tests and benchmarks compare both). */
export function backendAvailable(name: Backend): boolean {
  return name === 'builtin' ? loadBuiltin() !== null : !(betterChoice() instanceof SqliteUnavailable);
}

/** For the benchmarks: every connection from now on goes to `name`. */
export function useBackend(name: Backend): void {
  chosen = null;
  const before = process.env[BACKEND_ENV];
  process.env[BACKEND_ENV] = name;
  try {
    chosen = choose();
  } finally {
    if (before === undefined) delete process.env[BACKEND_ENV];
    else process.env[BACKEND_ENV] = before;
  }
}

// better-sqlite3's form: a class whose namespace holds the types, so that
// `new Database(file)` and `Database.Statement<…>` read as they did.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
interface Database extends Connection {}
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
class Database {
  /** Opens (or makes) the database file; ":memory:" for one in memory. */
  constructor(file = ':memory:', options: ConnectionOptions = {}) {
    return backend().open(file, options) as Database;
  }
}

// eslint-disable-next-line @typescript-eslint/no-namespace
declare namespace Database {
  export type Database = Connection;
  export type Statement<BindParameters extends unknown[] | object = unknown[], Result = unknown> = PreparedStatement<BindParameters, Result>;
  export type Options = ConnectionOptions;
  export type RunResult = StatementRunResult;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  export type Transaction<F extends (...args: any[]) => any> = TransactionFunction<F>;
}

export default Database;
