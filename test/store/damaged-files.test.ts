// Every file of the data directory that cannot be read is kept aside under a
// time-stamped name before anything writes a new one, and reported with where
// its bytes are; a byte-order mark in front of valid JSON is no damage.
import { spawnSync } from 'node:child_process';
import Database from '../../platform/sqlite/sqlite.js';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../service/store/store.js';
import { sampleAt } from '../support/samples.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';

/**
 * Assigned afresh before each test, so files, kept copies and stores never carry over. The table
 * rows below are built before any sandbox exists, which is why they hold plain bytes or functions
 * taking a path, not sandbox paths.
 */
let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05.006 UTC, which gives the
 * stamp 20260102T030405006Z. With the clock fixed, the tests can name each kept copy exactly.
 */
const T = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const STAMP = '20260102T030405006Z';
const RANDOM_BYTES = Buffer.from([0x8f, 0x00, 0xff, 0x7b, 0x22, 0xc3, 0x28, 0x0a, 0xfe, 0x5d, 0x11, 0x9a]);
const open = () => box.open({ now: () => T });

/**
 * The two-space indentation matters: the cuts made in the queue text further down search for line
 * breaks and spaces exactly as this layout puts them.
 */
const pretty = (list: unknown[]) => JSON.stringify(list, null, 2);
const tsOf = (list: readonly { ts: number }[]) => list.map((s) => s.ts);

describe('settings.json', () => {
  it.each([
    ['cut short', '{\n  "baseUrl": "https://x'],
    ['invalid JSON', '{"carId": 7,'],
    ['random bytes', RANDOM_BYTES],
    ['[1,2,3]', '[1,2,3]'],
    ['null', 'null'],
    ['a string', '"settings"'],
    ['empty', ''],
  ])('%s: kept aside with its bytes, reported, and the defaults written in its place', (_, bytes) => {
    box.write('settings.json', bytes);
    const store = open();
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
    const aside = `settings.json.unreadable-${STAMP}`;
    // Read without an encoding and compared as buffers, so the check is byte for byte for text
    // rows and binary rows alike.
    expect(fs.readFileSync(box.file(aside))).toEqual(Buffer.from(bytes));
    // Nothing has been saved by the test at this point, so the defaults on disk come from the
    // opening itself.
    expect(JSON.parse(box.read('settings.json'))).toEqual(DEFAULT_SETTINGS);
    const [report] = store.startFindings().damaged;
    expect(report).toMatchObject({ file: box.file('settings.json'), keptAs: box.file(aside), at: T });
    expect(report.reason).not.toBe('');
    expect(store.damagedFiles()).toEqual([report]);
    // a second start finds nothing wrong and leaves the kept copy alone
    const again = open();
    // The clock still stands at the same instant, so a second move aside would aim at the same
    // name; the byte check after this shows that the first copy was not replaced.
    expect(again.startFindings().damaged).toEqual([]);
    expect(fs.readFileSync(box.file(aside))).toEqual(Buffer.from(bytes));
  });

  it('a byte-order mark in front is read as the file, nothing kept aside', () => {
    box.write('settings.json', '\uFEFF' + JSON.stringify({ carId: 7, carLabel: 'รถ' }));
    const store = open();
    expect(store.settings.carId).toBe(7);
    expect(store.settings.carLabel).toBe('รถ');
    expect(store.startFindings().damaged).toEqual([]);
    expect(box.names()).toEqual(['settings.json']);
  });

  it('one that can neither be read nor moved aside is never overwritten', (ctx) => {
    box.write('settings.json', '{"carId": 7,');
    // The immutable attribute blocks both writing and renaming, even for root. Setting it needs
    // privileges and a file system that supports it; where the command fails or is missing, the
    // status is not 0 and the test is skipped.
    if (spawnSync('chattr', ['+i', box.file('settings.json')]).status !== 0) ctx.skip();
    try {
      const store = open();
      const [report] = store.startFindings().damaged;
      expect(report.keptAs).toBeNull();
      // A string given to toThrow is matched as part of the message, so the error has to name the
      // file that could not be replaced.
      expect(() => store.saveSettings({ email: 'a@b.c' })).toThrow('settings.json');
      expect(box.read('settings.json')).toBe('{"carId": 7,');
    } finally {
      // Cleared even when an expectation fails, since the sandbox could not delete an immutable
      // file.
      spawnSync('chattr', ['-i', box.file('settings.json')]);
    }
  });
});

