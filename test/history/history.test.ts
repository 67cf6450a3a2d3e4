/*
 * Runs the history store against real SQLite files in temporary folders and checks what it keeps,
 * answers, gives up and survives. Tests push samples in with record() and read them back with
 * cells(), series() or summary(), while log lines and damage reports collect in arrays. Disk
 * space, the database opener, the clock and the timers are swapped through deps where a test has
 * to steer them. The paged-read test leaves History out and wires catalog, writer and queries to
 * one database itself. Cleanups registered along the way run after each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from '../../platform/sqlite/sqlite.js';
import { afterEach, describe, expect, it } from 'vitest';
import { History, type HistoryDeps } from '../../service/history/history.js';
import { GIVE_WAY_LINE, RESUME_LINE } from '../../service/history/disk-room.js';
import { HISTORY_FILE, SCHEMA_VERSION, openForWriting } from '../../service/history/schema.js';
import type { LogKind } from '../../lib/collector-state.js';
import type { DamagedFile } from '../../platform/file-reports.js';
import { carState, simSample } from '../support/samples.js';
import { testDir } from '../support/temp-dir.js';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/**
 * Months count from zero in Date.UTC, so this is midnight UTC on 1 March 2025.
 */
const T0 = Date.UTC(2025, 2, 1, 0, 0);

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so a cleanup does not run again after
  // the next test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Starts a history and returns it with its live `logs` and `damaged` arrays, which go on filling
 * as the test runs. Pass `dir` when a file has to be in place before the history opens; otherwise
 * it gets a folder of its own.
 */
function open(options: { settings?: { historyDays?: unknown }; deps?: Partial<HistoryDeps>; dir?: string } = {}) {
  const dir = options.dir ?? testDir('kavra-history-');
  const logs: { message: string; kind: LogKind }[] = [];
  const damaged: DamagedFile[] = [];
  const history = new History({
    dataDir: dir,
    settings: options.settings ?? {},
    log: (message, kind) => logs.push({ message, kind }),
    onDamaged: (d) => damaged.push(d),
    deps: options.deps,
  });
  history.start();
  // A test may stop the history itself and start it again, so this stop has to work on top of
  // those.
  cleanups.push(() => history.stop());
  return { history, logs, damaged, dir };
}

