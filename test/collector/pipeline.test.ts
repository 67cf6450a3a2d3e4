import { afterEach, describe, expect, it, vi } from 'vitest';
import * as datastream from '../../lib/datastream.js';
import { summarize } from '../../lib/sample/summary.js';
import type { ReadingRow } from '../../lib/sample/sample.js';
import { sampleAt } from '../support/samples.js';
import { advance, messages, rig, settle, useFakeClock, type Rig } from './harness.js';

// The real decoders, with a seam to make one fail.
vi.mock('../../lib/datastream.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../lib/datastream.js')>();
  return { ...real, decodeId: vi.fn(real.decodeId) };
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const MIN = 60_000;
const T0 = Date.UTC(2026, 0, 5, 3, 0, 0); // 10:00 in Bangkok

/** SOC block of id 0x0469: percent × 100 in bytes 4 and 5. */
const socReading = (soc: number): { id: number; raw: string } => {
  const v = Math.round(soc * 100);
  return { id: 0x0469, raw: `00 00 00 00 ${(v >> 8).toString(16).padStart(2, '0')} ${(v & 0xff).toString(16).padStart(2, '0')} 00 00` };
};

async function running(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.collector.start();
  r.bridge().say({ ev: 'connected', name: 'VCI', address: 'AA' });
  return r;
}

async function sample(r: Rig, ts: number, readings: unknown[]): Promise<void> {
  r.bridge().say({ ev: 'sample', ts, readings });
  await settle();
}

describe('rows', () => {
  it('one row per decoded field, named by the field, with the cleaned lower-case block', async () => {
    const r = await running();
    await sample(r, T0, [
      { id: 0x046b, raw: '7D 00 7D 00 27 10 00 50' },
      { id: 0x2058, raw: '05 62 20 58 03 E8' },
      { id: 0x0555, raw: '41-42-43' },
    ]);
    const queued = r.api.posted[0]!;
    expect(queued.readings.slice(0, 3)).toEqual([
      { id: 0x046b, raw: 'Total voltage', value: 1600, block: '7d007d0027100050' },
      { id: 0x046b, raw: 'SOH (Battery Health Status)', value: 80, block: '7d007d0027100050' },
      { id: 0x046b, raw: 'Total current', value: 0, block: '7d007d0027100050' },
    ]);
    expect(queued.readings.find((x) => x.id === 0x2058)).toEqual({ id: 0x2058, raw: 'Motor speed', value: 1000, block: '0562205803e8' });
    expect(queued.readings.find((x) => x.raw === 'T1')).toEqual({ id: 0x0555, raw: 'T1', value: 25, block: '414243' });
    expect(queued).toMatchObject({ ts: T0, carId: 7, deviceName: 'VCI 123456789012', source: 'pc', appVersion: '1.0.11' });
    expect(Object.keys(queued)).toEqual(['ts', 'carId', 'deviceName', 'source', 'appVersion', 'sessionId', 'readings']);
    expect(r.collector.snapshot()).toMatchObject({ lastSampleAt: T0, sampleCount: 1, live: { count: queued.readings.length, voltage: 1600, temp: 25, motorRpm: 1000 } });
  });

  it('keeps a trailing single digit in the block but not in the bytes', async () => {
    const r = await running();
    const calls = vi.mocked(datastream.decodeId);
    await sample(r, T0, [{ id: 0x046b, raw: '7D0' }]);
    expect(Array.from(calls.mock.calls.at(-1)![1])).toEqual([0x7d]);
    // one byte is too short for any field of 0x046B: no rows
    expect(r.api.posted).toEqual([]);
    // a reading that decodes keeps its odd digit in every row's block
    await sample(r, T0 + MIN, [{ id: 0x2058, raw: '05 62 20 58 03 E8 0' }]);
    expect(r.api.posted[0]!.readings).toEqual([{ id: 0x2058, raw: 'Motor speed', value: 1000, block: '0562205803e80' }]);
  });

  it('a sample whose readings decode to nothing leaves no trace', async () => {
    const r = await running();
    const states = r.states.length;
    const logs = r.logs.length;
    await sample(r, T0, [{ id: 0x7777, raw: '01 02' }, { id: 0x2058, raw: '05 62 99 99 00 00' }]);
    await sample(r, T0, []);
    r.bridge().say({ ev: 'sample', ts: T0 });
    await settle();
    expect(r.states).toHaveLength(states);
    expect(r.logs).toHaveLength(logs);
    expect(r.store.queue).toEqual([]);
    expect(r.store.lastSampleAt).toBeNull();
  });

  it('a decoder failure costs only that reading, with an error line', async () => {
    const r = await running();
    vi.mocked(datastream.decodeId).mockImplementationOnce(() => {
      throw new Error('bad table');
    });
    await sample(r, T0, [{ id: 0x046b, raw: '7D 00 7D 00 27 10 00 50' }, socReading(80)]);
    expect(messages(r.logs)).toContain('error decode id 0x46b ไม่ได้ — bad table');
    expect(r.api.posted[0]!.readings.map((x) => x.raw)).toEqual(['SOC (battery remaining charge)']);
  });

  it('a store that cannot write costs that sample only, with an error line, and collection goes on', async () => {
    const r = await running();
    r.store.enqueue = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    await sample(r, T0, [socReading(50)]);
    expect(messages(r.logs).at(-1)).toBe('error บันทึกข้อมูลไม่ได้ — ENOSPC: no space left on device');
    r.bridge().say({ ev: 'nodata' });
    expect(r.collector.snapshot().phase).toBe('retrying');
    await r.collector.stop();
  });

  it('reads the pack per reading', async () => {
    const r = await running({ settings: { chemistry: 'lfp' } });
    await sample(r, T0, [socReading(50)]);
    expect(vi.mocked(datastream.decodeId).mock.calls.at(-1)![2]).toBe('lfp');
  });

  it('leaves appVersion out when no version is known', async () => {
    const r = await running({ appVersion: '' });
    await sample(r, T0, [socReading(50)]);
    expect('appVersion' in r.api.posted[0]!).toBe(false);
  });
});

