// A parked car as the collector treats it, on the scripted simulated car and
// one virtual clock: the day's attempts and writes are counted from the link
// recording, as `kavrasync record` would have written it.
import { describe, expect, it } from 'vitest';
import { attemptsOf, runDay, type DayResult } from '../../bench/car-day.js';
import { hours, minutes, seconds } from '../../lib/time.js';

const HOUR = hours(1);

/** Attempts whose connect fell in [from, to) of the day. */
function within(r: DayResult, from: number, to: number) {
  return attemptsOf(r.records).filter((a) => a.at >= from && a.at < to);
}

/** The day's first sample after `from` (ms after the start), in ms after the start. */
function firstSampleAfter(r: DayResult, from: number): number | null {
  const s = r.samples.find((x) => x.ts - r.start >= from);
  return s ? s.ts - r.start : null;
}

describe('a parked day, quiet (the default)', () => {
  it('wakes the car at most 15 times in the first hour and 4 an hour after, each parked attempt at most 5 writes', async () => {
    const r = await runDay({ script: 'aux 12.7\nparked 24h' });
    const all = attemptsOf(r.records);
    expect(within(r, 0, HOUR).length).toBeLessThanOrEqual(15);
    for (let h = 1; h < 24; h++) expect(within(r, h * HOUR, (h + 1) * HOUR).length, `hour ${h}`).toBeLessThanOrEqual(4);
    // the first three are the usual full attempts; from then on the car is asked lightly
    expect(all.slice(0, 3).every((a) => a.writes > 5)).toBe(true);
    for (const a of all.slice(3)) expect(a.writes).toBeLessThanOrEqual(5);
    for (let h = 1; h < 24; h++) {
      expect(within(r, h * HOUR, (h + 1) * HOUR).reduce((n, a) => n + a.writes, 0)).toBeLessThanOrEqual(60);
    }
    expect(r.samples).toEqual([]);
    // the phase line says what happens, with the time of the next attempt
    const state = r.collector.snapshot();
    expect(state.phase).toBe('idle');
    expect(r.logs.filter((l) => l.message === 'รถจอดอยู่ — ตรวจอีกครั้งใน 15 นาที').length).toBeGreaterThan(80);
  });

  it('shows since when the car sleeps and when it is tried next while it waits', async () => {
    let seen: ReturnType<DayResult['collector']['snapshot']> | null = null;
    const r = await runDay({ script: 'parked 3h', durationMs: hours(2), at: [{ ms: hours(1), run: (c) => (seen = c.snapshot()) }] });
    expect(seen).not.toBeNull();
    const s = seen!;
    expect(s.phase).toBe('retrying');
    expect(s.message).toMatch(/^รถจอดอยู่ — ตรวจอีกครั้งใน \d+ นาที$/);
    // the first "no data" of the run that made it parked: the day's first attempt
    expect(s.parkedSince).toBe(r.start + attemptsOf(r.records)[0]!.linkMs);
    expect(s.nextRetryAt).toBeGreaterThan(r.start + hours(1));
    expect(s.nextRetryAt).toBeLessThanOrEqual(r.start + hours(1) + minutes(15));
  });

  it('reads a car that wakes after 6 hours within one wait at the cap, and goes back to the one-minute schedule', async () => {
    const r = await runDay({ script: 'parked 6h\ndriving 30km 45km/h\nparked 2h', durationMs: hours(7) });
    const first = firstSampleAfter(r, 0);
    expect(first).not.toBeNull();
    // one wait at the cap, plus the scan and the link
    expect(first! - hours(6)).toBeLessThanOrEqual(minutes(15) + seconds(30));
    // the probe that found the car awake went on to the full read cycle in the same link
    const waking = attemptsOf(r.records).find((a) => a.answered)!;
    expect(waking.writes).toBeGreaterThan(5);
    expect(r.collector.snapshot().parkedSince ?? null).toBeNull();
    // while it drives it is read every minute
    const during = r.samples.filter((s) => s.ts - r.start < hours(6) + minutes(40));
    expect(during.length).toBeGreaterThan(20);
  });

  it('reads the waking car at once after "ตรวจเดี๋ยวนี้"', async () => {
    const checkAt = hours(6) + minutes(2);
    const r = await runDay({
      script: 'parked 6h\ndriving 30km 45km/h',
      durationMs: hours(6) + minutes(20),
      at: [{ ms: checkAt, run: (c) => c.checkNow() }],
    });
    const first = firstSampleAfter(r, 0)!;
    expect(first).toBeGreaterThanOrEqual(checkAt);
    // a scan and one link: seconds, not the rest of a wait
    expect(first - checkAt).toBeLessThan(seconds(30));
  });
});

