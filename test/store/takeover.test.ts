// A queue kept in the earlier form ("offline-queue.json" with its journals and
// an interrupted fold) is taken over at start: in order, deliveries applied,
// nothing twice; and a downgraded older version neither reads nor harms the
// new queue, while what it queued meanwhile is taken over at the next start.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OfflineQueue } from '../../bench/baseline/journal-queue.js';
import type { Sample } from '../../lib/sample/sample.js';
import { sampleAt } from '../support/samples.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';
import type { Store, TakeoverProgress } from '../../service/store/store.js';
import { recorder } from './helpers.js';

let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

/**
 * Above 2^53, so a plain JSON.parse of the bare number would round it.
 */
const BIG = '1234567890123456789';
/** a pretty-printed array as older versions write it, 64-bit ids as bare numbers */
const arrayOf = (list: Sample[]) => JSON.stringify(list.map((s) => ({ ...s, sessionId: s.sessionId === null ? null : `#${s.sessionId}#` })), null, 2).replace(/"#(\d+)#"/g, '$1');
/**
 * One JSON record to a line, each line ended by a newline. The tests write two kinds: an append
 * that carries a whole sample, and a delivery that names the ts of the sample at the front.
 */
const journalOf = (...recs: unknown[]) => recs.map((r) => JSON.stringify(r) + '\n').join('');
const tsOf = (list: readonly { ts: number }[]) => list.map((s) => s.ts);
/**
 * The first prefix also catches the ".old-" and ".fold-" names, so an empty result means no
 * leftover of any kind, while "offline-queue.db" is not counted.
 */
const legacyNames = () => box.names().filter((n) => n.startsWith('offline-queue.json') || n.startsWith('offline-queue.journal.'));

