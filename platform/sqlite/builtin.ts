// The connection over Node's built-in SQLite (node:sqlite), shaped as
// better-sqlite3's: its failures carry SQLite's code names, rows of one column
// can be plucked, blobs come back as Buffers, and transactions nest as
// savepoints, so the code above sees no difference between the two backends.
import { existsSync } from 'node:fs';
import { resultCodeName } from './result-codes.js';
import { SqliteError, type Connection, type Options, type PragmaOptions, type RunResult, type Statement, type Transaction } from './types.js';

/** The part of node:sqlite used here (the types of the oldest Node this runs on carry none). */
export interface BuiltinModule {
  DatabaseSync: new (file: string, options?: { readOnly?: boolean }) => DatabaseSync;
}

interface DatabaseSync {
  readonly isTransaction?: boolean;
  prepare(source: string): StatementSync;
  exec(source: string): void;
  close(): void;
}

interface StatementSync {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
  iterate(...params: unknown[]): IterableIterator<unknown>;
  columns(): unknown[];
  setReadBigInts(on: boolean): void;
  setReturnArrays(on: boolean): void;
}

/** Whether this Node's built-in module has all that the connection needs. */
export function builtinUsable(mod: BuiltinModule): boolean {
  const proto = (mod.DatabaseSync as unknown as { prototype?: object }).prototype;
  const statement = (mod as unknown as { StatementSync?: { prototype?: Record<string, unknown> } }).StatementSync?.prototype;
  return proto !== undefined && typeof statement?.setReturnArrays === 'function' && typeof statement.iterate === 'function';
}

/** The built-in's failure as better-sqlite3 reports it: a SqliteError with the code's name. */
function translated(err: unknown): unknown {
  const e = err as { code?: unknown; errcode?: unknown; message?: unknown } | null;
  if (e?.code === 'ERR_SQLITE_ERROR' && typeof e.errcode === 'number') return new SqliteError(String(e.message), resultCodeName(e.errcode));
  return err;
}

/** better-sqlite3 binds the values of an array argument one by one. */
function flat(params: unknown[]): unknown[] {
  return params.some(Array.isArray) ? params.flat() : params;
}