describe('session gap', () => {
  it.each([
    ['exactly 15 minutes keeps the session', 15 * MIN, null],
    ['15 minutes 30 seconds starts a new one', 15 * MIN + 30_000, 'ok ไม่มีข้อมูล 16 นาที — เริ่ม session ใหม่'],
  ])('%s', async (_name, gap, line) => {
    const r = await running();
    r.store.sessionId = '900719925474099312';
    r.store.lastSampleAt = T0;
    r.api.failWith = 'offline';
    await sample(r, T0 + gap, [socReading(50)]);
    expect(messages(r.logs).filter((m) => m.includes('session ใหม่'))).toEqual(line ? [line] : []);
    expect(r.store.queue[0]!.sessionId).toBe(line ? null : '900719925474099312');
    expect(r.store.lastSampleAt).toBe(T0 + gap);
  });

  it.each([
    ['without a session id', null, T0],
    ['on the very first sample', '5', null],
  ])('logs nothing %s', async (_name, sessionId, last) => {
    const r = await running();
    r.store.sessionId = sessionId;
    r.store.lastSampleAt = last;
    await sample(r, T0 + 60 * MIN, [socReading(50)]);
    expect(messages(r.logs).filter((m) => m.includes('session ใหม่'))).toEqual([]);
  });
});

