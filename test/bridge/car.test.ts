/*
 * Samples a simulated car through a day and checks that its modes, charge, voltages, odometer and
 * motor agree with one another. `day` owns the clock: it sets `now`, then asks the car for its
 * state, so no real time passes. The fixed random seed makes runs repeatable, which lets the tests
 * compare neighbouring samples and whole runs at different speeds.
 */
import { describe, expect, it } from 'vitest';
import { ocv, SimCar, totalVolts, type CarState, type PackSpec } from '../../bridge/sim/car.js';
import { seededRandom } from '../../bridge/sim/scenario.js';
import { SIM_PACKS } from '../../bridge/sim/packs/index.js';
import { hours, minutes } from '../../lib/time.js';

/** The car's states every five simulated minutes over `span`, its clock moved by hand. */
function day(pack: PackSpec, options: { full?: boolean; speed?: number; span?: number } = {}): CarState[] {
  let now = 0;
  const speed = options.speed ?? 1;
  const car = new SimCar({ pack, now: () => now, random: seededRandom(3), speed, full: options.full });
  const out: CarState[] = [];
  // a minute off the plan's edges, so that a rounding of the clock never moves a sample across one
  for (let t = minutes(1); t <= (options.span ?? hours(24)); t += minutes(5)) {
    // `t` is simulated time and `now` the clock the car reads. At speed 360, six simulated hours
    // take one minute of `now`, yet the samples fall at the same simulated moments.
    now = t / speed;
    out.push(car.state());
  }
  return out;
}

describe('the simulated car over a day', () => {
  it.each(Object.values(SIM_PACKS).map((p) => [p.id, p.physical] as const))('%s: parks, drives, charges to full, and every value stays plausible', (_id, physical) => {
    const states = day(physical);
    // Keeps a mode only where it differs from the one before: parked, parked, driving becomes
    // parked, driving.
    const modes = states.map((s) => s.mode).filter((m, i, all) => i === 0 || all[i - 1] !== m);
    expect(modes).toEqual(['parked', 'driving', 'parked', 'driving', 'parked', 'charging', 'parked']);
    const [lo, hi] = [ocv(physical.chemistry, 0) - 0.3, ocv(physical.chemistry, 100) + 0.3];
    for (const [i, s] of states.entries()) {
      expect(s.soc).toBeGreaterThanOrEqual(0);
      expect(s.soc).toBeLessThanOrEqual(100);
      expect(s.cells).toHaveLength(physical.cells);
      expect(s.temps).toHaveLength(physical.tempSensors);
      for (const v of s.cells) expect(v > lo && v < hi).toBe(true);
      for (const t of s.temps) expect(t > 15 && t < 60).toBe(true);
      // Compared to nine decimals, since floating-point sums may differ in their last digits.
      expect(totalVolts(s)).toBeCloseTo(s.cells.reduce((a, b) => a + b, 0), 9);
      if (i === 0) continue;
      const prev = states[i - 1]!;
      // the odometer only moves while driving, and never back
      expect(s.odometerKm).toBeGreaterThanOrEqual(prev.odometerKm);
      // Both neighbours must be out of driving: around a mode change, part of the five minutes
      // between samples may have been driven.
      if (s.mode !== 'driving' && prev.mode !== 'driving') expect(s.odometerKm).toBe(prev.odometerKm);
      if (s.mode === 'driving' && prev.mode === 'driving') {
        // Allows a rise of less than 0.2 between samples, so 70.0 followed by 70.1 passes. The
        // current may have either sign while driving, hence only the check for non-zero.
        expect(s.soc).toBeLessThan(prev.soc + 0.2);
        expect(s.current).not.toBe(0);
      }
      if (s.mode === 'charging' && prev.mode === 'charging') {
        // Negative current means charge flowing into the pack.
        expect(s.current).toBeLessThan(0);
        expect(s.soc).toBeGreaterThan(prev.soc);
      }
    }
    // the charge ends full, and full it stays
    const charged = states.findIndex((s, i) => i > 0 && states[i - 1]!.mode === 'charging' && s.mode === 'parked');
    // The mode order checked above guarantees a step from charging to parked, so `charged` is not
    // -1, which `slice` would take as the last state alone.
    for (const s of states.slice(charged)) expect(s.soc).toBe(100);
    // driving shows on the motor
    const driving = states.filter((s) => s.mode === 'driving');
    expect(Math.max(...driving.map((s) => s.motorRpm))).toBeGreaterThan(3000);
    expect(states.filter((s) => s.mode !== 'driving').every((s) => s.motorRpm === 0)).toBe(true);
  });

  it('the time factor runs the same day faster', () => {
    const physical = SIM_PACKS.nmc!.physical;
    const slow = day(physical, { span: hours(6) });
    const fast = day(physical, { span: hours(6), speed: 360 });
    expect(fast.map((s) => s.mode)).toEqual(slow.map((s) => s.mode));
    // The charge may differ slightly between the two speeds, by less than one point, while the
    // modes must match sample by sample.
    expect(Math.abs(fast.at(-1)!.soc - slow.at(-1)!.soc)).toBeLessThan(1);
  });

  it('scenario full: 100 % all day long', () => {
    expect(day(SIM_PACKS.lfp!.physical, { full: true }).every((s) => s.soc === 100 && s.mode === 'parked')).toBe(true);
  });
});