describe('state.json', () => {
  it.each([
    ['invalid JSON', '{"sessionId": 4'],
    ['an array', '[42]'],
    ['random bytes', RANDOM_BYTES],
  ])('%s: kept aside and reported; no session', (_, bytes) => {
    box.write('state.json', bytes);
    const store = open();
    expect(store.getSessionId()).toBeNull();
    expect(fs.readFileSync(box.file(`state.json.unreadable-${STAMP}`))).toEqual(Buffer.from(bytes));
    expect(store.startFindings().damaged.map((d) => d.file)).toEqual([box.file('state.json')]);
    // Once the damaged file is out of the way, a save starts a new one holding only the new
    // session, with nothing salvaged from the old bytes.
    store.setSessionId(3);
    expect(JSON.parse(box.read('state.json'))).toEqual({ sessionId: 3, lastSampleAt: null });
  });
});

describe('offline-queue.json of the earlier form', () => {
  const good = pretty([sampleAt(1), sampleAt(2), sampleAt(3)]);
  // The first cut lands inside the third sample. The second starts its search at sample 2 and
  // keeps 4 characters of the match, the line break, two spaces and the closing brace, so the text
  // ends right after a whole sample, without comma or closing bracket.
  it.each([
    ['cut short inside the third sample', good.slice(0, good.lastIndexOf('"readings"')), [1, 2]],
    ['cut short after the second sample', good.slice(0, good.indexOf('\n  },\n  {', good.indexOf('"ts": 2')) + 4), [1, 2]],
    ['invalid JSON', '[{"ts": 1,,}]', []],
    ['an object', '{"ts": 1}', []],
    ['random bytes', RANDOM_BYTES, []],
    ['empty', '', []],
    ['with elements that are not samples', pretty([sampleAt(1), 5, null, sampleAt(2)]), [1, 2]],
  ])('%s: the samples that can be read are taken, the file kept aside and reported', (_, bytes, taken) => {
    box.write('offline-queue.json', bytes);
    const store = open();
    expect(tsOf(store.queuedSamples())).toEqual(taken);
    expect(fs.readFileSync(box.file(`offline-queue.json.unreadable-${STAMP}`))).toEqual(Buffer.from(bytes));
    expect(box.names()).not.toContain('offline-queue.json');
    expect(store.startFindings().damaged.map((d) => [d.file, d.keptAs])).toEqual([
      [box.file('offline-queue.json'), box.file(`offline-queue.json.unreadable-${STAMP}`)],
    ]);
    store.close();
    // Reopening shows that the salvaged samples were stored in the new queue, and that the kept
    // copy is not taken in a second time.
    expect(tsOf(open().queuedSamples())).toEqual(taken);
  });

  it('a valid queue with a byte-order mark is taken whole, nothing kept aside', () => {
    box.write('offline-queue.json', '\uFEFF' + good);
    const store = open();
    expect(tsOf(store.queuedSamples())).toEqual([1, 2, 3]);
    expect(store.startFindings().damaged).toEqual([]);
    // The shm and wal files belong to SQLite's write-ahead logging and are there because the store
    // is still open. The JSON queue is gone because its samples were taken over.
    expect(box.names()).toEqual(['offline-queue.db', 'offline-queue.db-shm', 'offline-queue.db-wal', 'settings.json']);
  });
});