describe('the history store', () => {
  it('keeps a sample with its readings and figures, and gives its cells back in grid order', async () => {
    const { history } = open();
    const state = carState('nmc', { time: T0 });
    // Names count from one and the array from zero: index 84 is V85 and index 95 is V96. These two
    // become the lowest and highest cell.
    state.cells[84] = 3.612;
    state.cells[95] = 3.948;
    history.record(simSample('nmc', state, { soc: 62.5, voltage: 355.2 }));
    const cells = history.cells({})!;
    expect(cells).toMatchObject({ ts: T0, carId: 7, pack: 'nmc', held: false, uploaded: false, cellSlots: 96 });
    expect(cells.cells).toHaveLength(96);
    expect(cells.cells[84]).toEqual({ name: 'V85', value: 3.612 });
    expect(cells.temps.map((t) => t.name)).toEqual(Array.from({ length: 16 }, (_, i) => `T${i + 1}`));
    // The spread is in millivolts while the cells are in volts: 3.948 − 3.612 = 0.336 V, so 336.
    // No current is passed here, so 12.5 comes from the sample helpers' defaults.
    expect(cells.figures).toMatchObject({ soc: 62.5, voltage: 355.2, current: 12.5, cellMin: 3.612, cellMax: 3.948, cellSpread: 336 });
    expect(cells).toMatchObject({ cellMinName: 'V85', cellMaxName: 'V96' });
  });

  it('orsa: the cells are there, without values, and so are the figures', async () => {
    const { history } = open();
    history.record(simSample('orsa', carState('orsa', { time: T0 })));
    const cells = history.cells({})!;
    // The pack's 108 cells keep their places with null values, and the cell figures are null too
    // rather than 0, which would read as a measurement.
    expect(cells.cells).toHaveLength(108);
    expect(cells.cells.every((c) => c.value === null)).toBe(true);
    expect(cells.figures).toMatchObject({ cellMin: null, cellMax: null, cellSpread: null, cellMean: null });
    expect(cells.temps.length).toBe(13);
  });

  it('marks held-back samples, and flips a queued one to uploaded with its session when the web service accepts it', async () => {
    const { history } = open();
    const held = carState('lfp', { time: T0 });
    const queued = carState('lfp', { time: T0 + MINUTE });
    history.record(simSample('lfp', held, { held: true, carId: 'car-1' }));
    history.record(simSample('lfp', queued, { carId: 'car-1' }));
    // Held samples are counted apart: of the two, one is held and one is not uploaded, so
    // `notUploaded` does not include the held one.
    expect((await history.summary({}))).toMatchObject({ samples: 2, held: 1, uploaded: 0, notUploaded: 1 });

    history.markUploaded({ carId: 'car-1', ts: T0 }, 41); // the held one was never queued: untouched
    // This session id is 2^64 − 1, beyond what a JavaScript number holds exactly and beyond
    // SQLite's signed 64-bit integer, hence the string.
    history.markUploaded({ carId: 'car-1', ts: T0 + MINUTE }, '18446744073709551615');
    expect((await history.summary({}))).toMatchObject({ samples: 2, held: 1, uploaded: 1, notUploaded: 0 });
    // `sample: 1` reaches the first one recorded, the held one, while an empty request answers
    // with the newest.
    const first = history.cells({ sample: 1 })!;
    expect(first).toMatchObject({ held: true, uploaded: false });
    expect(history.cells({})).toMatchObject({ held: false, uploaded: true, carId: 'car-1' });
  });

  it('reduces a series to min/max buckets with their true extremes, and splits sessions at a gap over 15 minutes', async () => {
    const { history } = open();
    // one hour at a minute, a dip at minute 17 and a peak at minute 42; then a gap of 20 minutes and one more sample
    for (let m = 0; m < 60; m++) {
      // The ordinary values stay between 50 and 52, so 10 and 99 are the only extremes. Reducing
      // by average or by skipping would lose them.
      const soc = m === 17 ? 10 : m === 42 ? 99 : 50 + (m % 3);
      history.record(simSample('nmc', carState('nmc', { time: T0 + m * MINUTE }), { soc }));
    }
    // Minute 79 is 20 minutes after the last sample at minute 59, which is over the 15-minute
    // limit and starts a new session.
    history.record(simSample('nmc', carState('nmc', { time: T0 + 79 * MINUTE }), { soc: 55 }));
    const answer = await history.series({ series: [{ figure: 'soc' }], points: 8 });
    expect(answer).toMatchObject({ from: T0, to: T0 + 79 * MINUTE });
    const points = answer.series[0]!.points;
    // 61 samples have to fit into 8 points, and the dip and the peak must survive with their own
    // times, not the time of their bucket.
    expect(points.length).toBeLessThanOrEqual(8);
    expect(points).toContainEqual([T0 + 17 * MINUTE, 10]);
    expect(points).toContainEqual([T0 + 42 * MINUTE, 99]);
    // A session of a single sample starts and ends at the same time.
    expect(answer.sessions).toEqual([
      { from: T0, to: T0 + 59 * MINUTE, carId: 7 },
      { from: T0 + 79 * MINUTE, to: T0 + 79 * MINUTE, carId: 7 },
    ]);
    // a reading's fields by id: 0x046B carries three
    const byId = await history.series({ series: [{ id: 0x046b }], points: 4, from: T0, to: T0 + 10 * MINUTE });
    // Asking by id alone gives one series for each field the id carries, so a single request entry
    // can come back as several series.
    expect(byId.series.map((s) => s.name)).toEqual(['Total voltage', 'SOH (Battery Health Status)', 'Total current']);
    expect(byId.series[2]!.points.every(([, v]) => v === 12.5)).toBe(true);
  });

  it('counts per local day and for the health line', async () => {
    const { history } = open();
    // Day d gets d + 1 samples: 1, 2 and 3, six in all. They start at noon UTC and last at most
    // two minutes, which keeps a group from being split over two local days.
    for (let d = 0; d < 3; d++) for (let i = 0; i < d + 1; i++) history.record(simSample('nmc', carState('nmc', { time: T0 + d * DAY + 12 * 3600_000 + i * MINUTE })));
    const summary = await history.summary({});
    expect(summary.days.map((d) => d.samples)).toEqual([1, 2, 3]);
    expect(summary).toMatchObject({ first: T0 + 12 * 3600_000, samples: 6, cars: [7] });
    expect(summary.bytes).toBeGreaterThan(0);
    // Counting from the second day leaves out the first day's single sample, 6 − 1 = 5. Nothing
    // was marked uploaded, so there is no last upload time.
    expect(history.countsSince(T0 + DAY)).toMatchObject({ samples: 5, uploads: 0, lastUploadAt: null });
  });
});

