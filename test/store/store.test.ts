/*
 * Runs the store against real folders: settings, session state, the offline queue, the sealed
 * cookie and the copying of data from an older folder. Most tests work in a new sandbox, where a
 * further box.open() plays the part of a restart, so what the second store reports is what reached
 * the disk. Flushes go to scripted uploaders that note what was posted, which shows the order and
 * the session id of the requests. Failed writes are provoked with real obstacles, such as a folder
 * where a file belongs or a link that leads nowhere.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, migrateLegacyData, Store } from '../../service/store/store.js';
import { sampleAt } from '../support/samples.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';
import { testDir } from '../support/temp-dir.js';
import { recorder } from './helpers.js';

let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

describe('settings', () => {
  it('a first launch creates the directory and writes exactly the defaults, nothing else', () => {
    const store = box.open();
    // Opening a store creates neither the queue's database nor state.json; those appear with the
    // first queued sample and the first state save.
    expect(box.names()).toEqual(['settings.json']);
    const text = box.read('settings.json');
    expect(text).toBe(JSON.stringify(DEFAULT_SETTINGS, null, 2));
    expect(text.endsWith('}')).toBe(true);
    // The cookie is not among the defaults, so a settings file without the key means that none has
    // been saved yet.
    expect(JSON.parse(text)).not.toHaveProperty('cookie');
    expect(store.settings).toEqual(DEFAULT_SETTINGS);
    expect(store.pendingCount()).toBe(0);
    expect(store.getSessionId()).toBeNull();
    expect(store.getLastSampleAt()).toBeNull();
  });

  it('merges the file over the defaults, keeps unknown keys and writes keys in the defaults order', () => {
    // The file covers three cases: a key the defaults do not know (zeta), a value that replaces a
    // default, and an explicit null, which counts as a value and is not filled in from the
    // defaults.
    box.write('settings.json', JSON.stringify({ zeta: 1, carId: 7, device: { address: 'AA' }, autoStart: null }));
    const store = box.open();
    expect(store.settings.carId).toBe(7);
    expect(store.settings.autoStart).toBeNull();
    expect(store.settings.device).toEqual({ address: 'AA' });
    expect(store.settings.chemistry).toBe('nmc');
    const live = store.settings;
    // saveSettings changes the settings object in place and returns it. Code that holds a
    // reference to store.settings therefore sees the new values; returning a copy would leave it
    // with old ones.
    expect(store.saveSettings({ cookie: '', alpha: true, device: { address: 'BB', name: 'n' } })).toBe(live);
    // Known keys come first in the order of the defaults. The others follow in the order they
    // arrived: zeta from the file, then cookie and alpha from the patch.
    expect(Object.keys(JSON.parse(box.read('settings.json')))).toEqual([
      ...Object.keys(DEFAULT_SETTINGS),
      'zeta',
      'cookie',
      'alpha',
    ]);
    expect(JSON.parse(box.read('settings.json')).device).toEqual({ address: 'BB', name: 'n' });
    expect(box.read('settings.json')).toContain('\n  "carId": 7,\n');
  });

  it('a failed settings write fails saveSettings, the patch staying in memory and no temporary file left', () => {
    const store = box.open();
    fs.rmSync(box.file('settings.json'));
    fs.mkdirSync(box.file('settings.json')); // the rename onto it fails
    expect(() => store.saveSettings({ email: 'new@x.y' })).toThrow();
    // The patch is applied in memory before the write, and a failed write does not undo it. The
    // caller learns of the failure from the exception.
    expect(store.settings.email).toBe('new@x.y');
    // The one name left is the folder made above; the temporary file written before the rename has
    // been removed.
    expect(box.names()).toEqual(['settings.json']);
  });

  it('writes non-ASCII text unescaped', () => {
    box.open().saveSettings({ carLabel: 'รถของฉัน' });
    expect(box.read('settings.json')).toContain('"carLabel": "รถของฉัน"');
  });

  it('leaves no temporary file behind and cleans stale ones of a crashed write', () => {
    // Leftovers are recognised by name: one of the store's files, two numbers joined by a dash,
    // then .tmp. other.tmp does not fit and must stay, since it may belong to someone else.
    box.write('settings.json.123-4.tmp', '{"half');
    box.write('offline-queue.json.99-1.tmp', '[');
    box.write('other.tmp', 'not ours');
    const store = box.open();
    store.saveSettings({ email: 'x@y.z' });
    store.setSessionId('5');
    expect(box.names()).toEqual(['other.tmp', 'settings.json', 'state.json']);
  });
});

describe('session state', () => {
  // Each row gives the file's text, then the session id and the last sample time expected. Digits
  // in quotes are accepted like numbers. An id too large for an exact JavaScript number stays
  // text, because 1234567890123456789 would lose its last digits as a number. Unusable values
  // become null, and a file that is no object or no valid JSON does not keep the store from
  // opening.
  it.each([
    ['a number', '{"sessionId": 42, "lastSampleAt": 1700000000000}', 42, 1700000000000],
    ['a string of digits', '{"sessionId": "42", "lastSampleAt": "1700000000000"}', 42, 1700000000000],
    ['a 64-bit id', '{"sessionId": 1234567890123456789, "lastSampleAt": null}', '1234567890123456789', null],
    ['a 64-bit id as text', '{"sessionId": "9223372036854775807"}', '9223372036854775807', null],
    ['nulls', '{"sessionId": null, "lastSampleAt": null}', null, null],
    ['not numbers', '{"sessionId": "abc", "lastSampleAt": true}', null, null],
    ['an empty object', '{}', null, null],
    ['a byte-order mark first', '\uFEFF{"sessionId": 42, "lastSampleAt": 7}', 42, 7],
    ['an array', '[42]', null, null],
    ['invalid JSON', '{"sessionId": 4', null, null],
  ])('state.json holding %s', (_, text, id, last) => {
    box.write('state.json', text);
    const store = box.open();
    expect(store.getSessionId()).toBe(id);
    expect(store.getLastSampleAt()).toBe(last);
  });

  it('writes a 64-bit id back as a JSON number with exactly its digits', () => {
    const store = box.open();
    store.setSessionId('1234567890123456789');
    store.setLastSampleAt(1700000000123);
    // JSON.stringify would put quotes around an id held as text, so the file must be written in a
    // way that leaves the digits bare. The exact text is compared because parsing it would round
    // the id and hide an error.
    expect(box.read('state.json')).toBe('{\n  "sessionId": 1234567890123456789,\n  "lastSampleAt": 1700000000123\n}');
    expect(box.open().getSessionId()).toBe('1234567890123456789');
  });

  it('clearing the session id clears the last sample time and writes nulls', () => {
    const store = box.open();
    store.setSessionId('7');
    store.setLastSampleAt(1000);
    // The last sample time belongs to the session, so letting go of the id drops it too, in memory
    // and on disk.
    store.setSessionId(null);
    expect(store.getLastSampleAt()).toBeNull();
    expect(JSON.parse(box.read('state.json'))).toEqual({ sessionId: null, lastSampleAt: null });
  });

  it.each([
    ['0', 0],
    ['null', null],
    ['the time already held', 5000],
  ])('setLastSampleAt with %s writes nothing', (_, ts) => {
    const store = box.open();
    store.setLastSampleAt(5000);
    // Deleting the file first makes a write visible: if the next call saved anything, state.json
    // would be back. The time of 5000 has to survive in memory, so 0 and null are ignored and do
    // not clear it.
    fs.rmSync(box.file('state.json'));
    store.setLastSampleAt(ts);
    expect(fs.existsSync(box.file('state.json'))).toBe(false);
    expect(store.getLastSampleAt()).toBe(5000);
  });

  it('saveState swallows a write error and keeps the values for the next save', () => {
    const store = box.open();
    fs.mkdirSync(box.file('state.json')); // a directory where the file should be
    // Unlike saveSettings, a failed state save does not throw. The id stays in memory, and once
    // the obstacle is gone the next save writes it together with the new time.
    expect(() => store.setSessionId(9)).not.toThrow();
    expect(store.getSessionId()).toBe(9);
    fs.rmdirSync(box.file('state.json'));
    store.setLastSampleAt(10);
    expect(JSON.parse(box.read('state.json'))).toEqual({ sessionId: 9, lastSampleAt: 10 });
  });
});

describe('queue', () => {
  const tsOf = (list: readonly { ts: number }[]) => list.map((s) => s.ts);

  it('enqueue stamps the current session id on samples without one; the queue survives a restart exactly', () => {
    const store = box.open();
    store.setSessionId('1234567890123456789');
    store.enqueue(sampleAt(1));
    store.enqueue(sampleAt(2, '5'));
    expect(store.pendingCount()).toBe(2);
    store.close();
    // After close the database stands alone, without -wal or -shm files beside it.
    expect(box.names()).toEqual(['offline-queue.db', 'settings.json', 'state.json']);
    const again = box.open();
    expect(again.pendingCount()).toBe(2);
    // Sample 1 had no id and took the store's at the time it was queued. Sample 2 kept its own,
    // which reads back as the number 5 because it is small enough to be exact.
    expect(again.queuedSamples().map((s) => [s.ts, s.sessionId])).toEqual([
      [1, '1234567890123456789'],
      [2, 5],
    ]);
    expect(again.queuedSamples()[0]).toEqual({ ...sampleAt(1), sessionId: '1234567890123456789' });
  });

  it('keeps its own copy: later changes to the caller’s sample do not reach the queue', () => {
    const store = box.open();
    const s = sampleAt(1);
    store.enqueue(s);
    // Changes a nested reading as well as a top-level field, so a shallow copy in enqueue would
    // fail here.
    s.readings[0].value = -1;
    s.ts = 99;
    expect(store.queuedSamples()[0].ts).toBe(1);
    expect(store.queuedSamples()[0].readings[0].value).toBe(356.5);
  });

  it('posts with the store’s session id, or the queued one when the store has none', async () => {
    const store = box.open();
    store.enqueue(sampleAt(1, 41));
    // The id changes after the sample was queued with 41. The store's id is applied when the
    // sample is posted, so the request carries 42.
    store.setSessionId(42);
    const up = recorder();
    expect(await store.flush(up)).toBe(1);
    expect(up.posted[0].sessionId).toBe(42);

    // A second sandbox is needed because this case wants a store with no session id. Queuing a
    // sample that brings its own id does not give the store one, so 41 goes out as queued.
    const fresh = sandbox();
    try {
      fresh.open().enqueue(sampleAt(1, 41));
      const again = recorder();
      await fresh.open().flush(again);
      expect(again.posted[0].sessionId).toBe(41);
    } finally {
      // afterEach cleans up box alone, so this sandbox is removed here even when an expectation
      // fails.
      fresh.cleanup();
    }
  });

  it('a failed upload stops the flush and keeps that sample and every later one, on disk too', async () => {
    const store = box.open();
    for (const ts of [1, 2, 3]) store.enqueue(sampleAt(ts));
    // The script takes sample 1 and throws on sample 2. Sample 3 must not be posted ahead of the
    // failed one, or the readings would arrive out of order.
    const up = recorder([null, new Error('เซิร์ฟเวอร์ตอบ 500')]);
    await expect(store.flush(up)).rejects.toThrow('เซิร์ฟเวอร์ตอบ 500');
    expect(tsOf(up.posted)).toEqual([1, 2]);
    expect(tsOf(store.queuedSamples())).toEqual([2, 3]);
    expect(store.pendingCount()).toBe(2);
    // Another store on the same folder reads the queue from disk, which shows that sample 1 was
    // deleted there and not just in the first store's memory.
    expect(tsOf(box.open().queuedSamples())).toEqual([2, 3]);
  });

  // Each row gives the uploader's answer and the id the store, which starts with 42, should hold
  // afterwards. null and 0 both mean no new id. Digits become a number when it is exact, as with
  // '43', and stay text when it is not, as with 18446744073709551615.
  it.each([
    ['no id', null, 42],
    ['0', 0, 42],
    ['the same id', 42, 42],
    ['a new id', 43, 43],
    ['a new id as digits', '43', 43],
    ['a 64-bit id', '18446744073709551615', '18446744073709551615'],
  ])('an answer with %s', async (_, answer, after) => {
    const store = box.open();
    store.setSessionId(42);
    store.enqueue(sampleAt(1));
    await store.flush(recorder([answer]));
    expect(store.getSessionId()).toBe(after);
  });

  it('an adopted id is saved by the next state save, and the next sample posts with it', async () => {
    const store = box.open();
    store.enqueue(sampleAt(1));
    store.enqueue(sampleAt(2));
    const up = recorder(['1234567890123456789', null]);
    expect(await store.flush(up)).toBe(2);
    // Both samples were queued without an id. The answer to the first sets the store's id, and the
    // second is posted with it, so the id is looked up for each request and not once per flush.
    expect(up.posted.map((s) => s.sessionId)).toEqual([null, '1234567890123456789']);
    // Adopting an id changes memory alone. Until the next state save a restart would not know it;
    // setLastSampleAt below triggers that save.
    expect(fs.existsSync(box.file('state.json'))).toBe(false);
    store.setLastSampleAt(2);
    expect(box.read('state.json')).toContain('"sessionId": 1234567890123456789,');
  });

  it('an empty queue flushes to 0 without a request; samples queued during a flush go out in the same flush', async () => {
    const store = box.open();
    // The scripted error would make flush reject if any request went out, so a plain 0 proves that
    // none did.
    expect(await store.flush(recorder([new Error('no request expected')]))).toBe(0);
    store.enqueue(sampleAt(1));
    const posted: number[] = [];
    const up = {
      async postReadings(s: { ts: number }) {
        posted.push(s.ts);
        // Queued while sample 1 is still being posted. flush has to look at the queue again after
        // each upload; working from a list taken at the start would return 1 and leave sample 2
        // behind.
        if (s.ts === 1) store.enqueue(sampleAt(2));
        return null;
      },
    };
    expect(await store.flush(up)).toBe(2);
    expect(posted).toEqual([1, 2]);
    expect(store.pendingCount()).toBe(0);
    store.close();
    expect(box.open().pendingCount()).toBe(0);
  });

  it('an upload answered after the store closed changes nothing, and a store opened meanwhile keeps its queue', async () => {
    const first = box.open();
    first.enqueue(sampleAt(1));
    let answer!: () => void;
    // The promise stays open until the test calls answer, which is assigned when flush calls
    // postReadings. That holds an upload in flight while the first store is closed and a second
    // one opened.
    const flushing = first.flush({ postReadings: () => new Promise<null>((r) => (answer = () => r(null))) });
    // Gives flush a turn of the event loop to reach postReadings; without the request having
    // started, answer would still be unset when it is called below.
    await new Promise((r) => setImmediate(r));
    first.close();
    const next = box.open();
    answer();
    await flushing;
    expect(box.names()).toContain('offline-queue.db');
    // The late answer must not touch the queue that now belongs to the second store. Sample 1
    // therefore stays and would be posted again: an upload may be repeated, but a sample is not
    // lost.
    expect(tsOf(next.queuedSamples())).toEqual([1]);
    next.enqueue(sampleAt(2));
    next.close();
    expect(tsOf(box.open().queuedSamples())).toEqual([1, 2]);
  });

  it('a second flush while one runs joins it instead of posting the first sample twice', async () => {
    const store = box.open();
    store.enqueue(sampleAt(1));
    let release!: () => void;
    const posted: number[] = [];
    const up = {
      postReadings(s: { ts: number }) {
        posted.push(s.ts);
        return new Promise<null>((r) => (release = () => r(null)));
      },
    };
    // Both calls are made before the upload is answered. The second gets the outcome of the first,
    // so both return 1 although there was a single request.
    const a = store.flush(up);
    const b = store.flush(up);
    // release is set inside postReadings, so this line works because flush makes its first request
    // before it returns to the caller. If flush awaited something first, release would be
    // undefined here.
    release();
    expect(await a).toBe(1);
    expect(await b).toBe(1);
    expect(posted).toEqual([1]);
  });

  it('a data directory removed while running is made again with the whole queue', async () => {
    const store = box.open();
    store.enqueue(sampleAt(1));
    store.enqueue(sampleAt(2));
    // Takes sample 1 and fails on 2, which leaves one older sample in the queue; the expected
    // rejection is swallowed.
    await store.flush(recorder([null, new Error('offline')])).catch(() => undefined);
    fs.rmSync(box.dataDir, { recursive: true });
    // Saving sample 3 has to recreate the folder and the database and also write sample 2, which
    // was on disk just in the deleted file. Writing the new sample alone would lose the older one.
    store.enqueue(sampleAt(3));
    expect(tsOf(store.queuedSamples())).toEqual([2, 3]);
    store.close();
    expect(tsOf(box.open().queuedSamples())).toEqual([2, 3]);
  });

  it('a backlog drained to the end gives its disk space back', async () => {
    const store = box.open();
    for (let ts = 1; ts <= 300; ts++) store.enqueue(sampleAt(ts, null, 143));
    store.close();
    const full = fs.statSync(box.file('offline-queue.db')).size;
    // Makes sure that the backlog is really large; with a small file the comparison at the end
    // would say little.
    expect(full).toBeGreaterThan(2 * 1024 * 1024);
    const again = box.open();
    expect(await again.flush(recorder())).toBe(300);
    await new Promise((r) => setTimeout(r, 50));
    again.close();
    // Deleting rows in SQLite normally leaves the freed pages inside the file, so emptying the
    // queue would not shrink it by itself. The size is read after close, when the file is in its
    // final state.
    expect(fs.statSync(box.file('offline-queue.db')).size).toBeLessThan(full / 10);
  });
});

describe('a queue that cannot be written', () => {
  const tsOf = (list: readonly { ts: number }[]) => list.map((s) => s.ts);

  it('holds samples in memory, delivers them all the same, reports the trouble once and writes them once it can', async () => {
    const store = box.open();
    const troubles: unknown[] = [];
    store.on('trouble', (t) => troubles.push(t));
    store.enqueue(sampleAt(1));
    // the database's name leads into a folder that does not exist: nothing can be written
    store.close();
    // Moving the database away takes sample 1 with it, so the next store starts empty and counts 3
    // after queuing 2, 3 and 4. The store was closed first so that no open connection keeps using
    // the moved file.
    const moved = path.join(box.root, 'moved-db');
    fs.renameSync(box.file('offline-queue.db'), moved);
    fs.symlinkSync(path.join(box.root, 'missing', 'queue.db'), box.file('offline-queue.db'));
    const held = box.open();
    held.on('trouble', (t) => troubles.push(t));
    for (const ts of [2, 3, 4]) held.enqueue(sampleAt(ts));
    expect(held.pendingCount()).toBe(3);
    // Three samples failed to reach the disk but there is one event: trouble is announced when it
    // begins, not at each failed write.
    expect(troubles).toHaveLength(1);
    expect(troubles[0]).toMatchObject({ code: 'SQLITE_CANTOPEN' });
    const up = recorder([null, new Error('offline')]);
    // Delivery does not depend on the disk. Sample 2 is taken and leaves memory, 3 fails, and 3
    // and 4 stay held in order.
    await expect(held.flush(up)).rejects.toThrow('offline');
    expect(tsOf(up.posted)).toEqual([2, 3]);
    expect(tsOf(held.queuedSamples())).toEqual([3, 4]);
    // the disk takes writes again: the next change writes what memory held
    fs.unlinkSync(box.file('offline-queue.db'));
    held.enqueue(sampleAt(5));
    // A null event says that the trouble is over. It comes once, with the write that succeeds
    // again.
    expect(troubles.slice(1)).toEqual([null]);
    held.close();
    expect(tsOf(box.open().queuedSamples())).toEqual([3, 4, 5]);
  });
});

describe('sealed cookie', () => {
  it('is never written in plain text, reads back after a restart and the key file is private', () => {
    const store = box.open();
    store.saveSettings({ cookie: 'sid=s3cr3t-value' });
    // Searches every file the sandbox lists, not just settings.json, so a copy of the cookie left
    // elsewhere would be found too.
    for (const name of box.names()) expect(box.read(name)).not.toContain('s3cr3t');
    const stored = JSON.parse(box.read('settings.json')).cookie as string;
    // The prefix is spelled out instead of imported, so changing the constant fails here. Cookies
    // already on disk carry this text and have to stay recognisable.
    expect(stored.startsWith('kvseal1:')).toBe(true);
    expect(box.open().settings.cookie).toBe('sid=s3cr3t-value');
    if (process.platform !== 'win32') {
      expect(fs.statSync(box.keyDir).mode & 0o777).toBe(0o700);
      expect(fs.statSync(path.join(box.keyDir, 'seal.key')).mode & 0o777).toBe(0o600);
    }
  });

  it('a plain cookie left by an older install signs in and is sealed at the next save', () => {
    box.write('settings.json', JSON.stringify({ carId: 3, cookie: 'sid=old' }));
    const store = box.open();
    expect(store.settings.cookie).toBe('sid=old');
    // Reading a plain cookie does not rewrite the file. The next save seals it, and an empty patch
    // is enough for that.
    expect(box.read('settings.json')).toContain('"sid=old"');
    store.saveSettings({});
    expect(box.read('settings.json')).not.toContain('sid=old');
    expect(box.open().settings.cookie).toBe('sid=old');
  });

  // The first case deletes the key, so the one that sealed the cookie no longer exists. The second
  // overwrites the six characters after the prefix, and the third opens the key file to other
  // users. In each the store still opens, with an empty cookie.
  it.each([
    ['sealed with another key', (b: Sandbox) => fs.rmSync(path.join(b.keyDir, 'seal.key'))],
    ['damaged', (b: Sandbox) => b.write('settings.json', b.read('settings.json').replace(/kvseal1:.{6}/, 'kvseal1:AAAAAA'))],
    ['with a key file others can read', (b: Sandbox) => fs.chmodSync(path.join(b.keyDir, 'seal.key'), 0o644)],
  ])('a cookie %s reads as signed out', (_, spoil) => {
    if (process.platform === 'win32') return;
    box.open().saveSettings({ cookie: 'sid=abc' });
    spoil(box);
    expect(box.open().settings.cookie).toBe('');
  });

  it('never seals with a key file others can read: it is kept aside, and the cookie sealed with a new private key', () => {
    if (process.platform === 'win32') return;
    const store = box.open();
    store.saveSettings({ cookie: 'sid=1' });
    const exposed = path.join(box.keyDir, 'seal.key');
    fs.chmodSync(exposed, 0o644);
    // The old bytes are read now because opening the next store moves this file aside and a new
    // key later takes its path.
    const old = fs.readFileSync(exposed);
    const again = box.open();
    again.saveSettings({ cookie: 'sid=2' });
    expect(again.settings.cookie).toBe('sid=2');
    expect(fs.statSync(exposed).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(exposed)).not.toEqual(old);
    // The old key is kept with its bytes unchanged under the name the damage report gives, while
    // the original path now holds a different, private one.
    expect(fs.readFileSync(again.damagedFiles()[0]!.keptAs!)).toEqual(old);
    const sealed = JSON.parse(box.read('settings.json')).cookie as string;
    expect(sealed).not.toContain('sid=2');
    expect(box.open().settings.cookie).toBe('sid=2');
  });

  it('an empty cookie is stored as empty text', () => {
    box.open().saveSettings({ cookie: '' });
    expect(JSON.parse(box.read('settings.json')).cookie).toBe('');
  });
});

describe('legacy migration', () => {
  // The old and the new package folder lie side by side under one root, because migrateLegacyData
  // is given the data directory alone and has to find the old folder from it. state.json is there
  // to show that it is not copied.
  function layout(withNewSettings: boolean) {
    const root = testDir('kavra-migrate-');
    const legacy = path.join(root, 'kavra-v-connect-service-pc', 'data');
    const dataDir = path.join(root, 'dazurudaz-erireva-vi', 'data');
    fs.mkdirSync(legacy, { recursive: true });
    fs.writeFileSync(path.join(legacy, 'settings.json'), '{"carId": 9}');
    fs.writeFileSync(path.join(legacy, 'offline-queue.json'), JSON.stringify([sampleAt(1)]));
    fs.writeFileSync(path.join(legacy, 'state.json'), '{"sessionId": 3}');
    if (withNewSettings) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(path.join(dataDir, 'settings.json'), '{"carId": 1}');
    }
    return { root, legacy, dataDir };
  }

  // Each row gives the input, whether the new folder already has settings, and whether a copy is
  // expected. A copy needs an installed run, no KAVRA_DATA_DIR and no settings in place; the last
  // three rows each break one of these conditions.
  it.each([
    ['an installed run without settings copies both files', { installed: true, env: {} }, false, true],
    ['existing settings are never overwritten', { installed: true, env: {} }, true, false],
    ['a development run never migrates', { installed: false, env: {} }, false, false],
    ['a set KAVRA_DATA_DIR never migrates', { installed: true, env: { KAVRA_DATA_DIR: 'x' } }, false, false],
  ])('%s', (_, input, withNewSettings, copies) => {
    const { root, legacy, dataDir } = layout(withNewSettings);
    expect(migrateLegacyData({ ...input, dataDir })).toBe(copies);
    if (copies) {
      expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe('{"carId": 9}');
      expect(fs.existsSync(path.join(dataDir, 'offline-queue.json'))).toBe(true);
      // The session id 3 stays behind, so the migrated store does not continue the old folder's
      // session.
      expect(fs.existsSync(path.join(dataDir, 'state.json'))).toBe(false);
      // Opens a store on the copied files to show that they are usable: carId 9 comes from the
      // settings, and the sample in offline-queue.json is counted as pending. migrate is false
      // because the copy has already been made.
      const store = new Store({ dataDir, configDir: path.join(root, 'keys'), migrate: false });
      expect(store.settings.carId).toBe(9);
      expect(store.pendingCount()).toBe(1);
      store.close();
    } else if (!withNewSettings) {
      // A refused migration leaves no empty folder behind.
      expect(fs.existsSync(dataDir)).toBe(false);
    } else {
      expect(fs.readFileSync(path.join(dataDir, 'settings.json'), 'utf8')).toBe('{"carId": 1}');
    }
    // Holds for every row: files are copied and not moved, so the older install keeps all its
    // data.
    expect(fs.readdirSync(legacy).sort()).toEqual(['offline-queue.json', 'settings.json', 'state.json']);
  });

  it('a missing legacy folder or one that is the data directory itself is left alone', () => {
    const root = testDir('kavra-migrate-');
    expect(migrateLegacyData({ installed: true, env: {}, dataDir: path.join(root, 'pkg', 'data') })).toBe(false);
    // Here the data directory is itself the folder that would be searched for old data, so there
    // is nothing to copy and the answer is false.
    const same = path.join(root, 'kavra-v-connect-service-pc', 'data');
    fs.mkdirSync(same, { recursive: true });
    expect(migrateLegacyData({ installed: true, env: {}, dataDir: same })).toBe(false);
  });
});
