/*
 * Feeds made-up readings and clock ticks to the alert rules and checks which notices come out, in
 * which order. The rules keep their memory in a states value that each call takes and returns, so
 * the helpers pass it from one step to the next, and some tests hand it on to a second run to
 * continue an open episode. Times are offsets from T0, so no real clock is involved and hours pass
 * at once.
 */
import { describe, expect, test } from 'vitest';
import type { CarState } from '../../bridge/sim/car.js';
import { CELL_LIMITS } from '../../lib/alerts/alert-settings.js';
import { CLEAR_HOLD_MS, decideSample, decideTick, type AlertDraft, type AlertReading, type AlertTick, type RuleStates } from '../../lib/alerts/rules.js';
import { MINUTE, reading, rulesWith, T0 } from './alert-fixtures.js';

/** Runs the sample rules over the readings in order; answers every notice and the last states. */
function run(readings: AlertReading[], rules = rulesWith(), states: RuleStates = {}): { notices: AlertDraft[]; states: RuleStates } {
  const notices: AlertDraft[] = [];
  for (const r of readings) {
    // The states returned for one reading are the input for the next. Without that hand-over each
    // reading would look like the first, and a lasting fault would be raised again every time.
    const d = decideSample(r, states, rules);
    states = d.states;
    notices.push(...d.notices);
  }
  return { notices, states };
}

/**
 * Turns a notice into text such as "auxFloor:raised", so one comparison covers rule, kind, order
 * and number of notices.
 */
const kinds = (notices: AlertDraft[]): string[] => notices.map((n) => `${n.rule}:${n.kind}`);
/**
 * Gives n readings one minute apart, the first at T0; f gets the index and the time of each.
 */
const minutes = (n: number, f: (i: number, at: number) => AlertReading): AlertReading[] => Array.from({ length: n }, (_, i) => f(i, T0 + i * MINUTE));