describe('a disk running short', () => {
  it('the history gives way while less than the reserve is free, says so once, and resumes once twice that is free', async () => {
    const MB = 1024 * 1024;
    // `spaceOf` returns this same object at each call, so changing `free` is all it takes to move
    // the disk's state.
    const space = { free: 500 * MB, size: 1000 * MB };
    const { history, logs } = open({ deps: { spaceOf: () => space } });
    const at = (m: number) => history.record(simSample('nmc', carState('nmc', { time: T0 + m * MINUTE })));
    at(0);
    // the reserve of a 1000 MB disk is its tenth, 100 MB
    space.free = 99 * MB;
    // 99 MB is under the 100 MB reserve, so these five samples are dropped, with one warning
    // between them.
    for (let m = 1; m <= 5; m++) at(m);
    // 150 MB is over the reserve but under twice the reserve. The history stays paused here;
    // without that margin it would switch on and off, logging each time, around a single
    // threshold.
    space.free = 150 * MB;
    at(6);
    space.free = 200 * MB;
    at(7);
    at(8);
    // Minutes 0, 7 and 8 are kept. Those dropped in between are not written later.
    expect((await history.summary({})).samples).toBe(3);
    expect(logs.map((l) => `${l.kind} ${l.message}`)).toEqual([`warn ${GIVE_WAY_LINE}`, `ok ${RESUME_LINE}`]);
  });

  it('a write refused for lack of space gives way too, with that one line however many follow', async () => {
    let full = true;
    // The code property is what better-sqlite3 style errors carry, so the fake refusal looks like
    // one from the database.
    const fullError = Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
    const { history, logs } = open({
      deps: {
        spaceOf: () => ({ free: full ? 900 : 10 ** 9, size: 10 ** 9 }),
        // Opens the real database, then wraps `prepare` so that only the statement inserting into
        // `samples` can be refused. Schema work and the other statements run as usual.
        open: (file) => {
          const db = openForWriting(file);
          // The originals are bound before they are replaced, because they need their own object
          // as `this` when called from the wrapper.
          const prepare = db.prepare.bind(db);
          db.prepare = ((sql: string) => {
            const st = prepare(sql);
            if (!sql.includes('INSERT INTO samples')) return st;
            const run = st.run.bind(st);
            st.run = ((...args: unknown[]) => {
              // `full` is read at each run, not when the statement is prepared, so a statement the
              // history holds on to starts working once the test clears the flag.
              if (full) throw fullError;
              return run(...(args as []));
            }) as typeof st.run;
            return st;
          }) as typeof db.prepare;
          return db;
        },
      },
    });
    // the free space says nothing (a quota): the refusal itself is the sign
    full = true;
    for (let m = 0; m < 3; m++) history.record(simSample('nmc', carState('nmc', { time: T0 + m * MINUTE })));
    expect(logs.map((l) => l.message)).toEqual([GIVE_WAY_LINE]);
    full = false;
    history.record(simSample('nmc', carState('nmc', { time: T0 + 10 * MINUTE })));
    expect(logs.map((l) => l.message)).toEqual([GIVE_WAY_LINE, RESUME_LINE]);
    // Only the sample recorded after space came back is stored; the three refused ones are not
    // retried.
    expect((await history.summary({})).samples).toBe(1);
  });
});

