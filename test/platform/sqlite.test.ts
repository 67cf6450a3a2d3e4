// The SQLite adapter gives the same answers on both backends: rows and their
// shapes, transactions, failures by SQLite's code names, pragmas. Each case
// runs on every backend this Node can load, so a difference shows as a failure
// of one backend's copy.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import { resultCodeName } from '../../platform/sqlite/result-codes.js';
import Database, { BACKENDS, backendAvailable, SqliteError, SqliteUnavailable, sqliteBackend, useBackend } from '../../platform/sqlite/sqlite.js';
import { testDir } from '../support/temp-dir.js';

/**
 * Two levels up from test/platform. The child processes below import the built module from dist
 * under this root, so a build has to exist before they run.
 */
const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');
/**
 * The order of BACKENDS is kept, and the default-choice test below relies on it: the first entry
 * here is the expected default.
 */
const available = BACKENDS.filter(backendAvailable);

function table(db: Database.Database): void {
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT UNIQUE, data BLOB, big INTEGER)');
}

/**
 * The closing throw stands outside the try; inside it, the catch would take "it did not fail" for
 * the failure being examined.
 */
function failureOf(run: () => unknown): { code: string; name: string } {
  try {
    run();
  } catch (err) {
    return { code: (err as { code?: string }).code ?? '', name: (err as Error).name };
  }
  throw new Error('it did not fail');
}

