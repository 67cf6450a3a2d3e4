// Sessions derived one sample at a time: kinds, the gap rule, the tails that
// a stop in a drive or a pause of the charger make, and the figures.
import { describe, expect, it } from 'vitest';
import type { SessionPoint } from '../../lib/sessions/point.js';
import { closeSession, kindOf, stepSession, type OpenSession, type SessionRecord } from '../../lib/sessions/session-step.js';

const MIN = 60_000;
const T0 = Date.UTC(2025, 2, 1, 8);

/** A point at minute `m`: parked at rest unless told. */
function pt(m: number, over: Partial<SessionPoint> = {}): SessionPoint {
  // The overrides come last and win over the resting values. Current is positive out of the pack,
  // so the default 0.5 A is a small draw.
  return { ts: T0 + m * MIN, soc: 50, voltage: 350, current: 0.5, rpm: 0, odoKm: 1000, tempMin: 25, tempMax: 27, cellSpread: 10, ...over };
}
const parked = (m: number, over: Partial<SessionPoint> = {}) => pt(m, over);
const charging = (m: number, over: Partial<SessionPoint> = {}) => pt(m, { current: -20, ...over });
const driving = (m: number, over: Partial<SessionPoint> = {}) => pt(m, { current: 40, rpm: 3000, ...over });

/** Every session the points make, the open one closed at the end. */
function run(points: readonly SessionPoint[]): SessionRecord[] {
  // Feeds the points in order, handing each step the open session that the last one returned; null
  // means that none is open yet.
  let open: OpenSession | null = null;
  const out: SessionRecord[] = [];
  for (const p of points) {
    const r = stepSession(open, p);
    // A list, because one sample can finish two sessions: a long gap after a short stop ends both
    // the drive and the stay that followed it.
    out.push(...r.finished);
    open = r.open;
    // the running state is kept as JSON between samples
    open = open === null ? null : (JSON.parse(JSON.stringify(open)) as OpenSession);
  }
  // The last session has no later sample to end it. Without this close it would be missing from
  // the result.
  if (open) out.push(...closeSession(open));
  return out;
}

/**
 * Both ends are included, so minutes(0, 60) makes 61 points, one a minute.
 */
const minutes = (from: number, to: number, make: (m: number) => SessionPoint): SessionPoint[] =>
  Array.from({ length: to - from + 1 }, (_, i) => make(from + i));

const shape = (sessions: SessionRecord[]) => sessions.map((s) => [s.kind, (s.start - T0) / MIN, (s.end - T0) / MIN]);

describe('the kind of a sample', () => {
  // Movement is judged before current: braking at −30 A while the motor turns is a drive, not a
  // charge. The sign of the motor speed does not matter. The odometer stands in when no speed was
  // read, but it needs an earlier value to compare with. The charging threshold lies between 1.5
  // and 2.5 A into the pack.
  it.each([
    ['at rest', {}, 1000, 'park'],
    ['current into the pack beyond the threshold', { current: -2.5 }, 1000, 'charge'],
    ['a trickle into the pack within the threshold', { current: -1.5 }, 1000, 'park'],
    ['the motor turning', { rpm: 800 }, 1000, 'drive'],
    ['the motor turning backwards (reversing)', { rpm: -300 }, 1000, 'drive'],
    ['braking energy back into the pack while moving', { rpm: 2000, current: -30 }, 1000, 'drive'],
    ['the odometer moved, no motor speed read', { rpm: null, odoKm: 1001 }, 1000, 'drive'],
    ['an odometer without one before it', { rpm: null, odoKm: 1001 }, null, 'park'],
    ['no readings at all', { current: null, rpm: null, odoKm: null }, null, 'park'],
  ] as const)('%s', (_name, over, lastOdo, kind) => {
    expect(kindOf(pt(0, over), lastOdo)).toBe(kind);
  });
});