describe('taking over the earlier form', () => {
  it('the array and its journals become the queue in order, deliveries applied, ids exact; the files are removed', async () => {
    box.write('offline-queue.json', arrayOf([1, 2, 3, 4, 5].map((ts) => sampleAt(ts, ts === 1 ? BIG : 41))));
    // Records apply in file order across both journals: 6 is appended, 1 delivered, 7 appended,
    // then 2 delivered and 8 appended. From 1 to 5 in the array that leaves 3 to 8, six samples.
    box.write('offline-queue.journal.1', journalOf({ a: sampleAt(6) }, { d: 1 }, { a: sampleAt(7, '9') }));
    box.write('offline-queue.journal.2', journalOf({ d: 2 }, { a: sampleAt(8) }));
    // An empty leftover adds no sample, but it has to go with the others or the check on the
    // remaining names fails.
    box.write('offline-queue.json.old-12-3', '[]');
    const store = box.open();
    expect(store.startFindings()).toMatchObject({ takenOver: 6, takeoverError: null, damaged: [] });
    expect(store.queuedSamples().map((s) => [s.ts, s.sessionId])).toEqual([
      [3, 41],
      [4, 41],
      [5, 41],
      [6, null],
      [7, 9],
      [8, null],
    ]);
    expect(store.queuedSamples()[0].readings).toEqual(sampleAt(3).readings);
    expect(legacyNames()).toEqual([]);
    // posted in that order, and a restart neither loses nor repeats any
    store.close();
    const again = box.open();
    expect(again.startFindings().takenOver).toBe(0);
    const up = recorder();
    expect(await again.flush(up)).toBe(6);
    expect(tsOf(up.posted)).toEqual([3, 4, 5, 6, 7, 8]);
  });

  // The fold numbered 1 already holds the outcome of the array and journal 1, so only journal 2 is
  // applied on top: [2, 3] plus 4, less 2, gives [3, 4]. Reading the replaced files as well would
  // bring 1 back and repeat 2 and 3.
  it('an interrupted fold is the queue through its generation; the files it replaced are superseded', () => {
    box.write('offline-queue.json', arrayOf([sampleAt(1), sampleAt(2)]));
    box.write('offline-queue.journal.1', journalOf({ a: sampleAt(3) }));
    box.write('offline-queue.json.fold-1', arrayOf([sampleAt(2), sampleAt(3)]));
    box.write('offline-queue.journal.2', journalOf({ a: sampleAt(4) }, { d: 2 }));
    const store = box.open();
    expect(tsOf(store.queuedSamples())).toEqual([3, 4]);
    expect(legacyNames()).toEqual([]);
  });

  it('a queue written by the previous version, large enough for its journal, is taken over whole', () => {
    const old = new OfflineQueue(box.dataDir, { syncFoldBytes: 0, minFoldBytes: 2000, foldChunkBytes: 500 });
    fs.mkdirSync(box.dataDir, { recursive: true });
    old.load();
    for (let ts = 1; ts <= 40; ts++) old.append(sampleAt(ts, String(ts)));
    // Takes 1 to 5 off the front, leaving 6 to 40, which is 35 samples.
    for (let i = 0; i < 5; i++) old.removeFirst();
    old.close();
    // Guards the setup: without a journal on disk the test would pass on the array alone and prove
    // nothing about replaying one.
    expect(legacyNames().some((n) => n.startsWith('offline-queue.journal.'))).toBe(true);
    const store = box.open();
    expect(tsOf(store.queuedSamples())).toEqual(Array.from({ length: 35 }, (_, i) => i + 6));
    expect(store.queuedSamples()[0].sessionId).toBe(6);
  });

  it('a takeover that cannot be written leaves every file as it was, and the next start takes it', () => {
    const text = arrayOf([sampleAt(1), sampleAt(2)]);
    box.write('offline-queue.json', text);
    // the database's name leads into a folder that does not exist: nothing can be written
    fs.symlinkSync(path.join(box.root, 'missing', 'queue.db'), box.file('offline-queue.db'));
    const blocked = box.open();
    // Opening does not throw when the takeover fails; the error is reported in the findings, and
    // the old files remain the only copy of the samples.
    expect(blocked.startFindings().takeoverError).not.toBeNull();
    expect(box.read('offline-queue.json')).toBe(text);
    blocked.close();
    // Unlinking removes the link itself, so the name is free for a real database at the next
    // start.
    fs.unlinkSync(box.file('offline-queue.db'));
    const store = box.open();
    expect(tsOf(store.queuedSamples())).toEqual([1, 2]);
    expect(legacyNames()).toEqual([]);
  });

  // The immutable flag lets the file be read but not deleted, which separates the commit from the
  // removal. Setting it needs privileges and a file system that supports it, so the test is
  // skipped where chattr fails.
  it('a file recorded as taken that a crash left behind is removed, not taken twice; new content under its name is taken', (ctx) => {
    box.write('offline-queue.json', arrayOf([sampleAt(1), sampleAt(2)]));
    // the removal after the commit fails, as a crash at that moment would leave it
    if (spawnSync('chattr', ['+i', box.file('offline-queue.json')]).status !== 0) ctx.skip();
    let store;
    try {
      store = box.open();
      expect(tsOf(store.queuedSamples())).toEqual([1, 2]);
      store.close();
    } finally {
      // Runs even when an expectation above fails, since a file still flagged could not be deleted
      // by the next start or by the cleanup.
      spawnSync('chattr', ['-i', box.file('offline-queue.json')]);
    }
    expect(legacyNames()).toEqual(['offline-queue.json']);
    const again = box.open();
    // The file is still there with the same content, yet nothing counts as taken over: 1 and 2 are
    // already in the queue and would otherwise appear twice.
    expect(again.startFindings().takenOver).toBe(0);
    expect(tsOf(again.queuedSamples())).toEqual([1, 2]);
    expect(legacyNames()).toEqual([]);
    again.close();
    // an older version queued again meanwhile, under the same name
    box.write('offline-queue.json', arrayOf([sampleAt(3)]));
    // The name alone must not mark a file as taken. The content differs from what was recorded, so
    // 3 is read and goes behind 1 and 2.
    expect(tsOf(box.open().queuedSamples())).toEqual([1, 2, 3]);
  });
});

