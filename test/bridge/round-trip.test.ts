/*
 * Checks that what the simulated car writes into its answers comes back out of the decoding
 * library. One suite runs a single read cycle for each pack at three moments of the car's day and
 * compares every decoded field with the encoder's own value. A second suite goes around those
 * field records and compares the decoded names with the car's physical state, so a value filed
 * under the wrong cell or sensor shows up. Both rest on runSim holding the car's clock still,
 * which lets the state be read again after the run.
 */
import { describe, expect, it } from 'vitest';
import { minutes, hours } from '../../lib/time.js';
import { IDS } from '../../lib/profiles/index.js';
import { decodeSample, expectSampleMatches, runSim, truthOf } from './sim-harness.js';

const MOMENTS = [
  ['parked', minutes(5)],
  ['driving', minutes(30)],
  ['charging', hours(6)],
] as const;

describe('a read cycle of the simulated car, decoded by the library', () => {
  it.each(IDS.flatMap((chemistry) => MOMENTS.map(([mode, at]) => [chemistry, mode, at] as const)))(
    '%s while %s gives back every value within its resolution',
    async (chemistry, mode, at) => {
      const run = await runSim({ chemistry, carTime: at });
      expect(run.samples).toHaveLength(1);
      const { truth, answered } = truthOf(run.dongle, chemistry);
      // Guards the table of moments: if the car's day were rearranged, the case would otherwise
      // pass while testing another mode than its title says.
      expect(run.dongle.car.state().mode).toBe(mode);
      const sample = run.samples[0]!;
      // every id the car answers, once, in the order asked
      expect(sample.map((r) => r.id)).toEqual(answered);
      for (const r of sample) expect(r.raw).toMatch(/^[0-9A-F]{2}( [0-9A-F]{2})*$/);

      expectSampleMatches(decodeSample(sample, chemistry), truth, chemistry);
    },
  );

  // Where each pack shows its physical cells and sensors, as the pack tables name them.
  const CELL_OF: Record<string, (n: number) => number | null> = {
    // V1 to V84 are cells 1 to 84, V85 to V88 carry no cell, and V89 to V100 continue with cells
    // 85 to 96, so V89 minus 4 is cell 85.
    nmc: (n) => (n <= 84 ? n : n >= 89 && n <= 100 ? n - 4 : null),
    // The first two names are not matched to cells: V3 is cell 1.
    lfp: (n) => n - 2,
    orsa: () => null,
    vorizi_comfort: (n) => n,
    vorizi_smart: (n) => n,
  };
  /** sensor number of a T name; 'max' / 'min' where the name carries the hottest / coldest */
  const SENSOR_OF: Record<string, (n: number) => number | 'max' | 'min'> = {
    nmc: (n) => n,
    // T1 and T2 repeat the hottest reading, T3 and T4 the coldest; single sensors start at T5,
    // which is sensor 1.
    lfp: (n) => (n <= 2 ? 'max' : n <= 4 ? 'min' : n - 4),
    orsa: (n) => (n === 1 ? 'max' : n === 2 ? 'min' : n - 2),
    vorizi_comfort: (n) => n,
    vorizi_smart: (n) => n,
  };
  const SOC_KEY: Record<string, string> = {
    nmc: `${0x0469}:SOC (battery remaining charge)`,
    lfp: `${0x0469}:SOC (battery remaining charge)`,
    orsa: `${0x00c5}:SOC (battery remaining charge)`,
  };

  it.each(IDS)('%s: cells, sensors and state of charge land under their names, and the total is the sum of the cells', async (chemistry) => {
    const run = await runSim({ chemistry, carTime: minutes(30) });
    const state = run.dongle.car.state();
    const decoded = decodeSample(run.samples[0]!, chemistry);
    const seenCells = new Set<number>();
    let cellSum = 0;
    for (const [key, value] of decoded) {
      const m = /^\d+:([VT])(\d+)$/.exec(key);
      if (!m) continue;
      const n = Number(m[2]);
      if (m[1] === 'V') {
        const cell = CELL_OF[chemistry]!(n);
        if (cell === null) {
          expect(value, key).toBeNull();
          continue;
        }
        // Half of a 1 mV step is the most that rounding can move a cell; the 1e-9 absorbs
        // floating-point error in the subtraction.
        expect(Math.abs(value! - state.cells[cell - 1]!), key).toBeLessThanOrEqual(0.0005 + 1e-9);
        seenCells.add(cell);
        cellSum += value!;
      } else {
        const sensor = SENSOR_OF[chemistry]!(n);
        const want = sensor === 'max' ? Math.max(...state.temps) : sensor === 'min' ? Math.min(...state.temps) : state.temps[sensor - 1]!;
        expect(Math.abs(value! - want), key).toBeLessThanOrEqual(0.5 + 1e-9);
      }
    }
    const physical = state.cells.reduce((a, b) => a + b, 0);
    const total = decoded.get(`${0x205a}:Total voltage`)!;
    expect(Math.abs(total - physical)).toBeLessThanOrEqual(0.005 + 1e-9);
    // Every V name of orsa is expected to be null above, so there is no cell sum to hold against
    // the total.
    if (chemistry !== 'orsa') {
      // The set counts a cell once however many names show it, so a skipped cell fails here and a
      // repeated one inflates the sum below.
      expect(seenCells.size).toBe(state.cells.length);
      // each decoded cell carries up to half a millivolt of rounding
      expect(Math.abs(cellSum - total)).toBeLessThanOrEqual(0.005 + 0.0005 * state.cells.length);
    }
    // Packs without an entry in SOC_KEY skip this check.
    const socKey = SOC_KEY[chemistry];
    if (socKey) expect(Math.abs(decoded.get(socKey)! - state.soc)).toBeLessThanOrEqual(0.5);
  });
});