describe('the 12 V guard', () => {
  const script = 'aux 12.6\nparked 8h aux 12.6 12.1\nparked 4h aux 12.1 12.1\ncharging 7kW 90%\nparked 2h';

  it('trips once on a drift from 12.6 to 12.1 V, waits an hour between attempts, and ends with the first charge back above 12.4 V', async () => {
    const r = await runDay({ script, durationMs: hours(16) });
    const warnings = r.logs.filter((l) => l.message.startsWith('แบตเตอรี่ 12V ต่ำ ('));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]!.kind).toBe('warn');
    expect(warnings[0]!.message).toMatch(/^แบตเตอรี่ 12V ต่ำ \(12\.[0-3] V\) — ลดการปลุกรถเหลือชั่วโมงละครั้ง$/);
    const tripped = warnings[0]!.t - r.start;
    // a fall of 0.3 V over the day's parking: after about 8 h × 0.3 / 0.5
    expect(tripped).toBeGreaterThan(hours(4));
    expect(tripped).toBeLessThan(hours(6));
    // the bus heard it begin once and end once
    expect(r.guard.map((g) => (g ? g.reason : null))).toEqual(['falling', null]);
    // from the trip to the charge the car is tried once an hour
    const guarded = attemptsOf(r.records).filter((a) => a.at > tripped + minutes(1) && a.at < hours(12));
    expect(guarded.length).toBeGreaterThanOrEqual(5);
    expect(guarded.length).toBeLessThanOrEqual(8);
    for (let i = 1; i < guarded.length; i++) expect(guarded[i]!.at - guarded[i - 1]!.at).toBeGreaterThanOrEqual(hours(1));
    // ended by a sample of the charge, with an info line
    const ended = r.logs.find((l) => l.message.startsWith('แบตเตอรี่ 12V กลับมาที่'))!;
    expect(ended.kind).toBe('info');
    expect(ended.t - r.start).toBeGreaterThanOrEqual(hours(12));
    const charging = r.samples.find((s) => s.ts >= ended.t - 1)!;
    const aux = charging.readings.find((row) => row.raw === 'Small battery voltage')!;
    expect(aux.value).toBeGreaterThan(12.4);
  });

  it('stays off at auxGuardV 0', async () => {
    const r = await runDay({ script, durationMs: hours(12), settings: { auxGuardV: 0 } });
    expect(r.guard).toEqual([]);
    expect(r.logs.some((l) => l.message.startsWith('แบตเตอรี่ 12V ต่ำ'))).toBe(false);
  });

  it('trips as the car goes to sleep below the guard voltage', async () => {
    const r = await runDay({ script: 'aux 12.0\nparked 3h aux 12.0 11.9', durationMs: hours(2) });
    expect(r.guard).toEqual([expect.objectContaining({ reason: 'low', voltageV: 12 })]);
  });
});

describe('steady', () => {
  it('keeps the one-minute schedule exactly: a full attempt a minute after every "no data", all day', async () => {
    const r = await runDay({ script: 'parked 24h', durationMs: hours(3), settings: { parkedPolling: 'steady' } });
    const all = attemptsOf(r.records);
    expect(all.length).toBeGreaterThan(140);
    expect(new Set(all.map((a) => a.writes)).size).toBe(1);
    expect(all[0]!.writes).toBeGreaterThan(40);
    const waits = r.logs.filter((l) => l.message.includes('จะค้นหาอุปกรณ์อีกครั้งใน'));
    expect(waits.length).toBe(all.length);
    expect(waits.every((l) => l.message === 'รถไม่ตอบข้อมูล (สวิตช์กุญแจอาจปิดอยู่) — จะค้นหาอุปกรณ์อีกครั้งใน 1 นาที')).toBe(true);
    expect(r.logs.some((l) => l.message.includes('รถจอดอยู่'))).toBe(false);
  });
});