describe('after a downgrade', () => {
  it('the older version leaves the new queue untouched, and what it queued is taken over behind it at the next upgrade', async () => {
    const store = box.open();
    for (const ts of [1, 2, 3]) store.enqueue(sampleAt(ts));
    // The first post succeeds and the second fails, so 1 is delivered while 2 and 3 stay queued.
    // The rejection is expected and swallowed here.
    await store.flush(recorder([null, new Error('offline')])).catch(() => undefined);
    store.close();
    // Read after the close, so that the later comparison can show byte for byte that the older
    // version wrote nothing to it.
    const dbBefore = fs.readFileSync(box.file('offline-queue.db'));

    // the previous version runs: it reads only its own form, queues three samples and quits
    const old = new OfflineQueue(box.dataDir, { syncFoldBytes: 0, minFoldBytes: 1000 });
    old.load();
    expect(old.length).toBe(0);
    for (const ts of [10, 11, 12]) old.append(sampleAt(ts));
    // Drops 10, the front of the older queue, so the next start finds only 11 and 12 to take over.
    old.removeFirst();
    old.stop();
    expect(fs.readFileSync(box.file('offline-queue.db'))).toEqual(dbBefore);

    const upgraded = box.open();
    expect(upgraded.startFindings().takenOver).toBe(2);
    const up = recorder();
    expect(await upgraded.flush(up)).toBe(4);
    // The two left in the database come first, then the two queued during the downgrade.
    expect(tsOf(up.posted)).toEqual([2, 3, 11, 12]);
  });
});

