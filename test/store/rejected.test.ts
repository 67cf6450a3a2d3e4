// A sample the web service refuses for good leaves the queue for
// "offline-queue.rejected.json" (kept for the user, never posted again) and
// the samples behind it go on; any other failure stops the flush as before.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sample } from '../../lib/sample/sample.js';
import type { RejectedSample } from '../../service/store/store.js';
import { UploadRefused } from '../../service/api/upload-refusal.js';
import { sampleAt } from '../support/samples.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';
import { recorder } from './helpers.js';

let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

const tsOf = (list: readonly { ts: number }[]) => list.map((s) => s.ts);
/**
 * Strips a leading byte-order mark, which JSON.parse refuses. Session ids above 2^53 lose digits
 * in this parse, so the helper hands back the timestamps alone.
 */
const rejectedTs = () => tsOf(JSON.parse(box.read('offline-queue.rejected.json').replace(/^\uFEFF/, '')) as Sample[]);
/** an uploader that refuses the samples stamped in `refuse` with `error` and takes the others */
function refusing(refuse: number[], error: Error) {
  const up = recorder();
  return {
    posted: up.posted,
    async postReadings(s: Sample) {
      // Recorded before the refusal is thrown, so posted lists the attempts and not just the
      // samples taken: refusing 2 out of 1, 2, 3 still gives [1, 2, 3].
      up.posted.push(s);
      if (refuse.includes(s.ts)) throw error;
      return null;
    },
  };
}

