// The scripted simulated car: it follows its timeline phase by phase, with
// physically plausible values, and a later link meets the same car.
import { describe, expect, it } from 'vitest';
import { SimCar, type CarState } from '../../bridge/sim/car.js';
import { seededRandom } from '../../bridge/sim/scenario.js';
import { SIM_PACKS } from '../../bridge/sim/packs/index.js';
import { parseScript } from '../../lib/sim/script.js';
import { hours, minutes } from '../../lib/time.js';

/**
 * The day runs 8 h parked while the 12 V battery falls from 12.6 to 12.1 V, then 30 km at 60 km/h
 * (about half an hour), then charging at 11 kW up to 80 %, then 2 h parked.
 */
const SCRIPT = parseScript('soc 50\naux 12.6\nparked 8h aux 12.6 12.1\ndriving 30km 60km/h\ncharging 11kW 80%\nparked 2h');
const T0 = Date.UTC(2026, 2, 2, 0, 0, 0);

/**
 * Samples one car from its first minute onwards, by default every 5 minutes, so the times are 1,
 * 6, 11 minutes and so on. The car reads its clock through the closure, so `now` has to be moved
 * before each state() call.
 */
function states(span: number, step = minutes(5), origin = T0): { t: number; s: CarState }[] {
  let now = origin;
  const car = new SimCar({ pack: SIM_PACKS.nmc!.physical, now: () => now, random: seededRandom(1), script: SCRIPT, origin });
  const out: { t: number; s: CarState }[] = [];
  for (let t = minutes(1); t <= span; t += step) {
    now = origin + t;
    out.push({ t, s: car.state() });
  }
  return out;
}

describe('the scripted car', () => {
  const day = states(hours(14));
  // Picks the sample nearest to the time asked, the earlier one on a tie. Four hours is minute
  // 240, which lies between samples 236 and 241 and gives 241.
  const at = (t: number) => day.reduce((best, x) => (Math.abs(x.t - t) < Math.abs(best.t - t) ? x : best)).s;

  it('goes through its phases in order, asleep while parked', () => {
    // Keeps a mode only where it differs from the sample before, which reduces the day to its
    // sequence of phases.
    const modes = day.map((x) => x.s.mode).filter((m, i, all) => i === 0 || all[i - 1] !== m);
    expect(modes).toEqual(['parked', 'driving', 'charging', 'parked']);
    // An `awake` that is left undefined counts as awake; only an explicit false means asleep.
    for (const { s } of day) expect(s.awake !== false).toBe(s.mode !== 'parked');
  });

  it('drifts the parked 12 V battery as written and shows the converter\'s voltage while awake', () => {
    expect(at(minutes(1)).auxVolts).toBeCloseTo(12.6, 1);
    // Halfway through the 8 hours the battery has lost half of its 0.5 V: 12.6 - 0.25 = 12.35.
    expect(at(hours(4)).auxVolts).toBeCloseTo(12.35, 1);
    expect(at(hours(7) + minutes(56)).auxVolts).toBeCloseTo(12.1, 1);
    expect(at(hours(8) + minutes(10)).auxVolts).toBeGreaterThan(13.5);
  });

  it('drives the distance at about the speed, using charge, and charges at the power to the charge asked', () => {
    const driving = day.filter((x) => x.s.mode === 'driving');
    // The last driving sample can lie up to 5 minutes before the end of the drive, about 5 km at
    // this speed, hence a lower bound of 25 for a 30 km trip.
    const km = driving.at(-1)!.s.odometerKm - day[0]!.s.odometerKm;
    expect(km).toBeGreaterThan(25);
    expect(km).toBeLessThan(32);
    const mean = driving.reduce((n, x) => n + x.s.speedKmh, 0) / driving.length;
    expect(mean).toBeGreaterThan(45);
    expect(mean).toBeLessThan(70);
    expect(driving.at(-1)!.s.soc).toBeLessThan(50);
    // The current is checked on the second charging sample, which lies at least 5 minutes into the
    // phase.
    const charging = day.filter((x) => x.s.mode === 'charging');
    // 11 kW into about 355 V: some 30 A, drawn from the charger (negative)
    expect(charging[1]!.s.current).toBeLessThan(-25);
    expect(charging[1]!.s.current).toBeGreaterThan(-35);
    // The first sample after charging shows the charge that was reached, with no current flowing
    // any more.
    const after = day.find((x) => x.t > charging.at(-1)!.t)!.s;
    expect(after.soc).toBeCloseTo(80, 0);
    expect(after.current).toBe(0);
  });

  it('is the same car for a link made later, wherever in its day that falls', () => {
    const now = T0 + hours(9);
    // Same seed, script and origin as the sampled car, but first asked at hour 9 instead of every
    // 5 minutes before it. The nearest earlier sample is a minute off, so the charge is compared
    // to within half a percent.
    const late = new SimCar({ pack: SIM_PACKS.nmc!.physical, now: () => now, random: seededRandom(1), script: SCRIPT, origin: T0 });
    const early = at(hours(9));
    const s = late.state();
    expect(s.mode).toBe(early.mode);
    expect(s.soc).toBeCloseTo(early.soc, 0);
  });
});