describe('a damaged or unusable file', () => {
  it('is moved aside at start with a log line, and a new history takes the samples', async () => {
    const dir = testDir('kavra-history-');
    // Plain text has no SQLite header, so the file cannot be opened as a database. Its contents
    // must still be readable after the move.
    writeFileSync(join(dir, HISTORY_FILE), 'this is not a database, but it is the user\'s file');
    const { history, logs } = open({ dir });
    history.record(simSample('nmc', carState('nmc', { time: T0 })));
    const aside = readdirSync(dir).filter((n) => n.startsWith(`${HISTORY_FILE}.unreadable-`));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(dir, aside[0]!), 'utf8')).toContain("the user's file");
    // toEqual on the whole array also proves that this is the only log line, and that it names the
    // file the user has to look for.
    expect(logs).toEqual([expect.objectContaining({ kind: 'warn', message: expect.stringContaining(`ย้ายไปไว้ที่ ${aside[0]}`) })]);
    expect((await history.summary({})).samples).toBe(1);
  });

  it.each([
    ['a folder', (file: string) => (mkdirSync(file), writeFileSync(join(file, 'inside'), 'kept'))],
    ['the upload queue’s database', (file: string) => new Database(file).exec('CREATE TABLE samples (id INTEGER PRIMARY KEY, ts, session TEXT, form INTEGER, body TEXT); CREATE TABLE delivered (one, through); PRAGMA user_version = 1').close()],
  ])('%s in its place is moved aside as found, reported once, and a new history takes the samples', async (_, make) => {
    const dir = testDir('kavra-history-');
    const file = join(dir, HISTORY_FILE);
    make(file);
    // A file is compared byte for byte after the move. For the folder this is null, and the file
    // inside it is checked instead.
    const before = statSync(file).isFile() ? readFileSync(file) : null;
    const { history, logs, damaged } = open({ dir });
    history.record(simSample('nmc', carState('nmc', { time: T0 })));
    // The whole array is compared, so a second report for the same file would fail the test.
    // `keptAs` tells where the original went, and the checks below read it from there.
    expect(damaged).toEqual([{ file, keptAs: expect.stringMatching(/history\.db\.unreadable-/), reason: expect.any(String), at: expect.any(Number) }]);
    const kept = damaged[0]!.keptAs!;
    if (before) expect(readFileSync(kept)).toEqual(before);
    else expect(readFileSync(join(kept, 'inside'), 'utf8')).toBe('kept');
    expect(logs.filter((l) => l.kind === 'warn')).toHaveLength(1);
    expect((await history.summary({})).samples).toBe(1);
  });

  it('damaged in use: the write that finds it goes to a new file', async () => {
    const { history, logs, dir } = open();
    // 300 samples make the file grow well past its first page, so there are pages to damage.
    for (let m = 0; m < 300; m++) history.record(simSample('nmc', carState('nmc', { time: T0 + m * MINUTE })));
    history.stop();
    // scribble over every page but the header's
    const file = join(dir, HISTORY_FILE);
    const db = new Database(file);
    // Folds the write-ahead log into the main file and empties it. Content left in the log could
    // otherwise stand in for the pages damaged below.
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    const bytes = readFileSync(file);
    // The first 4096 bytes keep the valid SQLite header, so the file still looks like a database
    // and the damage lies in the pages behind it.
    bytes.fill(0x5a, 4096);
    writeFileSync(file, bytes);
    history.start();
    // This sample must not be lost to the discovery of the damage: it has to end up in the new
    // file.
    history.record(simSample('nmc', carState('nmc', { time: T0 + 400 * MINUTE })));
    expect(logs.some((l) => l.message.startsWith('ไฟล์ประวัติเสียหาย'))).toBe(true);
    expect(readdirSync(dir).some((n) => n.startsWith(`${HISTORY_FILE}.unreadable-`))).toBe(true);
    // The 300 earlier samples stay in the file moved aside, so the new history holds one sample
    // and begins with it.
    expect((await history.summary({}))).toMatchObject({ samples: 1, first: T0 + 400 * MINUTE });
  });

  it('a history of a newer version is kept aside, not written into', async () => {
    const dir = testDir('kavra-history-');
    const db = new Database(join(dir, HISTORY_FILE));
    // One above the current schema version stands for any later one; the database is otherwise
    // empty.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    const { history } = open({ dir });
    history.record(simSample('nmc', carState('nmc', { time: T0 })));
    const aside = readdirSync(dir).find((n) => n.startsWith(`${HISTORY_FILE}.unreadable-`))!;
    // Opened read-only so that looking at the kept file cannot change it.
    const old = new Database(join(dir, aside), { readonly: true });
    expect(old.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION + 1);
    old.close();
    expect((await history.summary({})).samples).toBe(1);
  });

  it('a failure that is not damage costs the sample one log line, however often it happens', async () => {
    const dir = testDir('kavra-history-');
    const { history, logs } = open({ dir });
    // a second connection holds the write lock, as a stuck tool could
    const other = new Database(join(dir, HISTORY_FILE));
    // BEGIN IMMEDIATE takes the write lock at once, without writing anything. It comes after
    // open(), so the history already has its schema and only the inserts meet the lock.
    other.exec('BEGIN IMMEDIATE');
    for (let m = 0; m < 3; m++) history.record(simSample('nmc', carState('nmc', { time: T0 + m * MINUTE })));
    other.exec('ROLLBACK');
    other.close();
    // Three failed writes give one line, and no line about a damaged file: a lock is no reason to
    // move the history aside.
    expect(logs).toEqual([{ kind: 'warn', message: expect.stringMatching(/^บันทึกประวัติไม่ได้ — database is locked/) }]);
    // With the lock gone the same file takes samples again. The count of 1 shows the three failed
    // ones are not made up for.
    history.record(simSample('nmc', carState('nmc', { time: T0 + 9 * MINUTE })));
    expect((await history.summary({})).samples).toBe(1);
    expect(existsSync(join(dir, HISTORY_FILE))).toBe(true);
  });
});

