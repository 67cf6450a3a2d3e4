// The connection and statement the program uses, whichever SQLite runs under
// them: better-sqlite3's interface, the part of it this program calls, so
// that code written for that library runs on either backend unchanged.

export interface Options {
  /** open for reading only (the file must exist) */
  readonly?: boolean;
  /** fail instead of creating a missing file */
  fileMustExist?: boolean;
  /** ms to wait for a lock before SQLITE_BUSY; default 5000 */
  timeout?: number;
}

export interface RunResult {
  changes: number;
  lastInsertRowid: number | bigint;
}

type Params<P> = P extends unknown[] ? P : [P];

export interface Statement<BindParameters extends unknown[] | object = unknown[], Result = unknown> {
  /** the SQL it was prepared from */
  readonly source: string;
  /** whether it returns rows */
  readonly reader: boolean;
  run(...params: Params<BindParameters>): RunResult;
  get(...params: Params<BindParameters>): Result | undefined;
  all(...params: Params<BindParameters>): Result[];
  iterate(...params: Params<BindParameters>): IterableIterator<Result>;
  /** rows as their first column's value */
  pluck(on?: boolean): this;
  /** rows as arrays of their values */
  raw(on?: boolean): this;
  /** integers as bigint */
  safeIntegers(on?: boolean): this;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyFunction = (...args: any[]) => any;

/** A function run in a transaction: BEGIN before, COMMIT after, ROLLBACK when it throws; a savepoint when nested. */
export type Transaction<F extends AnyFunction> = F & {
  deferred: F;
  immediate: F;
  exclusive: F;
  default: F;
};

export interface PragmaOptions {
  /** the first column of the first row, instead of every row */
  simple?: boolean;
}

export interface Connection {
  /** the file as given */
  readonly name: string;
  readonly open: boolean;
  readonly inTransaction: boolean;
  readonly readonly: boolean;
  readonly memory: boolean;
  prepare<BindParameters extends unknown[] | object = unknown[], Result = unknown>(source: string): Statement<BindParameters, Result>;
  exec(source: string): this;
  pragma(source: string, options?: PragmaOptions): unknown;
  transaction<F extends AnyFunction>(fn: F): Transaction<F>;
  close(): this;
}

/** A failure SQLite reported: `code` is its name ("SQLITE_BUSY", "SQLITE_CONSTRAINT_UNIQUE", …). */
export class SqliteError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/** No SQLite could be loaded on this Node (the module missing, or built for another system). */
export class SqliteUnavailable extends Error {
  readonly code = 'SQLITE_UNAVAILABLE';
  constructor(message: string) {
    super(message);
    this.name = 'SqliteUnavailable';
  }
}