describe.each(available)('the %s backend', (backend) => {
  // Chosen in a hook because describe bodies all run while tests are collected: a call straight in
  // the body would leave the last backend chosen for every copy of the tests.
  beforeAll(() => useBackend(backend));

  it('is the one connections use once chosen', () => {
    expect(sqliteBackend()).toBe(backend);
  });

  it('runs, reads back and shapes rows as better-sqlite3 does', () => {
    const db = new Database(':memory:');
    table(db);
    const insert = db.prepare('INSERT INTO t (name, data, big) VALUES (?, ?, ?)');
    // 2^60 is bound as a bigint, being past the range where each integer has its own JavaScript
    // number.
    expect(insert.run('a', Buffer.from([1, 2, 3]), 2n ** 60n)).toEqual({ changes: 1, lastInsertRowid: 1 });
    // an array argument binds its values one by one; named parameters bind from an object
    insert.run(['b', null, 7]);
    db.prepare('INSERT INTO t (name, big) VALUES (@name, @big)').run({ name: 'c', big: 9 });

    const row = db.prepare('SELECT name, data FROM t WHERE id = ?').get(1) as { name: string; data: Buffer };
    expect(row.name).toBe('a');
    expect(Buffer.isBuffer(row.data)).toBe(true);
    expect([...row.data]).toEqual([1, 2, 3]);
    expect(db.prepare('SELECT name FROM t WHERE id = ?').get(99)).toBeUndefined();
    expect(db.prepare('SELECT name FROM t ORDER BY id').pluck().all()).toEqual(['a', 'b', 'c']);
    expect(Buffer.isBuffer(db.prepare('SELECT data FROM t WHERE id = 1').pluck().get())).toBe(true);
    expect(db.prepare('SELECT id, name FROM t ORDER BY id').raw().all()).toEqual([
      [1, 'a'],
      [2, 'b'],
      [3, 'c'],
    ]);
    expect([...(db.prepare('SELECT id FROM t WHERE id > ? ORDER BY id').pluck().iterate(1) as Iterable<number>)]).toEqual([2, 3]);
    // toBe tells a bigint from a number, so this fails if the value comes back as a number, even
    // though 2^60 itself would survive the conversion.
    expect(db.prepare('SELECT big FROM t WHERE id = 1').pluck().safeIntegers().get()).toBe(2n ** 60n);
    // pluck off again gives rows back as objects
    expect(db.prepare('SELECT id FROM t WHERE id = 2').pluck().pluck(false).get()).toEqual({ id: 2 });
    // a row id past 2^53: a number that may round, unless integers are asked for as bigint
    const named = db.prepare('INSERT INTO t (id, name) VALUES (?, ?)');
    // Between 2^62 and 2^63 doubles lie 1,024 apart, so 2^62 + 1 rounds down to 2^62.
    expect(named.run(2n ** 62n + 1n, 'd').lastInsertRowid).toBe(Number(2n ** 62n));
    // With safeIntegers the same insert reports the row id exactly, as a bigint, while changes
    // stays a plain number.
    expect(named.safeIntegers().run(2n ** 62n + 3n, 'e')).toEqual({ changes: 1, lastInsertRowid: 2n ** 62n + 3n });
    db.exec('DELETE FROM t WHERE id > 3');
    const statement = db.prepare('SELECT 1');
    // reader tells whether a statement returns rows: true for the SELECT, false for the INSERT.
    expect([statement.reader, insert.reader, statement.source]).toEqual([true, false, 'SELECT 1']);
    db.close();
    expect(db.open).toBe(false);
  });

  it('commits a transaction, rolls it back when it throws, and nests as a savepoint', () => {
    const db = new Database(':memory:');
    table(db);
    const add = db.prepare('INSERT INTO t (name) VALUES (?)');
    const names = (): unknown[] => db.prepare('SELECT name FROM t ORDER BY id').pluck().all();
    const many = db.transaction((list: string[]) => {
      for (const n of list) add.run(n);
      return list.length;
    });
    expect(many(['a', 'b'])).toBe(2);
    // 'c' goes in first and 'a' then breaks the unique column. The whole call is undone, so 'c'
    // must be missing from the names below.
    expect(() => many(['c', 'a'])).toThrow();
    expect(names()).toEqual(['a', 'b']);
    expect(db.inTransaction).toBe(false);

    const outer = db.transaction(() => {
      add.run('d');
      expect(db.inTransaction).toBe(true);
      // Called inside outer, many is only a savepoint: 'e' is undone when 'b' fails, while 'd'
      // stays and 'f' can still be added. The expect catches the error here; if it escaped, outer
      // would roll back as well.
      expect(() => many(['e', 'b'])).toThrow();
      add.run('f');
    });
    outer.immediate();
    expect(names()).toEqual(['a', 'b', 'd', 'f']);

    // A transaction ends when its function returns, so work behind a promise would run after the
    // commit. The wrapper has to throw on a returned promise and undo 'g', which was already
    // inserted.
    const promised = db.transaction(() => {
      add.run('g');
      return Promise.resolve();
    });
    expect(() => promised()).toThrow(/promise/);
    expect(names()).not.toContain('g');
    expect(db.inTransaction).toBe(false);
  });

  it('answers pragmas as better-sqlite3 does', () => {
    const dir = testDir('kavra-sqlite-');
    // A file is needed here: an in-memory database cannot switch to WAL and would answer 'memory'.
    const db = new Database(join(dir, 'p.db'));
    expect(db.pragma('journal_mode = WAL', { simple: true })).toBe('wal');
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    db.pragma('user_version = 3');
    expect(db.pragma('user_version')).toEqual([{ user_version: 3 }]);
    // TRUNCATE copies the whole log into the database and empties it, hence zero frames for both
    // log and checkpointed.
    expect(db.pragma('wal_checkpoint(TRUNCATE)')).toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);

    // incremental_vacuum frees a page per step: the pragma runs it to the end
    db.pragma('auto_vacuum = INCREMENTAL');
    // The file already has content, so the new auto_vacuum mode takes hold only when VACUUM
    // rebuilds it. Without this line incremental_vacuum would free nothing.
    db.exec('VACUUM');
    table(db);
    const add = db.prepare('INSERT INTO t (data) VALUES (?)');
    // 200 blobs of 2,000 bytes are about 400 kB. With pages of 4,096 bytes, two rows fit on each,
    // so the DELETE leaves around 100 free pages, well over the 50 asked for below.
    db.transaction(() => {
      for (let i = 0; i < 200; i++) add.run(Buffer.alloc(2000));
    })();
    db.exec('DELETE FROM t');
    expect(db.pragma('freelist_count', { simple: true })).toBeGreaterThan(50);
    // 1000 is an upper limit above the number of free pages, so a run to the end leaves none,
    // while a single step would leave nearly all of them.
    db.pragma('incremental_vacuum(1000)');
    expect(db.pragma('freelist_count', { simple: true })).toBe(0);
    db.close();
  });

  it.each([
    ['a unique column given twice', (dir: string) => {
      const db = new Database(join(dir, 'u.db'));
      table(db);
      db.prepare('INSERT INTO t (name) VALUES (?)').run('x');
      db.prepare('INSERT INTO t (name) VALUES (?)').run('x');
    }, 'SQLITE_CONSTRAINT_UNIQUE'],
    ['bytes that are no database', (dir: string) => {
      writeFileSync(join(dir, 'n.db'), 'plain text, long enough to fill a header of a database page.'.repeat(20));
      new Database(join(dir, 'n.db')).pragma('user_version');
    }, 'SQLITE_NOTADB'],
    ['a missing file that must exist', (dir: string) => new Database(join(dir, 'missing.db'), { fileMustExist: true }), 'SQLITE_CANTOPEN'],
    ['a missing file opened to read', (dir: string) => new Database(join(dir, 'missing.db'), { readonly: true }), 'SQLITE_CANTOPEN'],
    ['a write through a read-only connection', (dir: string) => {
      // The file has to exist first, since a read-only connection does not create one.
      table(new Database(join(dir, 'r.db')));
      new Database(join(dir, 'r.db'), { readonly: true }).exec('DELETE FROM t');
    }, 'SQLITE_READONLY'],
    ['a table that is not there', () => new Database(':memory:').prepare('SELECT * FROM nowhere'), 'SQLITE_ERROR'],
    ['a write while another connection holds the lock', (dir: string) => {
      const file = join(dir, 'b.db');
      const holder = new Database(file);
      table(holder);
      // BEGIN IMMEDIATE takes the write lock and nothing here ends the transaction, so the second
      // connection waits its 10 ms and gives up.
      holder.exec('BEGIN IMMEDIATE');
      new Database(file, { timeout: 10 }).exec('INSERT INTO t (name) VALUES (1)');
    }, 'SQLITE_BUSY'],
  ])('reports %s by its code', (_what, run, code) => {
    const dir = testDir('kavra-sqlite-');
    expect(failureOf(() => run(dir))).toEqual({ code, name: 'SqliteError' });
  });
});