describe('retention', () => {
  /** Timers that the test runs by hand, with a clock it moves. */
  function manualTimers(start: number) {
    let now = start;
    const due: { at: number; fn: () => void; id: number }[] = [];
    let next = 1;
    const deps: Partial<HistoryDeps> = {
      now: () => now,
      setTimeout: (fn, ms) => {
        const id = next++;
        // Due times are absolute on the manual clock, so a timer armed inside a callback counts
        // from the moment that callback ran.
        due.push({ at: now + ms, fn, id });
        return id as unknown as NodeJS.Timeout;
      },
      clearTimeout: (t) => {
        const i = due.findIndex((d) => d.id === (t as unknown as number));
        // Clearing a timer that has already fired finds nothing and does nothing, as with the real
        // clearTimeout.
        if (i >= 0) due.splice(i, 1);
      },
    };
    // Fires the timers due up to and including `until`, earliest first, and returns how many ran.
    // The list is sorted again each round because a callback may arm another timer, which also
    // fires if it falls due in time.
    const runUntil = (until: number): number => {
      let fired = 0;
      for (;;) {
        due.sort((a, b) => a.at - b.at);
        const d = due[0];
        if (!d || d.at > until) break;
        due.shift();
        now = d.at;
        d.fn();
        fired++;
      }
      // The clock ends at `until` even when the last timer fired earlier or none was due.
      now = until;
      return fired;
    };
    return { deps, runUntil, now: () => now };
  }

  it('prunes samples older than historyDays once a day, in small steps; 0 keeps everything', async () => {
    const start = T0 + 10 * DAY;
    const timers = manualTimers(start);
    const settings: { historyDays?: unknown } = { historyDays: 3 };
    const { history } = open({ settings, deps: timers.deps });
    // 1200 samples over the last ten days; the first pass runs two minutes after start
    const times = Array.from({ length: 1200 }, (_, i) => start - 10 * DAY + i * 12 * MINUTE);
    for (const time of times) history.record(simSample('nmc', carState('nmc', { time })));
    // The age limit counts from when the pass runs, not from start: three days before start plus
    // two minutes. Indexes 0 to 840 fall below it, which leaves 359 to keep.
    const cutoff = start + 2 * MINUTE - 3 * DAY;
    const keep = times.filter((t) => t >= cutoff).length;
    const fired = timers.runUntil(start + 10 * MINUTE);
    expect(fired).toBeGreaterThan(1); // 841 old samples: more than one step of 500
    expect((await history.summary({}))).toMatchObject({ samples: keep, first: times.find((t) => t >= cutoff) });

    // The history holds this same settings object, so the change has to take effect at a later
    // pass without a restart.
    settings.historyDays = 0;
    history.record(simSample('nmc', carState('nmc', { time: start - 30 * DAY })));
    // Two days are enough for another daily pass to come round. With 0 even the 30-day-old sample
    // stays, hence keep + 1.
    timers.runUntil(start + 2 * DAY);
    expect((await history.summary({})).samples).toBe(keep + 1);
  });
});