describe('full-charge hold', () => {
  it('holds back samples after an hour at full charge and releases on the first below 99.9', async () => {
    const r = await running({ settings: { stopWhenFull: true } });
    for (let m = 0; m < 60; m++) await sample(r, T0 + m * MIN, [socReading(100)]);
    expect(r.api.posted).toHaveLength(60);
    expect(r.collector.snapshot().hold).toBeNull();

    const before = r.logs.length;
    r.states.length = 0;
    await sample(r, T0 + 60 * MIN, [socReading(100)]);
    // the sample's own state, then the hold text; no drain follows
    expect(r.states.map((st) => [st.lastSampleAt, st.hold])).toEqual([
      [T0 + 60 * MIN, null],
      [T0 + 60 * MIN, 'หยุดส่งข้อมูล — ชาร์จเต็ม 100% ครบ 60 นาทีแล้ว (จะส่งต่อเมื่อ SOC ลดลง)'],
    ]);
    expect(r.collector.snapshot().hold).toBe('หยุดส่งข้อมูล — ชาร์จเต็ม 100% ครบ 60 นาทีแล้ว (จะส่งต่อเมื่อ SOC ลดลง)');
    expect(messages(r.logs.slice(before))).toEqual(['warn หยุดส่งข้อมูลไปเซิร์ฟเวอร์: ชาร์จเต็ม 100% ต่อเนื่องครบ 1 ชั่วโมง']);
    expect(r.api.posted).toHaveLength(60);

    const held = r.logs.length;
    r.states.length = 0;
    await sample(r, T0 + 61 * MIN, [socReading(100)]);
    await sample(r, T0 + 62 * MIN, [socReading(99.9)]);
    expect(r.logs).toHaveLength(held);
    expect(r.states).toHaveLength(2);
    expect(r.api.posted).toHaveLength(60);
    // reading goes on during the hold
    expect(r.collector.snapshot()).toMatchObject({ sampleCount: 63, lastSampleAt: T0 + 62 * MIN });
    expect(r.store.lastSampleAt).toBe(T0 + 62 * MIN);

    r.states.length = 0;
    await sample(r, T0 + 63 * MIN, [socReading(99.8)]);
    expect(messages(r.logs.slice(held, held + 1))).toEqual(['info กลับมาส่งข้อมูล — SOC ลดต่ำกว่า 100%']);
    // the sample's state, the release, then the drain's pending and upload
    expect(r.states.map((st) => [st.hold, st.pending, st.lastUploadAt !== null])).toEqual([
      ['หยุดส่งข้อมูล — ชาร์จเต็ม 100% ครบ 60 นาทีแล้ว (จะส่งต่อเมื่อ SOC ลดลง)', 0, true],
      [null, 0, true],
      [null, 0, true],
      [null, 0, true],
    ]);
    expect(r.collector.snapshot().hold).toBeNull();
    expect(r.api.posted.at(-1)!.ts).toBe(T0 + 63 * MIN);
  });

  it.each([
    ['a lower charge', [socReading(98)], true],
    ['a sample without a charge value', [{ id: 0x046b, raw: '7D 00 7D 00 27 10 00 50' }], true],
    ['the setting turned off', [socReading(100)], false],
  ])('a streak ended within its first hour by %s still logs the release', async (_name, readings, keepSetting) => {
    const r = await running({ settings: { stopWhenFull: true } });
    for (let m = 0; m < 20; m++) await sample(r, T0 + m * MIN, [socReading(100)]);
    r.settings.stopWhenFull = keepSetting;
    await sample(r, T0 + 20 * MIN, readings);
    expect(messages(r.logs).filter((m) => m.includes('กลับมาส่งข้อมูล'))).toEqual(['info กลับมาส่งข้อมูล — SOC ลดต่ำกว่า 100%']);
    expect(r.api.posted).toHaveLength(21);
  });

  it('with the setting off never holds', async () => {
    const r = await running();
    for (let m = 0; m <= 61; m += 1) await sample(r, T0 + m * MIN, [socReading(100)]);
    expect(r.api.posted).toHaveLength(62);
    expect(r.logs.some((l) => l.message.includes('หยุดส่งข้อมูล'))).toBe(false);
  });
});

