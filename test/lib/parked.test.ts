// The parked car's schedule, its settings and the 12 V guard's rules.
import { describe, expect, it } from 'vitest';
import { AuxGuard } from '../../lib/aux-guard.js';
import { auxGuardV, nodataWait, parkedMaxWaitMin, parkedMessage, parkedPolling } from '../../lib/parked/schedule.js';
import { hours, minutes, seconds } from '../../lib/time.js';

describe('the wait after each "no data" in a row', () => {
  // The count of misses starts at 1, not 0, and the waits come back in milliseconds, divided here
  // into seconds.
  const waits = (polling: 'quiet' | 'steady', cap: number, guarded = false, n = 10) =>
    Array.from({ length: n }, (_, i) => nodataWait(i + 1, polling, cap, guarded) / 1000);

  // After three waits of 60 s the wait doubles until the cap holds it: 480 would become 960 but
  // stays at 900 for 15 minutes, and 3840 would become 7680 but stays at 7200 for 120. The guard's
  // hour goes beyond the 15-minute cap on purpose of the rule, so the cap must not be applied to
  // it.
  it.each([
    ['quiet at the default cap: a minute three times, then doubling to 15 minutes', 'quiet', 15, false, [60, 60, 60, 120, 240, 480, 900, 900, 900, 900]],
    ['quiet at a 1-minute cap', 'quiet', 1, false, [60, 60, 60, 60, 60, 60, 60, 60, 60, 60]],
    ['quiet at 120 minutes', 'quiet', 120, false, [60, 60, 60, 120, 240, 480, 960, 1920, 3840, 7200]],
    ['quiet while the guard holds: an hour from the third on, once parked', 'quiet', 15, true, [60, 60, 3600, 3600, 3600, 3600, 3600, 3600, 3600, 3600]],
    ['steady: a minute for ever, guard or not', 'steady', 15, true, [60, 60, 60, 60, 60, 60, 60, 60, 60, 60]],
  ] as const)('%s', (_name, polling, cap, guarded, expected) => {
    expect(waits(polling, cap, guarded)).toEqual(expected);
  });

  it('does not overflow after a long parking', () => {
    // Doubling some 5000 times goes past the largest number a double can hold, and the result must
    // still be the cap, not Infinity or NaN.
    expect(nodataWait(5000, 'quiet', 15, false)).toBe(minutes(15));
  });

  it('says the wait in whole minutes', () => {
    expect(parkedMessage(minutes(15))).toBe('รถจอดอยู่ — ตรวจอีกครั้งใน 15 นาที');
    expect(parkedMessage(seconds(60))).toBe('รถจอดอยู่ — ตรวจอีกครั้งใน 1 นาที');
  });
});

describe('the settings as read', () => {
  // A number out of range is moved to the nearest end, 0 to 1 and 500 to 120, while a value that
  // is no number gives the default of 15. null needs care: Number(null) is 0, which would come out
  // as 1.
  it.each([
    [undefined, 15], [15, 15], [1, 1], [120, 120], [0, 1], [500, 120], ['30', 30], ['x', 15], [null, 15], [Number.NaN, 15],
  ])('parkedMaxWaitMin %j reads as %d', (setting, expected) => {
    expect(parkedMaxWaitMin(setting)).toBe(expected);
  });

  // Zero, as number or text, switches the guard off and reads as null. Unlike the wait above, a
  // voltage out of range falls back to 12.2 and is not moved to an end.
  it.each([
    [undefined, 12.2], [12.4, 12.4], [0, null], ['0', null], ['x', 12.2], [-1, 12.2], [99, 12.2],
  ])('auxGuardV %j reads as %j', (setting, expected) => {
    expect(auxGuardV(setting)).toBe(expected);
  });

  it.each([
    [undefined, 'quiet'], ['steady', 'steady'], ['quiet', 'quiet'], ['STEADY', 'quiet'], [1, 'quiet'],
  ])('parkedPolling %j reads as %s', (setting, expected) => {
    expect(parkedPolling(setting)).toBe(expected);
  });
});

describe('the 12 V guard', () => {
  const day = hours(24);

  it('begins at a reading below the guard, once, and ends only above the guard plus 0.2 V', () => {
    const g = new AuxGuard(day);
    expect(g.parkedReading(0, 12.3, 12.2)).toBeNull();
    // The beginning is reported at this one reading; the lower 11.9 V after it returns null
    // because the guard already holds.
    expect(g.parkedReading(1, 12.1, 12.2)).toEqual({ began: { voltageV: 12.1, reason: 'low', since: 1 } });
    expect(g.parkedReading(2, 11.9, 12.2)).toBeNull();
    // a sample without a 12 V reading, and one not far enough up, keep it
    expect(g.sample(null, 12.2)).toBeNull();
    // 12.4 V is exactly 0.2 V above the guard, and that is not enough to end it.
    expect(g.sample(12.4, 12.2)).toBeNull();
    expect(g.active).not.toBeNull();
    expect(g.sample(12.5, 12.2)).toEqual({ ended: 12.5 });
    expect(g.active).toBeNull();
  });

  it('begins at a fall of 0.3 V within the day, not over a longer time', () => {
    const slow = new AuxGuard(day);
    expect(slow.parkedReading(0, 12.7, 12.2)).toBeNull();
    // The fall at hour 20 is 12.7 − 12.5 = 0.2 V, short of 0.3. This reading is still within the
    // day at hour 26, when 12.7 V no longer is.
    expect(slow.parkedReading(hours(20), 12.5, 12.2)).toBeNull();
    // 12.7 lies more than a day back: 0.2 V within the day
    expect(slow.parkedReading(hours(26), 12.4, 12.2)).toBeNull();
    const fast = new AuxGuard(day);
    fast.parkedReading(0, 12.7, 12.2);
    // 12.4 V is above the guard of 12.2, so the fall alone begins it. In doubles 12.7 − 12.4 comes
    // out slightly under 0.3, so a bare comparison with 0.3 would miss this case.
    expect(fast.parkedReading(hours(6), 12.4, 12.2)).toEqual({ began: { voltageV: 12.4, reason: 'falling', since: hours(6) } });
  });

  it('starts the fall afresh after the awake car charged its battery', () => {
    const g = new AuxGuard(day);
    g.parkedReading(0, 12.7, 12.2);
    g.sample(13.9, 12.2);
    // Measured from the 13.9 V of the awake car this would be a fall of 1.45 V, so a charging
    // voltage must not become the height a fall is measured from.
    expect(g.parkedReading(hours(1), 12.45, 12.2)).toBeNull();
  });

  it('begins as the car falls asleep with a low last reading, and never while off', () => {
    expect(new AuxGuard(day).sleep(5, 12.0, 12.2)).toEqual({ began: { voltageV: 12.0, reason: 'low', since: 5 } });
    // Without a last reading there is nothing to judge, so falling asleep begins nothing.
    expect(new AuxGuard(day).sleep(5, null, 12.2)).toBeNull();
    const off = new AuxGuard(day);
    // A guard voltage of null means off, and then even 11.0 V begins nothing.
    expect(off.sleep(5, 11.0, null)).toBeNull();
    expect(off.parkedReading(6, 11.0, null)).toBeNull();
  });
});