describe('a threshold rule fires once per episode and clears once, past its margin', () => {
  test('a 12 V battery drifting down and recovering: one alert naming the car, the value and the floor, then one clearing', () => {
    // Trace by minute: 11.7 at minute 3 is the first value under the 11.80 floor and raises. 11.9
    // at minute 6 is over the floor but not over 12.1, so the episode stays open. 12.2 at minute 9
    // passes the margin and starts the hold, and the 12.3 values up to minute 16 let it run out.
    const volts = [12.4, 12.1, 11.9, 11.7, 11.6, 11.75, 11.9, 11.8, 12.0, 12.2, 12.3, 12.3, 12.3, 12.3, 12.3, 12.3, 12.3];
    const { notices } = run(volts.map((v, i) => reading('nmc', T0 + i * MINUTE, { auxVolts: v })));
    expect(kinds(notices)).toEqual(['auxFloor:raised', 'auxFloor:cleared']);
    const [raised, cleared] = notices;
    expect(raised!.text).toBe('แบตเตอรี่ 12V ของ Kavra S อยู่ที่ 11.70 V ต่ำกว่าเกณฑ์ 11.80 V');
    expect(raised!.title).toBe('Kavra S · แบตเตอรี่ 12V ต่ำกว่าเกณฑ์');
    expect(raised!.values).toMatchObject({ auxBatteryV: 11.7, threshold: 11.8 });
    expect(cleared!.text.startsWith('กลับสู่ปกติ')).toBe(true);
    expect(cleared!.title).toContain('กลับสู่ปกติ');
    // cleared only after 12.1 V (floor + margin) held for the hold time
    expect(cleared!.at - T0).toBeGreaterThanOrEqual(9 * MINUTE + CLEAR_HOLD_MS);
  });

  test('a cell spread that wobbles around the threshold for an hour gives one alert, not one per sample', () => {
    // 47…58 mV: above 50 again and again, never back below 40 mV
    const wobble = [47, 52, 49, 55, 48, 58, 51, 46, 53, 49];
    // The spread is written straight over the decoded figure, so the wobble reaches the rule
    // exactly as listed. The ten values repeat six times over the hour.
    const readings = minutes(60, (i, at) => {
      const r = reading('nmc', at);
      return { ...r, cellSpread: wobble[i % wobble.length]! };
    });
    const { notices, states } = run(readings);
    expect(kinds(notices)).toEqual(['cellSpread:raised']);
    expect(states.cellSpread?.active).toBe(true);
    // back below the margin, but only for a moment, then up again: still one episode
    const dip = run([{ ...readings[0]!, at: T0 + 61 * MINUTE, cellSpread: 30 }, { ...readings[0]!, at: T0 + 62 * MINUTE, cellSpread: 52 }], rulesWith(), states);
    // The run was given the states of the first hour. With empty states the 52 mV reading would
    // count as a new episode and be raised.
    expect(dip.notices).toEqual([]);
  });

  test('a spread made by one low cell of the decoded pack trips the rule and names the figure', () => {
    // one cell 80 mV below the others, through the real decoding of the pack
    const low = reading('nmc', T0, { cells: Array.from({ length: 96 }, (_, i) => (i === 5 ? 3.62 : 3.7)) });
    // A single reading is enough to raise; the hold time applies to clearing. The figure is 3.70 −
    // 3.62 V = 0.08 V, named as 80 mV.
    const { notices } = run([low]);
    expect(kinds(notices)).toEqual(['cellSpread:raised']);
    expect(notices[0]!.text).toBe('ความต่างแรงดันเซลล์ ของ Kavra S อยู่ที่ 80 mV สูงกว่าเกณฑ์ 50 mV');
  });

  // All 25 sensors read 25 except index 3 (hot) and index 7 (cold). The notices count sensors from
  // 1, hence T4 and T8 in the expected texts. Passing 25 for one of the two leaves that side
  // normal.
  const sensors = (hot: number, cold: number): Partial<CarState> => ({ temps: Array.from({ length: 25 }, (_, i) => (i === 3 ? hot : i === 7 ? cold : 25)) });
  test.each<[string, Partial<CarState>, Partial<CarState>, string]>([
    // rule, the reading past the threshold, the reading back past the margin, the figure named
    ['tempHigh', sensors(53, 25), sensors(46, 25), 'อุณหภูมิแบตเตอรี่สูงสุด (T4)'],
    ['tempLow', sensors(25, -18), sensors(25, -11), 'อุณหภูมิแบตเตอรี่ต่ำสุด (T8)'],
    ['socLow', { soc: 8, current: 0.5 }, { soc: 14, current: 0.5 }, 'SOC ขณะจอด'],
  ])('%s: raised past the threshold, cleared past the margin', (rule, bad, good, what) => {
    // Two bad readings must give one raise, not two. The eight good ones run from minute 2 to
    // minute 9, seven minutes past the margin, which is long enough for the hold.
    const seq = [reading('nmc', T0, bad), reading('nmc', T0 + MINUTE, bad), ...Array.from({ length: 8 }, (_, i) => reading('nmc', T0 + (2 + i) * MINUTE, good))];
    const { notices } = run(seq);
    expect(kinds(notices)).toEqual([`${rule}:raised`, `${rule}:cleared`]);
    expect(notices[0]!.text).toContain(`${what} ของ Kavra S`);
  });

  test('SOC low is not raised while charging, only once parked', () => {
    // Negative current means charging. The same 8 % with a current of 0.5 does raise socLow in the
    // table above.
    expect(run([reading('nmc', T0, { soc: 8, current: -20 })]).notices).toEqual([]);
  });

  test('the cell limits follow the chemistry unless one is set', () => {
    const lowNmc = run([reading('nmc', T0, {}, CELL_LIMITS.nmc.low - 0.01)]);
    // toContain and not an exact list, because this checks the cell limit alone and leaves open
    // what other rules say about so low a pack.
    expect(kinds(lowNmc.notices)).toContain('cellLow:raised');
    // 2.9 V is below nmc's 3.0 V but above lfp's 2.8 V
    expect(kinds(run([reading('lfp', T0, {}, 2.9)]).notices)).not.toContain('cellLow:raised');
    // 3.7 V is ordinary for nmc, where the low-cell test above uses it without a cellHigh notice,
    // but it is too high for lfp.
    expect(kinds(run([reading('lfp', T0, {}, 3.7)]).notices)).toContain('cellHigh:raised');
    // A value set by the user replaces the chemistry's own: 2.9 V passes lfp's 2.8 V but falls
    // below the chosen 2.95 V.
    expect(kinds(run([reading('lfp', T0, {}, 2.9)], rulesWith({ cellLow: { value: 2.95 } })).notices)).toContain('cellLow:raised');
  });

  test('a rule turned off says nothing and forgets its episode', () => {
    const low = reading('nmc', T0, { auxVolts: 11 });
    const first = run([low]);
    expect(kinds(first.notices)).toEqual(['auxFloor:raised']);
    const off = run([low], rulesWith({ auxFloor: { on: false } }), first.states);
    // The open episode is dropped in silence: no cleared notice either, although the battery is
    // still low.
    expect(off.notices).toEqual([]);
    expect(off.states.auxFloor).toBeUndefined();
  });

  test('a reading without the figure neither raises nor clears', () => {
    const low = reading('nmc', T0, { auxVolts: 11 });
    const first = run([low]);
    const none = run(minutes(20, (_, at) => ({ ...reading('nmc', at), at, auxBatteryV: null })), rulesWith(), first.states);
    expect(none.notices).toEqual([]);
    // toBe asks for the very same object, so twenty minutes without a figure must carry the
    // episode through untouched, not rebuild an equal one.
    expect(none.states.auxFloor).toBe(first.states.auxFloor);
  });
});