describe('a sample refused for good', () => {
  // Each of these statuses takes the sample out of the queue when it comes as an UploadRefused;
  // the next table holds refusals with 405, 429 and 500, which stop the flush instead.
  it.each([400, 403, 404, 409, 413, 422])('(%i) moves to the rejected file and the samples behind it go on', async (status) => {
    const store = box.open();
    const seen: RejectedSample[] = [];
    store.on('rejected', (r) => seen.push(r));
    for (const ts of [1, 2, 3]) store.enqueue(sampleAt(ts, 41));
    const up = refusing([2], new UploadRefused(status, 'carId names no car of this account'));
    // flush counts the samples the service took, not those that left the queue: three were posted,
    // one was refused, so the result is 2 while the queue is empty.
    expect(await store.flush(up)).toBe(2);
    expect(tsOf(up.posted)).toEqual([1, 2, 3]);
    expect(store.pendingCount()).toBe(0);
    expect(rejectedTs()).toEqual([2]);
    // Pins the exact layout: an array indented by two spaces with no line feed at the end. Later
    // refusals are added to the end of this text, so a change of layout also changes which
    // existing files can be added to.
    expect(box.read('offline-queue.rejected.json')).toBe(JSON.stringify([sampleAt(2, 41)], null, 2));
    expect(seen).toEqual([
      { sample: sampleAt(2, 41), status, serviceMessage: 'carId names no car of this account', keptIn: box.file('offline-queue.rejected.json') },
    ]);
    // never posted again
    store.close();
    // A store opened anew reads the queue from disk, which shows that the refused sample was
    // deleted there and not merely skipped in memory.
    const again = recorder();
    expect(await box.open().flush(again)).toBe(0);
    expect(again.posted).toEqual([]);
  });

  it.each([
    ['a 500', new UploadRefused(500, 'down')],
    ['a 429', new UploadRefused(429, '')],
    ['a 405', new UploadRefused(405, '')],
    ['an expired sign-in', new Error('session หมดอายุ')],
    ['a network error', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' })],
  ])('%s stops the flush and keeps the sample at the head, as before', async (_, error) => {
    const store = box.open();
    for (const ts of [1, 2, 3]) store.enqueue(sampleAt(ts));
    // toBe asks for the very same error object, so flush must pass it on unwrapped. Sample 1 was
    // taken and is gone, 2 failed and 3 was not tried, which leaves [2, 3].
    await expect(store.flush(refusing([2], error))).rejects.toBe(error);
    expect(tsOf(store.queuedSamples())).toEqual([2, 3]);
    expect(box.names()).not.toContain('offline-queue.rejected.json');
  });

  it('a long run of refusals adds each at the end of the file, which stays one valid array', async () => {
    const store = box.open();
    for (let ts = 1; ts <= 40; ts++) store.enqueue(sampleAt(ts, '1234567890123456789', 20));
    // Refuses all but the multiples of 3. Of 1 to 40 that is 27 refused and 13 taken, so flush
    // returns 13, and additions to the file are interleaved with successful uploads.
    const refused = Array.from({ length: 40 }, (_, i) => i + 1).filter((ts) => ts % 3 !== 0);
    expect(await store.flush(refusing(refused, new UploadRefused(404, 'car removed')))).toBe(40 - refused.length);
    expect(rejectedTs()).toEqual(refused);
    // This id is larger than 2^53, so a round trip through a JavaScript number would change its
    // last digits. The raw text is checked to show that they survive, unquoted.
    expect(box.read('offline-queue.rejected.json')).toContain('\n    "sessionId": 1234567890123456789,\n');
  });

  const kept = [sampleAt(1), sampleAt(2)];
  const whole = JSON.stringify(kept, null, 2);
  // Cutting the last two characters removes the line feed and the closing bracket, which leaves
  // two whole samples. The comma and the beginning of a third, stamped 9, then imitate a write
  // that was interrupted.
  const tornWhileAdding = whole.slice(0, -2) + ',\n  {\n    "ts": 9,\n    "carId"';
  // Each row gives a description, the file's text before the store opens, and the timestamps
  // expected once sample 3 has been refused.
  it.each([
    ['empty', '[]', [3]],
    ['with a byte-order mark', '\uFEFF' + whole, [1, 2, 3]],
    ['with a line feed after it, as an editor saves it', whole + '\n', [1, 2, 3]],
  ])('a rejected file %s is added to in place', async (_, text, after) => {
    box.write('offline-queue.rejected.json', text);
    const store = box.open();
    store.enqueue(sampleAt(3));
    await store.flush(refusing([3], new UploadRefused(400, '')));
    expect(rejectedTs()).toEqual(after);
    // No file set aside means the existing one was extended where it stood, not replaced by a new
    // one.
    expect(box.names().filter((n) => n.includes('unreadable'))).toEqual([]);
  });

  // In the first row sample 9 is incomplete and is dropped, giving 1, 2, 3. In the second,
  // slice(2, -2) takes the brackets and their line feeds off a one-sample array, so 9 is whole and
  // just the final bracket is missing; it is kept, giving 1, 2, 9, 3.
  it.each([
    ['while a sample was being added', tornWhileAdding, [1, 2, 3]],
    ['after the added sample', whole.slice(0, -2) + ',\n' + JSON.stringify([sampleAt(9)], null, 2).slice(2, -2), [1, 2, 9, 3]],
  ])('a rejected file cut short %s during a run is added to in place after its last whole sample', async (_, text, after) => {
    // The order matters: the store opens on a whole file and the damage comes afterwards, so it is
    // met at the next refusal. The same torn text found at start is set aside instead, as a later
    // test shows.
    box.write('offline-queue.rejected.json', whole);
    const store = box.open();
    box.write('offline-queue.rejected.json', text);
    store.enqueue(sampleAt(3));
    await store.flush(refusing([3], new UploadRefused(400, '')));
    expect(rejectedTs()).toEqual(after);
    expect(box.names().filter((n) => n.includes('unreadable'))).toEqual([]);
  });

  it('a sample kept in the rejected file by a run killed before the queue let go of it leaves the queue at the next start, unposted', async () => {
    const first = box.open();
    for (const ts of [1, 2]) first.enqueue(sampleAt(ts, 41));
    first.close();
    // Rebuilds the state between two steps: sample 1 is already in the rejected file but still in
    // the queue. Opening the store drops it from the queue, so one of the two samples is left and
    // just 2 is posted. Sample 0, known to the file alone, stays there.
    box.write('offline-queue.rejected.json', JSON.stringify([sampleAt(0), sampleAt(1, 41)], null, 2));
    const store = box.open();
    expect(store.pendingCount()).toBe(1);
    const up = recorder();
    expect(await store.flush(up)).toBe(1);
    expect(tsOf(up.posted)).toEqual([2]);
    expect(rejectedTs()).toEqual([0, 1]);
  });

  it.each([
    ['cut short', tornWhileAdding],
    ['empty', ''],
    ['an object', '{"samples": []}'],
    ['a folder', null],
  ])('a rejected file found %s at start is kept aside as found and reported once; the next refusal begins a new one', async (_, text) => {
    // null stands for a folder in the file's place. The file inside it lets the test see that the
    // folder was moved with its contents.
    if (text === null) {
      fs.mkdirSync(box.file('offline-queue.rejected.json'), { recursive: true });
      fs.writeFileSync(box.file('offline-queue.rejected.json/inside'), 'kept');
    } else box.write('offline-queue.rejected.json', text);
    // A fixed clock makes the name of the kept file predictable. Months count from 0 in Date.UTC,
    // so (2026, 0, 2) is 2 January and gives 20260102T000000000Z.
    const store = box.open({ now: () => Date.UTC(2026, 0, 2) });
    const keptAs = box.file('offline-queue.rejected.json.unreadable-20260102T000000000Z');
    expect(store.startFindings().damaged.map((d) => [d.file, d.keptAs])).toEqual([[box.file('offline-queue.rejected.json'), keptAs]]);
    if (text === null) expect(fs.readFileSync(`${keptAs}/inside`, 'utf8')).toBe('kept');
    else expect(fs.readFileSync(keptAs, 'utf8')).toBe(text);
    store.enqueue(sampleAt(3));
    await store.flush(refusing([3], new UploadRefused(400, '')));
    expect(rejectedTs()).toEqual([3]);
    // Still one entry after the refusal: beginning a new file is not reported as further damage.
    expect(store.damagedFiles()).toHaveLength(1);
  });

  it('a rejected file in another form is kept aside and reported, and a new one begun', async () => {
    // Valid JSON, but on one line without the two-space layout, so the store does not add to it.
    const foreign = JSON.stringify([sampleAt(1)]);
    box.write('offline-queue.rejected.json', foreign);
    const store = box.open({ now: () => Date.UTC(2026, 0, 2) });
    const damaged: unknown[] = [];
    // The listener is attached after the store opened and still receives the one report, so this
    // file is judged at the first refusal and not at start.
    store.on('damaged', (d) => damaged.push(d));
    store.enqueue(sampleAt(3));
    await store.flush(refusing([3], new UploadRefused(400, '')));
    expect(rejectedTs()).toEqual([3]);
    expect(box.read('offline-queue.rejected.json.unreadable-20260102T000000000Z')).toBe(foreign);
    expect(damaged).toHaveLength(1);
    expect(store.damagedFiles()).toEqual(damaged);
  });

  it('when the rejected file can be neither written nor moved the sample stays queued, the flush fails, and it is reported once', async (ctx) => {
    box.write('offline-queue.rejected.json', JSON.stringify([sampleAt(7)], null, 2));
    // The immutable flag stops writing and renaming even for root, which plain permissions would
    // not. Setting it needs privileges and a file system that supports it; if chattr fails or is
    // not installed, status is not 0 and the test is skipped.
    if (spawnSync('chattr', ['+i', box.file('offline-queue.rejected.json')]).status !== 0) ctx.skip();
    try {
      const store = box.open();
      store.enqueue(sampleAt(1));
      // Three flushes fail in the same way, yet damagedFiles below must hold a single entry. Its
      // keptAs is null because the file could not be moved. The sample stays queued so that it is
      // not lost.
      for (let i = 0; i < 3; i++) await expect(store.flush(refusing([1], new UploadRefused(400, '')))).rejects.toThrow();
      expect(tsOf(store.queuedSamples())).toEqual([1]);
      expect(store.damagedFiles()).toMatchObject([{ file: box.file('offline-queue.rejected.json'), keptAs: null }]);
      expect(rejectedTs()).toEqual([7]);
    } finally {
      // The flag has to come off before afterEach runs, since an immutable file cannot be deleted
      // with the sandbox.
      spawnSync('chattr', ['-i', box.file('offline-queue.rejected.json')]);
    }
  });
});