describe('paged reads', () => {
  it('a series read a few samples a page misses none and counts none twice, also where two cars share a time', async () => {
    const dir = testDir('kavra-history-');
    const { openForWriting } = await import('../../service/history/schema.js');
    const { Catalog } = await import('../../service/history/catalog.js');
    const { HistoryWriter } = await import('../../service/history/writer.js');
    const { HistoryQueries } = await import('../../service/history/queries.js');
    const db = openForWriting(join(dir, HISTORY_FILE));
    cleanups.push(() => db.close());
    const catalog = new Catalog(db);
    const writer = new HistoryWriter(db, catalog);
    for (let m = 0; m < 13; m++) {
      // Each car gets its own range, 700 to 712 and 800 to 812, so a missing or doubled value
      // shows which car and minute it belongs to.
      for (const carId of [7, 8]) writer.record(simSample('nmc', carState('nmc', { time: T0 + m * MINUTE }), { carId, soc: carId * 100 + m }));
    }
    // Tiny pages of 3 and 2 rows force many page turns. Two samples share each minute, so in time
    // order a page of three ends in the middle of a pair, where a cursor on time alone would skip
    // or repeat a row.
    const queries = new HistoryQueries(db, catalog, { figures: 3, values: 2 });
    const all = await queries.series({ series: [{ figure: 'soc' }, { id: 0x0469 }], points: 1000 });
    // Both sides are full lists, not sets, so a value counted twice fails as surely as a missing
    // one.
    expect(all.series[0]!.points.map(([, v]) => v).sort((a, b) => a - b)).toEqual([...Array.from({ length: 13 }, (_, m) => 700 + m), ...Array.from({ length: 13 }, (_, m) => 800 + m)]);
    expect(all.series[1]!.points).toHaveLength(13); // the decoded SOC is the same for both cars at one time: one point a time
    // Sessions are kept per car: two cars with the same times give two overlapping sessions, not
    // one.
    expect(all.sessions).toEqual([
      { from: T0, to: T0 + 12 * MINUTE, carId: 7 },
      { from: T0, to: T0 + 12 * MINUTE, carId: 8 },
    ]);
    // `from` is inclusive: minutes 5 to 12 of car 8 give eight values, 805 to 812.
    const one = await queries.series({ series: [{ figure: 'soc' }], points: 1000, carId: 8, from: T0 + 5 * MINUTE });
    expect(one.series[0]!.points.map(([, v]) => v)).toEqual([805, 806, 807, 808, 809, 810, 811, 812]);
  });
});