describe('the choice of backend', () => {
  it.each([
    ['a name it does not know', 'neither'],
    // the built-in one where this Node has none, else better-sqlite3 where it is missing or unloadable
    ...(backendAvailable('builtin') ? [] : [['a built-in module this Node lacks', 'builtin']]),
  ])('is no SQLite at all for %s, and says so when a database is opened', (_what, name) => {
    // A fresh process makes its own choice from KAVRA_SQLITE, whatever this one has chosen. The
    // try covers only the opening: if the import itself threw, stdout would stay empty and the
    // match would fail.
    const script = `import Database from ${JSON.stringify(join(ROOT, 'dist', 'platform', 'sqlite', 'sqlite.js'))};
      try { new Database(':memory:'); } catch (e) { process.stdout.write(e.name + ' ' + e.code + ' ' + e.message); }`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, KAVRA_SQLITE: name }, encoding: 'utf8' });
    expect(r.stdout).toMatch(new RegExp(`^SqliteUnavailable SQLITE_UNAVAILABLE .*${name}`));
  });

  it.each(available)('keeps the experimental warning of the built-in module from the terminal, and no other warning, with %s', (backend) => {
    // The child raises an ExperimentalWarning of its own after opening a database, so a filter
    // that silenced the whole category would fail the first stderr check.
    const script = `import Database from ${JSON.stringify(join(ROOT, 'dist', 'platform', 'sqlite', 'sqlite.js'))};
      new Database(':memory:').close();
      process.emitWarning('a feature of our own', 'ExperimentalWarning');`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, KAVRA_SQLITE: backend }, encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(r.stderr).toMatch(/ExperimentalWarning: a feature of our own/);
    expect(r.stderr).not.toMatch(/SQLite/);
  });

  it('is better-sqlite3 where it loads, else the built-in one, unless KAVRA_SQLITE names one', () => {
    const script = `import { sqliteBackend } from ${JSON.stringify(join(ROOT, 'dist', 'platform', 'sqlite', 'sqlite.js'))};
      process.stdout.write(sqliteBackend());`;
    const chosen = (name: string): string => spawnSync(process.execPath, ['--input-type=module', '-e', script], { env: { ...process.env, KAVRA_SQLITE: name }, encoding: 'utf8' }).stdout;
    // With no backend named, the first loadable one in the order of BACKENDS is expected.
    expect(chosen('')).toBe(available[0]);
    for (const name of available) expect(chosen(name)).toBe(name);
  });

  it('is an error of its own class, apart from SQLite\'s failures', () => {
    // Code that catches SqliteError for a failed query must not take a missing backend for one.
    expect(new SqliteUnavailable('x')).not.toBeInstanceOf(SqliteError);
    expect(new SqliteUnavailable('x').code).toBe('SQLITE_UNAVAILABLE');
  });
});

describe('result code names', () => {
  // The low byte of an extended code is the primary code and the higher bits are the detail: 2067
  // = 19 + 8 * 256 is a constraint failure of the unique kind, and 778 = 10 + 3 * 256 an I/O error
  // on writing. 250 has no known primary either and falls back to SQLITE_ERROR.
  it.each([
    [5, 'SQLITE_BUSY'],
    [11, 'SQLITE_CORRUPT'],
    [26, 'SQLITE_NOTADB'],
    [267, 'SQLITE_CORRUPT_VTAB'],
    [778, 'SQLITE_IOERR_WRITE'],
    [2067, 'SQLITE_CONSTRAINT_UNIQUE'],
    [1544, 'SQLITE_READONLY_DIRECTORY'],
    // a detail this table does not know keeps its primary name
    [13 | (40 << 8), 'SQLITE_FULL'],
    [250, 'SQLITE_ERROR'],
  ])('names %i %s', (code, name) => {
    expect(resultCodeName(code)).toBe(name);
  });
});
