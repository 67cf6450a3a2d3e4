// The battery's health from day records and charges: which cells drift, and
// which charges estimate the capacity.
import { describe, expect, it } from 'vitest';
import { addToDay, capacityPoints, cellReport, emptyDay, type CellDay } from '../../lib/sessions/battery-health.js';
import { recordOf, type SessionRecord, type Totals } from '../../lib/sessions/session-step.js';

const DAY = 86_400_000;
const T0 = Date.UTC(2025, 2, 1);
const NAMES = ['V1', 'V2', 'V3', 'V4'];

/** `n` days, each with samples at rest where cell i sits at `offset(i, day)` volts from 3.7. */
function days(n: number, offset: (cell: number, day: number) => number): CellDay[] {
  // The day number runs from 0, so an offset such as -0.001 * d is nothing on the first day and
  // −19 mV on the last of 20.
  return Array.from({ length: n }, (_, d) => {
    const day = emptyDay(`d${d}`, T0 + d * DAY, NAMES);
    // Every other sample is 0.5 mV higher in all four cells alike, which moves the cells together
    // and leaves their deviations from each other as they were.
    for (let k = 0; k < 4; k++) addToDay(day, NAMES.map((_, i) => 3.7 + offset(i, d) + (k % 2) * 0.0005), 0.5, 96);
    return day;
  });
}

describe('drifting cells', () => {
  // With four cells, one that loses 1 mV a day pulls their mean down by 0.25 mV a day. Against
  // that mean it loses 5.25 mV a week, while the other three gain 1.75 mV a week and stay within
  // the limit of 2, so one name is expected. In the 60-day case the offset stands at −25 mV from
  // day 25 on, so the last 30 days, 30 to 59, are flat.
  it.each([
    ['a cell losing 1 mV a day', 20, (i: number, d: number) => (i === 2 ? -0.001 * d : 0), ['V3']],
    ['a cell gaining 1 mV a day drifts too', 20, (i: number, d: number) => (i === 0 ? 0.001 * d : 0), ['V1']],
    ['a low cell coming back towards the mean is not drifting', 20, (i: number, d: number) => (i === 1 ? -0.03 + 0.001 * d : 0), []],
    ['steady offsets are not drifting', 20, (i: number) => (i - 1.5) * 0.004, []],
    ['0.2 mV a day is within the 2 mV a week', 20, (i: number, d: number) => (i === 3 ? -0.0002 * d : 0), []],
    ['13 days are too few, however steep', 13, (i: number, d: number) => (i === 2 ? -0.003 * d : 0), []],
    ['only the last 30 days count: an old drift that stopped', 60, (i: number, d: number) => (i === 2 ? -0.001 * Math.min(d, 25) : 0), []],
  ])('%s', (_name, n, offset, want) => {
    expect(cellReport(days(n, offset)).drifting).toEqual(want);
  });

  it('counts the lowest and highest cell in every sample, the deviation at rest only', () => {
    const day = emptyDay('d', T0, NAMES);
    // V4 has no reading here, so it must neither count as lowest nor shift the mean of the other
    // three, which is 3.7 V.
    addToDay(day, [3.7, 3.69, 3.71, null], 0.5, null);
    // under load: counted as lowest and highest, not in the deviation
    addToDay(day, [3.6, 3.5, 3.55, 3.58], 120, null);
    const r = cellReport([day]);
    // V2 is lowest in both samples, but its −10 mV comes from the first alone; the sample under
    // load would add −57.5 mV and make the average about −34. V4 was read under load only, so its
    // deviation is null and not 0.
    expect(r.cells.map((c) => [c.name, c.lowest, c.highest, c.meanDeviationMv])).toEqual([
      ['V1', 0, 1, 0],
      ['V2', 2, 0, -10],
      ['V3', 0, 1, 10],
      ['V4', 0, 0, null],
    ]);
  });
});

describe('capacity from the charges', () => {
  // Energy into the pack is negative here: −30 kWh over a rise from 30 to 80 % SOC. A case
  // overrides just the fields it is about.
  const totals = (over: Partial<Totals>): Totals => ({
    start: T0,
    end: T0 + 3 * 3_600_000,
    samples: 100,
    socStart: 30,
    socEnd: 80,
    energyWh: -30_000,
    errorWh: 150,
    integratedMs: 3 * 3_600_000,
    peakOutW: null,
    peakInW: 11_000,
    tempMin: 20,
    tempMax: 30,
    spreadMax: 12,
    odoMin: null,
    odoMax: null,
    socStep: 1,
    lastPowerW: -10_000,
    ...over,
  });
  const charge = (over: Partial<Totals>): SessionRecord => recordOf('charge', totals(over));

  // Capacity is energy over the share of SOC gained: 30 kWh / 0.5 = 60 kWh. The two relative
  // errors, one SOC step in 50 and 0.15 kWh in 30, add as a root of squares: hypot(0.02, 0.005) ×
  // 60 ≈ 1.24 kWh. At a gain of 20 % the same step weighs more and gives about 3.09 kWh.
  it.each([
    ['50 % for 30 kWh is 60 kWh, ± the SOC steps and the sampling', charge({}), [60, 60 * Math.hypot(1 / 50, 0.15 / 30)]],
    ['a finer SOC reading leaves less open', charge({ socStep: 0.01 }), [60, 60 * Math.hypot(0.01 / 50, 0.15 / 30)]],
    ['exactly 20 % counts', charge({ socStart: 60, socEnd: 80, energyWh: -12_000 }), [60, 60 * Math.hypot(1 / 20, 0.15 / 12)]],
    ['19 % does not', charge({ socStart: 61, socEnd: 80 }), null],
    ['a charge without SOC does not', charge({ socStart: null }), null],
    ['a drive does not', recordOf('drive', totals({ energyWh: 30_000 })), null],
  ])('%s', (_name, session, want) => {
    const points = capacityPoints([session]);
    // Returns here because a refused session leaves no first point for the checks below to read.
    if (want === null) return expect(points).toEqual([]);
    expect(points[0]!.capacityKwh).toBeCloseTo(want[0]!, 2);
    expect(points[0]!.uncertaintyKwh).toBeCloseTo(want[1]!, 2);
  });
});