describe('charging', () => {
  const charging = (at: number, soc: number) => reading('nmc', at, { soc, current: -30 });
  // A small positive current stands for a parked car that still answers, in contrast to the −30 of
  // a charge.
  const stopped = (at: number, soc: number) => reading('nmc', at, { soc, current: 0.4 });

  test('a charge that stops at 40 % (the car still answering) is told once; charging again clears it', () => {
    // Charge is seen at minutes 0 and 1, then the current is gone for three samples, which
    // together give one notice. Charging at minute 5 clears it in that same reading, with no hold
    // time.
    const { notices } = run([charging(T0, 38), charging(T0 + MINUTE, 40), stopped(T0 + 2 * MINUTE, 40), stopped(T0 + 3 * MINUTE, 40), stopped(T0 + 4 * MINUTE, 40), charging(T0 + 5 * MINUTE, 40)]);
    expect(kinds(notices)).toEqual(['chargeStopped:raised', 'chargeStopped:cleared']);
    expect(notices[0]!.text).toBe('Kavra S หยุดชาร์จที่ SOC 40 % ก่อนถึงเป้า 80 % (ไม่มีกระแสชาร์จแล้ว แต่รถยังตอบอยู่)');
  });

  // The second row stops at 79 %, one short of the 80 % target, and still counts as finished,
  // whereas 40 % in the test above does not.
  test.each([
    ['one sample without current is a wobble, not a stop', [charging(T0, 40), stopped(T0 + MINUTE, 40), charging(T0 + 2 * MINUTE, 40)], []],
    ['a charge that ends at its target says nothing', [charging(T0, 78), stopped(T0 + MINUTE, 79), stopped(T0 + 2 * MINUTE, 79)], []],
    ['no charge before: a parked car is not a stopped charge', [stopped(T0, 40), stopped(T0 + MINUTE, 40), stopped(T0 + 2 * MINUTE, 40)], []],
  ])('%s', (_name, seq, expected) => {
    expect(kinds(run(seq).notices)).toEqual(expected);
  });

  test('SOC reached: off by default; when on, told once per charge at the target', () => {
    const seq = [charging(T0, 78), charging(T0 + MINUTE, 80), charging(T0 + 2 * MINUTE, 81), charging(T0 + 3 * MINUTE, 82)];
    expect(kinds(run(seq).notices)).toEqual([]);
    const on = rulesWith({ socReached: { on: true, value: 80 } });
    // 78 % is under the target, 80 % raises, and 81 % and 82 % belong to the same charge and stay
    // silent.
    const first = run(seq, on);
    expect(kinds(first.notices)).toEqual(['socReached:raised']);
    expect(first.notices[0]!.text).toBe('Kavra S ชาร์จถึง SOC 80 % แล้ว (เป้า 80 %)');
    // driven down, then charged to the target again: told again
    const again = run([stopped(T0 + 90 * MINUTE, 60), charging(T0 + 200 * MINUTE, 80)], on, first.states);
    // The list has no cleared entry: falling to 60 % ends the earlier episode without a notice,
    // and the next charge can raise again.
    expect(kinds(again.notices)).toEqual(['socReached:raised']);
  });
});