describe('sessions from a run of samples', () => {
  // A stop is first held as a tail, because the next samples decide whose it is. If driving
  // resumes after 2 minutes, the tail joins the drive, giving 0 to 20. If the stop lasts beyond 5
  // minutes or turns into a charge, the drive ends at its last moving sample, minute 10, and the
  // stay begins at 11, not when the decision fell. The gap rule is strict: 10 minutes keep a
  // session, 10.5 end it, and the new one may consist of a single sample.
  it.each([
    ['a gap of exactly 10 minutes keeps the session', [parked(0), parked(10)], [['park', 0, 10]]],
    ['a gap longer than 10 minutes ends it', [parked(0), parked(5), parked(15.5)], [['park', 0, 5], ['park', 15.5, 15.5]]],
    ['a change of kind starts another', [...minutes(0, 3, parked), ...minutes(4, 8, charging)], [['park', 0, 3], ['charge', 4, 8]]],
    [
      'a stop of 2 minutes in a drive stays in the drive',
      [...minutes(0, 10, driving), ...minutes(11, 12, parked), ...minutes(13, 20, driving)],
      [['drive', 0, 20]],
    ],
    [
      'a stop of more than 5 minutes ends the drive at its last moving sample',
      [...minutes(0, 10, driving), ...minutes(11, 30, parked)],
      [['drive', 0, 10], ['park', 11, 30]],
    ],
    [
      'a drive into a charge: the stop before the charger is its own stay',
      [...minutes(0, 10, driving), ...minutes(11, 12, parked), ...minutes(13, 20, charging)],
      [['drive', 0, 10], ['park', 11, 12], ['charge', 13, 20]],
    ],
    ['a pause of one minute in a charge stays in the charge', [...minutes(0, 10, charging), parked(11), ...minutes(12, 20, charging)], [['charge', 0, 20]]],
    [
      'a gap while a tail runs ends both',
      [...minutes(0, 10, driving), parked(11), parked(12), driving(30)],
      [['drive', 0, 10], ['park', 11, 12], ['drive', 30, 30]],
    ],
    ['a sample not later than the last is passed over', [parked(0), parked(2), parked(1), parked(2), parked(3)], [['park', 0, 3]]],
  ] as const)('%s', (_name, points, want) => {
    // Kinds and bounds are compared in order, so a session too many, or one finished out of turn,
    // fails as well.
    expect(shape(run(points))).toEqual(want);
  });
});

describe('the figures of a session', () => {
  it('a charge: energy in by the trapezoidal integral, peak and mean power, SOC, temperatures and spread', () => {
    // 10 kW for the first half hour, 5 kW for the second: 7.5 kWh; the step between them is one trapezoid
    const points = minutes(0, 60, (m) =>
      charging(m, { current: m <= 30 ? -25 : -12.5, voltage: 400, soc: 40 + m / 2, tempMax: 27 + m / 10, cellSpread: m === 45 ? 31 : 12 }),
    );
    const [s] = run(points);
    // The peak is 25 A × 400 V = 10 kW, shown as positive although the current is negative. The
    // SOC ends at 40 + 60 / 2 = 70, the hottest reading at 27 + 6 = 33, and the spread of 31
    // occurs at minute 45 alone, so a maximum must be kept over the samples.
    expect(s).toMatchObject({ kind: 'charge', samples: 61, socStart: 40, socEnd: 70, peakKw: 10, tempMin: 25, tempMax: 33, spreadMax: 31 });
    // Sixty trapezoids of one minute: 30 at 10 kW give 5 kWh, the one across the step averages 7.5
    // kW, and 29 at 5 kW complete about 7.54 kWh.
    expect(s!.energyKwh).toBeCloseTo(5 + (7.5 * 1) / 60 + (5 * 29) / 60, 3);
    // The session lasts exactly one hour, so mean power in kW and energy in kWh are the same
    // number.
    expect(s!.meanKw).toBeCloseTo(s!.energyKwh, 2);
    // The SOC rises by half a percent from one sample to the next, and that is the step recorded.
    expect(s!.socStep).toBe(0.5);
  });

  it('a drive: energy out net of braking, distance from the odometer, kWh/100 km', () => {
    // 40 km in 40 minutes at 18 kW, two minutes of it braking at −9 kW
    const points = minutes(0, 40, (m) => driving(m, { odoKm: 1000 + m, current: m === 20 || m === 21 ? -25 : 50, voltage: 360 }));
    const [s] = run(points);
    // The peak is the power out, 50 A × 360 V = 18 kW; the odometer runs from 1000 to 1040.
    expect(s).toMatchObject({ kind: 'drive', distanceKm: 40, peakKw: 18 });
    // 37 minutes at 18 kW; the three around the braking net to nothing (+4.5, −9, +4.5 kW·min)
    expect(s!.energyKwh).toBeCloseTo((37 * 18) / 60, 3);
    // 11.1 kWh over 40 km gives 27.75 kWh/100 km, with the braking energy already taken off.
    expect(s!.kwhPer100Km).toBeCloseTo((s!.energyKwh / 40) * 100, 2);
  });

  it('a sample without voltage or current leaves its trapezoids out, and a session without any has no power', () => {
    // The missing current at minute 1 spoils the trapezoids on both sides of it. What remains is
    // minute 2 to 3 at 7 kW, about 0.117 kWh; drawing a line across the gap would give three times
    // as much.
    const s = run([charging(0), charging(1, { current: null }), charging(2), charging(3)]);
    expect(s[0]!.energyKwh).toBeCloseTo((350 * 20) / 60 / 1000, 3);
    const none = run([parked(0, { voltage: null }), parked(1, { voltage: null })]);
    // Energy is a sum and may be 0, but peak and mean are null, since 0 kW would claim a power
    // that was measured.
    expect(none[0]).toMatchObject({ energyKwh: 0, peakKw: null, meanKw: null });
  });
});
