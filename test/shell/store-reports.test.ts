// The store's findings as activity-log lines: one per damaged file at start,
// the takeover of the earlier queue form, and the events while running.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceBus } from '../../service/events.js';
import { storeSource } from '../../service/sources.js';
import { RECOVERED_LINE, StoreLog, troubleLine } from '../../service/store/store-log.js';
import { sampleAt } from '../support/samples.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';

let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

/**
 * Stands in for the activity log and the page state at once. All three callbacks write into one
 * list, so a single comparison checks the wording and also the order between log lines and state
 * changes.
 */
function target() {
  const lines: string[] = [];
  return {
    lines,
    pushLog: (message: string, kind = 'info') => void lines.push(`${kind} ${message}`),
    setPhase: (phase: string, message: string) => void lines.push(`phase ${phase} ${message}`),
    // The test is on the presence of the key and not on its value: clearing the error with an
    // empty text must still leave a line, seen below as "storeError " with nothing after it.
    setState: (patch: Record<string, unknown>) => void lines.push('storeError' in patch ? `storeError ${String(patch.storeError)}` : `state ${JSON.stringify(patch)}`),
  };
}

describe('store reports', () => {
  it('at start: each damaged file once, with where it is kept, and the queue taken over', () => {
    // The text null parses as JSON but is no object, so the file counts as damaged although the
    // parser accepts it.
    box.write('settings.json', 'null');
    box.write('offline-queue.json', JSON.stringify([sampleAt(1), sampleAt(2)], null, 2));
    // The clock is pinned because the name of the kept copy carries the time: 2 January 2026 UTC
    // becomes the suffix 20260102T000000000Z.
    const store = box.open({ now: () => Date.UTC(2026, 0, 2) });
    const t = target();
    new StoreLog(new ServiceBus(), store, t).start();
    expect(t.lines).toEqual([
      `warn ไฟล์ ${box.file('settings.json')} อ่านไม่ได้ (ไม่ใช่ออบเจกต์ JSON) — เก็บไว้เป็น ${box.file('settings.json.unreadable-20260102T000000000Z')}`,
      'info ย้ายคิวเดิม 2 ชุดจาก offline-queue.json เข้าที่เก็บใหม่ (offline-queue.db) แล้ว',
    ]);
  });

  it('while running: trouble and its end, refusals with the service’s words; nothing after unsubscribing', () => {
    const store = box.open();
    const t = target();
    const bus = new ServiceBus();
    const source = storeSource(store, bus);
    const log = new StoreLog(bus, store, t);
    source.start();
    log.start();
    store.emit('trouble', { code: 'SQLITE_FULL', message: 'database or disk is full', since: 1 });
    store.emit('trouble', null);
    store.emit('rejected', { sample: sampleAt(Date.UTC(2026, 0, 2)), status: 400, serviceMessage: 'carId names no car of this account', keptIn: '/d/offline-queue.rejected.json' });
    // The log stops while the source still runs, so the next store event is still sent out and has
    // to pass without adding a sixth line.
    log.stop();
    store.emit('trouble', null);
    source.stop();
    // Listener counts cannot be negative, so a sum of 0 means that neither emitter kept one.
    expect(store.listenerCount('trouble') + bus.listenerCount('queueTrouble')).toBe(0);
    expect(t.lines).toEqual([
      'warn เขียนคิวลงดิสก์ไม่ได้ — ดิสก์เต็ม (SQLITE_FULL): ยังส่งข้อมูลต่อ และเก็บชุดใหม่ไว้ในหน่วยความจำจนกว่าจะเขียนได้',
      'storeError เขียนคิวลงดิสก์ไม่ได้ — ดิสก์เต็ม (SQLITE_FULL): ข้อมูลชุดใหม่อยู่ในหน่วยความจำเท่านั้นจนกว่าจะเขียนได้',
      `ok ${RECOVERED_LINE}`,
      'storeError ',
      'warn เว็บไม่รับข้อมูลชุดเวลา 2026-01-02T00:00:00.000Z (เซิร์ฟเวอร์ตอบ 400: carId names no car of this account) — ย้ายไปเก็บใน /d/offline-queue.rejected.json และจะไม่ส่งซ้ำ',
    ]);
  });

  it.each([
    ['ENOSPC', 'ดิสก์เต็ม'],
    ['EROFS', 'ดิสก์อ่านได้อย่างเดียว'],
    ['SQLITE_READONLY_DIRECTORY', 'ดิสก์อ่านได้อย่างเดียว'],
    ['EACCES', 'ไม่มีสิทธิ์เขียน'],
    ['SQLITE_IOERR', 'เขียนไม่สำเร็จ'],
  ])('a write failure %s reads as %s', (code, what) => {
    // The message is empty, so the reason can only come from the code.
    expect(troubleLine({ code, message: '', since: 0 })).toContain(`— ${what} (${code})`);
  });
});