describe('the rules of the clock', () => {
  const HOUR = 60 * MINUTE;
  // The plain tick is a car being collected, last read at T0, with nothing queued and no disk
  // figures. Moving the time alone therefore makes the last reading older.
  const tick = (at: number, o: Partial<AlertTick> = {}): AlertTick => ({ at, carId: 7, carLabel: 'Kavra S', collecting: true, lastReadAt: T0, oldestQueuedAt: null, disk: null, ...o });
  // The counterpart of run for the clock rules. It starts from empty states on each call, so one
  // list of ticks must hold a whole story.
  const runTicks = (ticks: AlertTick[], rules = rulesWith()) => {
    let states: RuleStates = {};
    const notices: AlertDraft[] = [];
    for (const t of ticks) {
      const d = decideTick(t, states, rules);
      states = d.states;
      notices.push(...d.notices);
    }
    return notices;
  };

  test('nothing read for a day while collecting: one alert; a reading clears it; stopped collecting says nothing', () => {
    // 23 hours is under the 24-hour limit, 25 raises, 26 repeats nothing, and at 27 a fresh
    // reading clears. The text names 25 hours, the age at the moment of raising.
    const notices = runTicks([tick(T0 + 23 * HOUR), tick(T0 + 25 * HOUR), tick(T0 + 26 * HOUR), tick(T0 + 27 * HOUR, { lastReadAt: T0 + 27 * HOUR })]);
    expect(kinds(notices)).toEqual(['noReading:raised', 'noReading:cleared']);
    expect(notices[0]!.text).toBe('ไม่ได้อ่านข้อมูล ของ Kavra S นานกว่า 24 ชม. แล้ว (ล่าสุด 25 ชม. ก่อน)');
    expect(runTicks([tick(T0 + 30 * HOUR, { collecting: false })])).toEqual([]);
  });

  test('a queue whose oldest sample waits beyond the limit, then goes out; a disk short of its reserve, then freed', () => {
    // Moves the last reading along with the tick; otherwise the noReading rule would also speak up
    // at 47 hours and spoil the exact lists.
    const read = (at: number, o: Partial<AlertTick>) => tick(at, { lastReadAt: at, ...o });
    const q = runTicks([read(T0 + 47 * HOUR, { oldestQueuedAt: T0 }), read(T0 + 49 * HOUR, { oldestQueuedAt: T0 }), read(T0 + 50 * HOUR, { oldestQueuedAt: null })]);
    expect(kinds(q)).toEqual(['queueStale:raised', 'queueStale:cleared']);
    const mb = 1024 * 1024;
    // 40 MB is under the 64 MB reserve and raises; 130 MB is over twice the reserve (128 MB) and
    // clears. The first tick, at 100 MB, is under 128 too and raises nothing, so the doubled mark
    // matters for clearing alone.
    const disk = runTicks([100, 40, 60, 90, 130].map((free, i) => tick(T0 + i * MINUTE, { lastReadAt: T0 + i * MINUTE, disk: { free: free * mb, reserve: 64 * mb } })));
    // 60 and 90 MB are not yet twice the reserve
    expect(kinds(disk)).toEqual(['diskLow:raised', 'diskLow:cleared']);
    expect(disk[0]!.text).toBe('พื้นที่ดิสก์ของโฟลเดอร์ข้อมูลของ Kavra S เหลือ 40 MB ต่ำกว่าที่กันไว้ 64 MB');
  });
});