function asBuffer(v: unknown): unknown {
  return v instanceof Uint8Array && !Buffer.isBuffer(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : v;
}

function objectRow(row: unknown): unknown {
  if (row === undefined) return row;
  const r = row as Record<string, unknown>;
  for (const k in r) {
    const v = r[k];
    if (v instanceof Uint8Array) r[k] = asBuffer(v);
  }
  return r;
}

function arrayRow(row: unknown): unknown {
  if (row === undefined) return row;
  const r = row as unknown[];
  for (let i = 0; i < r.length; i++) if (r[i] instanceof Uint8Array) r[i] = asBuffer(r[i]);
  return r;
}

const Shape = { Object: 0, Pluck: 1, Raw: 2 } as const;
type Shape = (typeof Shape)[keyof typeof Shape];

class BuiltinStatement implements Statement<unknown[], unknown> {
  private shape: Shape = Shape.Object;
  /** integers read as bigint (safeIntegers) */
  private safe = false;
  private returnsRows: boolean | undefined;

  constructor(
    private readonly st: StatementSync,
    readonly source: string,
  ) {}

  /** asked of SQLite when first wanted: its column list costs as much as the prepare itself */
  get reader(): boolean {
    this.returnsRows ??= this.st.columns().length > 0;
    return this.returnsRows;
  }

  run(...params: unknown[]): RunResult {
    let result: RunResult;
    // the row id as bigint for the moment, then a number that may round as better-sqlite3 gives it (Node 26 would throw past 2^53)
    if (!this.safe) this.st.setReadBigInts(true);
    try {
      result = this.st.run(...flat(params));
    } catch (err) {
      throw translated(err);
    } finally {
      if (!this.safe) this.st.setReadBigInts(false);
    }
    return { changes: Number(result.changes), lastInsertRowid: this.safe ? result.lastInsertRowid : Number(result.lastInsertRowid) };
  }

  get(...params: unknown[]): unknown {
    let row: unknown;
    try {
      row = this.st.get(...flat(params));
    } catch (err) {
      throw translated(err);
    }
    return this.shaped(row);
  }

  all(...params: unknown[]): unknown[] {
    let rows: unknown[];
    try {
      rows = this.st.all(...flat(params));
    } catch (err) {
      throw translated(err);
    }
    for (let i = 0; i < rows.length; i++) rows[i] = this.shaped(rows[i]);
    return rows;
  }

  *iterate(...params: unknown[]): IterableIterator<unknown> {
    let it: IterableIterator<unknown>;
    try {
      it = this.st.iterate(...flat(params));
    } catch (err) {
      throw translated(err);
    }
    for (;;) {
      let next: IteratorResult<unknown>;
      try {
        next = it.next();
      } catch (err) {
        throw translated(err);
      }
      if (next.done) return;
      yield this.shaped(next.value);
    }
  }

  pluck(on = true): this {
    return this.setShape(on ? Shape.Pluck : Shape.Object);
  }

  raw(on = true): this {
    return this.setShape(on ? Shape.Raw : Shape.Object);
  }

  safeIntegers(on = true): this {
    this.safe = on;
    this.st.setReadBigInts(on);
    return this;
  }

  private setShape(shape: Shape): this {
    if (!this.reader) throw new TypeError('The pluck() and raw() methods are only for statements that return data');
    this.st.setReturnArrays(shape !== Shape.Object);
    this.shape = shape;
    return this;
  }

  private shaped(row: unknown): unknown {
    if (row === undefined) return row;
    if (this.shape === Shape.Pluck) return asBuffer((row as unknown[])[0]);
    return this.shape === Shape.Raw ? arrayRow(row) : objectRow(row);
  }
}

/** better-sqlite3's default wait for a lock */
const DEFAULT_TIMEOUT_MS = 5000;
const SAVEPOINT = '"\t_kavra_tx"';

export class BuiltinConnection implements Connection {
  private readonly db: DatabaseSync;
  private isOpen = true;
  /** transactions begun here and not yet ended */
  private depth = 0;
  private readonly controls = new Map<string, StatementSync>();
  readonly readonly: boolean;
  readonly memory: boolean;

  constructor(
    mod: BuiltinModule,
    readonly name: string,
    options: Options = {},
  ) {
    this.readonly = options.readonly === true;
    this.memory = name === ':memory:' || name === '';
    // the built-in module makes a missing file unless it opens it read-only
    if (!this.memory && options.fileMustExist === true && !existsSync(name)) throw new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
    try {
      this.db = new mod.DatabaseSync(this.memory ? ':memory:' : name, { readOnly: this.readonly });
      this.db.exec(`PRAGMA busy_timeout = ${Math.max(0, Math.floor(options.timeout ?? DEFAULT_TIMEOUT_MS))}`);
    } catch (err) {
      throw translated(err);
    }
  }

  get open(): boolean {
    return this.isOpen;
  }

  get inTransaction(): boolean {
    if (!this.isOpen) return false;
    const own = this.db.isTransaction;
    // a Node without the property: the transactions begun here
    return typeof own === 'boolean' ? own : this.depth > 0;
  }

  prepare<BindParameters extends unknown[] | object = unknown[], Result = unknown>(source: string): Statement<BindParameters, Result> {
    try {
      return new BuiltinStatement(this.db.prepare(source), source) as unknown as Statement<BindParameters, Result>;
    } catch (err) {
      throw translated(err);
    }
  }

  exec(source: string): this {
    try {
      this.db.exec(source);
    } catch (err) {
      throw translated(err);
    }
    return this;
  }

  pragma(source: string, options: PragmaOptions = {}): unknown {
    const st = this.prepare(`PRAGMA ${source}`);
    // stepped to the end, as some pragmas (incremental_vacuum) do their work one step at a time
    if (options.simple === true && st.reader) return st.pluck().get();
    const rows = st.all();
    return options.simple === true ? undefined : rows;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  transaction<F extends (...args: any[]) => any>(fn: F): Transaction<F> {
    if (typeof fn !== 'function') throw new TypeError('Expected first argument to be a function');
    const wrap = (begin: string): F => ((...args: unknown[]): unknown => this.runIn(begin, fn, args)) as F;
    const tx = wrap('BEGIN') as Transaction<F>;
    tx.deferred = tx;
    tx.default = tx;
    tx.immediate = wrap('BEGIN IMMEDIATE');
    tx.exclusive = wrap('BEGIN EXCLUSIVE');
    return tx;
  }

  /** Runs one of the statements that begin and end transactions, each prepared once. */
  private control(source: string): void {
    let st = this.controls.get(source);
    if (!st) {
      st = this.db.prepare(source);
      this.controls.set(source, st);
    }
    try {
      st.run();
    } catch (err) {
      throw translated(err);
    }
  }

  /** As better-sqlite3 runs a transaction: a failed commit is rolled back too. */
  private runIn(begin: string, fn: (...args: unknown[]) => unknown, args: unknown[]): unknown {
    const nested = this.inTransaction;
    this.control(nested ? `SAVEPOINT ${SAVEPOINT}` : begin);
    this.depth += 1;
    try {
      const result = fn(...args);
      if (result !== null && typeof (result as { then?: unknown } | undefined)?.then === 'function') {
        throw new TypeError('Transaction function cannot return a promise');
      }
      this.control(nested ? `RELEASE ${SAVEPOINT}` : 'COMMIT');
      return result;
    } catch (err) {
      if (this.inTransaction) {
        if (nested) {
          this.control(`ROLLBACK TO ${SAVEPOINT}`);
          this.control(`RELEASE ${SAVEPOINT}`);
        } else this.control('ROLLBACK');
      }
      throw err;
    } finally {
      this.depth -= 1;
    }
  }

  close(): this {
    if (!this.isOpen) return this;
    try {
      this.db.close();
    } catch (err) {
      throw translated(err);
    }
    this.isOpen = false;
    return this;
  }
}