describe('offline-queue journals of the earlier form', () => {
  // One journal record per line: `a` appends a sample, `d` removes the delivered one with that ts.
  // In the last row below, 1, 2, 3 loses 1, the damaged line is skipped and 6 is appended, giving
  // 2, 3, 6.
  const line = (rec: unknown) => JSON.stringify(rec) + '\n';
  it.each([
    ['its first line damaged', '{"a": {"ts": 4,' + '\n' + line({ a: sampleAt(5) }) + line({ a: sampleAt(6) }), [1, 2, 3, 5, 6]],
    ['a line in the middle damaged', line({ a: sampleAt(4) }) + 'garbage\n' + line({ a: sampleAt(6) }), [1, 2, 3, 4, 6]],
    ['a delivery before a damaged line', line({ d: 1 }) + '{"a":\n' + line({ a: sampleAt(6) }), [2, 3, 6]],
  ])('with %s: its readable lines taken, the journal kept aside and reported', (_, text, taken) => {
    box.write('offline-queue.json', pretty([sampleAt(1), sampleAt(2), sampleAt(3)]));
    box.write('offline-queue.journal.1', text);
    const store = open();
    expect(tsOf(store.queuedSamples())).toEqual(taken);
    expect(box.read(`offline-queue.journal.1.unreadable-${STAMP}`)).toBe(text);
    expect(store.startFindings().damaged.map((d) => d.file)).toEqual([box.file('offline-queue.journal.1')]);
    // The array file was sound, so it must be gone without a kept copy; the prefix would match
    // either.
    expect(box.names().filter((n) => n.startsWith('offline-queue.json'))).toEqual([]);
  });

  it('a byte-order mark at a journal’s start is no damage; a torn last line is not either', () => {
    box.write('offline-queue.json', pretty([sampleAt(1)]));
    // The last record stops after 30 characters with no line break, like an append cut off midway.
    // Sample 2 joins 1, then 1 is delivered, and 3 never counts, which leaves 2.
    box.write('offline-queue.journal.1', '\uFEFF' + line({ a: sampleAt(2) }) + line({ d: 1 }) + JSON.stringify({ a: sampleAt(3) }).slice(0, 30));
    const store = open();
    expect(tsOf(store.queuedSamples())).toEqual([2]);
    expect(store.startFindings().damaged).toEqual([]);
  });
});

describe('offline-queue.db', () => {
  it('that is not a database: kept aside with its log, reported, and a new queue begun', () => {
    box.write('offline-queue.db', RANDOM_BYTES);
    // SQLite finds a log by its database's name, so one left behind would sit beside the new
    // queue. It moves under the same stamp, yet only the database is reported.
    box.write('offline-queue.db-wal', 'log');
    const store = open();
    expect(store.pendingCount()).toBe(0);
    expect(fs.readFileSync(box.file(`offline-queue.db.unreadable-${STAMP}`))).toEqual(RANDOM_BYTES);
    expect(box.read(`offline-queue.db-wal.unreadable-${STAMP}`)).toBe('log');
    expect(store.startFindings().damaged.map((d) => d.file)).toEqual([box.file('offline-queue.db')]);
    store.enqueue(sampleAt(1));
    store.close();
    expect(tsOf(open().queuedSamples())).toEqual([1]);
  });

  // A sound SQLite file that opens without error, so only its content can tell that it is no
  // queue.
  const foreign = (file: string) => {
    const db = new Database(file);
    db.exec("CREATE TABLE fields (field INTEGER PRIMARY KEY, name TEXT); INSERT INTO fields VALUES (1, 'V1'); PRAGMA user_version = 1;");
    db.close();
  };
  it.each([
    ['a folder', (file: string) => (fs.mkdirSync(file), fs.writeFileSync(path.join(file, 'inside'), 'kept'))],
    ['a database of another kind', foreign],
    ['a database being made with a table of its own', (file: string) => new Database(file).exec('CREATE TABLE notes (t TEXT)').close()],
  ])('that is %s: kept aside as it was found, reported, and a new queue begun', (_, make) => {
    fs.mkdirSync(box.dataDir, { recursive: true });
    make(box.file('offline-queue.db'));
    // A folder has no bytes to compare, so null selects the check of the file inside it instead.
    const before = fs.statSync(box.file('offline-queue.db')).isFile() ? fs.readFileSync(box.file('offline-queue.db')) : null;
    const store = open();
    const kept = box.file(`offline-queue.db.unreadable-${STAMP}`);
    // Equal bytes mean the store looked at the file without changing it; merely switching it to
    // write-ahead logging would alter its header.
    if (before) expect(fs.readFileSync(kept)).toEqual(before);
    else expect(fs.readFileSync(path.join(kept, 'inside'), 'utf8')).toBe('kept');
    expect(store.startFindings().damaged.map((d) => [d.file, d.keptAs])).toEqual([[box.file('offline-queue.db'), kept]]);
    expect(store.startFindings().trouble).toBeNull();
    store.enqueue(sampleAt(1));
    store.close();
    expect(tsOf(open().queuedSamples())).toEqual([1]);
    // Checked again after an enqueue and a second start, since neither may touch the kept file.
    if (before) expect(fs.readFileSync(kept)).toEqual(before);
  });
});