describe('drain', () => {
  it('with an empty queue emits nothing', async () => {
    const r = rig();
    await r.collector.drain();
    expect(r.states).toEqual([]);
  });

  // each emission as [pending, uploaded (lastUploadAt set), lastError, needsLogin]
  it.each([
    ['an upload', false, null, false, [[0, false, 'old', false], [0, true, '', false]], ['ok ส่งข้อมูลขึ้นเว็บแล้ว 2 ชุด']],
    [
      'an upload while the sign-in was expired',
      true,
      null,
      false,
      [[0, false, 'old', true], [0, true, '', true], [0, true, '', false]],
      ['ok ส่งข้อมูลขึ้นเว็บแล้ว 2 ชุด'],
    ],
    ['a failure', false, 'ต่อเน็ตไม่ได้', false, [[2, false, 'ต่อเน็ตไม่ได้', false]], ['warn อัปโหลดไม่ได้ — เก็บไว้ 2 ชุด (ต่อเน็ตไม่ได้)']],
    [
      'a 401',
      false,
      'session หมดอายุ',
      true,
      [[2, false, 'session หมดอายุ', false], [2, false, 'session หมดอายุ', true]],
      ['warn อัปโหลดไม่ได้ — เก็บไว้ 2 ชุด (session หมดอายุ)', 'error เซสชันหมดอายุ — ต้องเข้าสู่ระบบใหม่ (คิวที่เก็บไว้ไม่หาย)'],
    ],
  ] as const)('after %s emits each change once, in order', async (_name, needsLogin, fail, expired, emissions, lines) => {
    const r = rig();
    r.collector.setState({ needsLogin, lastError: 'old' });
    r.store.queue.push(sampleAt(T0), sampleAt(T0 + MIN));
    r.api.failWith = fail;
    r.api.sessionExpired = expired;
    r.states.length = 0;
    r.logs.length = 0;
    await r.collector.drain();
    expect(r.states.map((st) => [st.pending, st.lastUploadAt !== null, st.lastError, st.needsLogin])).toEqual(emissions);
    expect(messages(r.logs)).toEqual(lines);
    expect(r.api.sessionExpired).toBe(false);
  });

  it('a flush that uploads some and then fails reports only the failure', async () => {
    const r = rig();
    r.store.queue.push(sampleAt(T0), sampleAt(T0 + MIN), sampleAt(T0 + 2 * MIN));
    const post = r.api.postReadings.bind(r.api);
    r.api.postReadings = async (x) => {
      if (r.api.posted.length === 1) throw new Error('เซิร์ฟเวอร์ตอบ 500');
      return post(x);
    };
    await r.collector.drain();
    expect(r.states.map((st) => [st.pending, st.lastUploadAt, st.lastError])).toEqual([[2, null, 'เซิร์ฟเวอร์ตอบ 500']]);
    expect(messages(r.logs)).toEqual(['warn อัปโหลดไม่ได้ — เก็บไว้ 2 ชุด (เซิร์ฟเวอร์ตอบ 500)']);
    expect(r.store.queue.map((x) => x.ts)).toEqual([T0 + MIN, T0 + 2 * MIN]);
  });

  it('the 30-second drain timer runs only while collecting', async () => {
    useFakeClock(T0);
    const r = rig();
    r.store.queue.push(sampleAt(T0));
    await advance(60_000);
    expect(r.api.posted).toEqual([]);
    await r.collector.start();
    await advance(29_999);
    expect(r.api.posted).toEqual([]);
    await advance(1);
    expect(r.api.posted.map((x) => x.ts)).toEqual([T0]);
    r.store.queue.push(sampleAt(T0 + MIN));
    await advance(30_000);
    expect(r.api.posted.map((x) => x.ts)).toEqual([T0, T0 + MIN]);
    await r.collector.stop();
    r.store.queue.push(sampleAt(T0 + 2 * MIN));
    await advance(120_000);
    expect(r.api.posted).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one at a time: a drain asked for during one ends at once, the running one takes the new sample', async () => {
    const r = await running();
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const post = r.api.postReadings.bind(r.api);
    r.api.postReadings = async (s) => {
      await gate;
      return post(s);
    };
    r.bridge().say({ ev: 'sample', ts: T0, readings: [socReading(50)] });
    r.bridge().say({ ev: 'sample', ts: T0 + MIN, readings: [socReading(51)] });
    await settle();
    expect(r.store.queue).toHaveLength(2);
    release();
    await settle();
    expect(r.api.posted.map((s) => s.ts)).toEqual([T0, T0 + MIN]);
    expect(messages(r.logs).filter((m) => m.startsWith('ok ส่งข้อมูล'))).toEqual(['ok ส่งข้อมูลขึ้นเว็บแล้ว 2 ชุด']);
  });
});

describe('summarize', () => {
  const row = (raw: string, value: number | null): ReadingRow => ({ id: 1, raw, value, block: '' });
  it.each([
    ['cells V1, V2 without a total', [row('V1', 3.3), row('V2', 3.31)], { voltage: 6.6 }],
    ['a null total falls back to the cells', [row('Total voltage', null), row('v1', 3.3), row('V2', 3.31), row('V3', null), row('V2a', 9)], { voltage: 6.6 }],
    ['a total wins over cells', [row('V1', 3), row('Total voltage', 360.5)], { voltage: 360.5 }],
    ['neither: null', [row('Voltage', 3)], { voltage: null }],
    ['the first SOC row wins, even null', [row('SOC (battery remaining charge)', null), row('soc', 80)], { soc: null }],
    ['T1 exactly, case as written', [row('t1', 20), row('T10', 21), row('T1', 22)], { temp: 22 }],
    [
      'the first of two motor speeds',
      [row('Motor Speed', 1000), row('Motor speed', 2000), row('Motor Temperature', 50), row('Inverter Temperature', 45)],
      { motorRpm: 1000, motorTemp: 50, inverterTemp: 45 },
    ],
    [
      'aux, DCDC and odometer',
      [row('Small battery voltage', 12.6), row('DCDC output voltage value command', 14.1), row('Odometer', 1234)],
      { auxBatteryV: 12.6, dcdcVoltage: 14.1, odoKm: 1234 },
    ],
    ['total mileage counts as the odometer', [row('Total mileage', 99)], { odoKm: 99 }],
  ])('%s', (_name, rows, expected) => {
    expect(summarize(rows)).toMatchObject({ count: rows.length, ...expected });
  });

  it('gives every field in order, null without a match', () => {
    expect(summarize([])).toEqual({
      count: 0,
      soc: null,
      voltage: null,
      temp: null,
      motorRpm: null,
      motorTemp: null,
      inverterTemp: null,
      auxBatteryV: null,
      dcdcVoltage: null,
      odoKm: null,
    });
  });
});