describe('a large queue of the earlier form, taken over a slice at a time after opening', () => {
  // With zero, even small files are not taken over inside the opening call but in slices
  // afterwards, which lets a test act between two slices.
  const staged = { takeoverInlineBytes: 0 };
  /** 3,000 samples in the array, then a journal that delivers the first 10 and appends 20 */
  const largeForm = (): number[] => {
    const base = Array.from({ length: 3000 }, (_, i) => sampleAt(i + 1, 41, 12));
    box.write('offline-queue.json', arrayOf(base));
    const appended = Array.from({ length: 20 }, (_, i) => sampleAt(3001 + i, 41, 12));
    box.write('offline-queue.journal.1', journalOf(...Array.from({ length: 10 }, (_, i) => ({ d: i + 1 })), ...appended.map((a) => ({ a }))));
    // The expected order after replay: 11 to 3000 from the array, then 3001 to 3020 from the
    // journal, 3,010 in all.
    return [...base.slice(10), ...appended].map((s) => s.ts);
  };
  // Subscribe right after opening, before control returns to the event loop, or early slices are
  // missed. The final null, which marks the end, is collected too.
  const progressOf = (store: Store) => {
    const seen: (TakeoverProgress | null)[] = [];
    store.on('takeover', (p) => seen.push(p));
    return seen;
  };
  // Resolves at the first report of at least that many samples and then drops its listener. A null
  // is ignored, so if the takeover ends below the threshold the promise stays pending and the test
  // times out.
  const untilProgress = (store: Store, atLeast: number) =>
    new Promise<TakeoverProgress>((resolve) => {
      const on = (p: TakeoverProgress | null) => {
        if (p && p.samples >= atLeast) {
          store.off('takeover', on);
          resolve(p);
        }
      };
      store.on('takeover', on);
    });

  it('opens at once; samples read meanwhile queue behind the taken-over ones and nothing is posted until it ends', async () => {
    const legacy = largeForm();
    const store = box.open(staged);
    const seen = progressOf(store);
    const ended = new Promise<{ samples: number; error: string | null }>((r) => store.once('takenOver', r));
    // open, with the takeover still to come: the files are all there
    expect(store.takeoverProgress()).toEqual({ samples: 0, percent: 0 });
    expect(legacyNames()).toEqual(['offline-queue.journal.1', 'offline-queue.json']);
    await untilProgress(store, 1);
    store.enqueue(sampleAt(9001));
    const up = recorder();
    // Sample 9001 is queued but must wait: posting it now would put it ahead of older samples that
    // are still being read.
    expect(await store.flush(up)).toBe(0);
    expect(up.posted).toEqual([]);
    // between slices the files stay; the queue lists only what is its own yet
    expect(legacyNames()).toHaveLength(2);
    expect(tsOf(store.queuedSamples())).toEqual([9001]);
    store.enqueue(sampleAt(9002));
    await store.takeoverSettled();
    // Counts only what came from the old files, 3,010, and not the two samples enqueued meanwhile.
    expect(await ended).toEqual({ samples: legacy.length, error: null });
    expect(store.takeoverProgress()).toBeNull();
    const percents = seen.filter((p) => p !== null).map((p) => p.percent);
    expect(percents.length).toBeGreaterThan(0);
    // Progress may stand still but never goes back, and 100 is not reported: the end is told by
    // the null instead.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.every((p) => p < 100)).toBe(true);
    expect(seen.at(-1)).toBeNull();
    expect(legacyNames()).toEqual([]);
    expect(store.pendingCount()).toBe(legacy.length + 2);
    expect(tsOf(store.queuedSamples())).toEqual([...legacy, 9001, 9002]);
    const after = recorder();
    expect(await store.flush(after)).toBe(legacy.length + 2);
    expect(tsOf(after.posted)).toEqual([...legacy, 9001, 9002]);
  });

  it('closed in the middle, the next start goes on from its last slice: every sample once, in order', async () => {
    const legacy = largeForm();
    const first = box.open(staged);
    const reached = await untilProgress(first, 500);
    first.enqueue(sampleAt(9001));
    first.close();
    expect(legacyNames()).toHaveLength(2);
    // what the slices wrote is kept, not read in again
    const again = box.open(staged);
    // At least, not exactly, since more may have been written between the report and the close. A
    // restart from the beginning would show a smaller number.
    expect(again.takeoverProgress()!.samples).toBeGreaterThanOrEqual(reached.samples);
    // Samples already copied by the first run stay hidden until the takeover is complete; only the
    // store's own sample is listed.
    expect(tsOf(again.queuedSamples())).toEqual([9001]);
    await again.takeoverSettled();
    expect(tsOf(again.queuedSamples())).toEqual([...legacy, 9001]);
    expect(legacyNames()).toEqual([]);
    again.close();
    expect(tsOf(box.open().queuedSamples())).toEqual([...legacy, 9001]);
  });

  it('files changed between two starts (an older version ran) are taken anew, nothing of the first attempt kept', async () => {
    largeForm();
    const first = box.open(staged);
    await untilProgress(first, 500);
    first.close();
    // The files no longer match those the first attempt began with, so its 500 or more copied
    // samples must be discarded. Going on from its last slice would mix the two states.
    box.write('offline-queue.json', arrayOf([sampleAt(1), sampleAt(2)]));
    fs.unlinkSync(box.file('offline-queue.journal.1'));
    const again = box.open(staged);
    await again.takeoverSettled();
    expect(tsOf(again.queuedSamples())).toEqual([1, 2]);
    // The count is checked besides the list, so that discarded samples do not linger in it either.
    expect(again.pendingCount()).toBe(2);
    expect(legacyNames()).toEqual([]);
  });

  it('what the queue already held before the takeover is posted meanwhile; the taken-over samples follow it', async () => {
    const before = box.open();
    before.enqueue(sampleAt(1));
    before.enqueue(sampleAt(2));
    before.close();
    // Only the returned list is used here, moved up to 111 to 3120; the files this call writes are
    // replaced by the next two lines. Those hold 101 to 3100, deliver 101 to 110 and append 3101
    // to 3120, which gives the same list.
    const legacy = largeForm().map((ts) => ts + 100);
    box.write('offline-queue.json', arrayOf(Array.from({ length: 3000 }, (_, i) => sampleAt(i + 101, 41, 12))));
    box.write('offline-queue.journal.1', journalOf(...Array.from({ length: 10 }, (_, i) => ({ d: i + 101 })), ...Array.from({ length: 20 }, (_, i) => ({ a: sampleAt(3101 + i, 41, 12) }))));
    const store = box.open(staged);
    const up = recorder();
    // Samples 1 and 2 are older than everything in the files, so posting them during the takeover
    // breaks no order. Compare 9001 above, which has to wait.
    expect(await store.flush(up)).toBe(2);
    expect(tsOf(up.posted)).toEqual([1, 2]);
    await store.takeoverSettled();
    expect(tsOf(store.queuedSamples())).toEqual(legacy);
  });
});
