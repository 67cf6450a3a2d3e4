// The scripted simulated car's timeline: the text and the JSON form, and the
// mistakes each names.
import { describe, expect, it } from 'vitest';
import { chargedAux, parkedAux, parseDuration, parseScript, phaseDuration } from '../../lib/sim/script.js';
import { hours, minutes } from '../../lib/time.js';

/**
 * Uses both forms of the 12 V setting: two voltages give start and end, one gives the end alone.
 * The duration 1h30m also checks that units add up.
 */
const TEXT = `# a day
soc 62
aux 12.6
parked 8h aux 12.6 12.1
driving 25km 50km/h
charging 7kW 90%
parked 1h30m aux 12.4
repeat
`;

/**
 * Spells the same day with a field for each number; hours and minutes add up, and aux may be a
 * pair or a single voltage.
 */
const JSON_FORM = JSON.stringify({
  soc: 62,
  aux: 12.6,
  repeat: true,
  phases: [
    { mode: 'parked', hours: 8, aux: [12.6, 12.1] },
    { mode: 'driving', km: 25, kmh: 50 },
    { mode: 'charging', kw: 7, toSoc: 90 },
    { mode: 'parked', hours: 1, minutes: 30, aux: 12.4 },
  ],
});

describe('a script', () => {
  it('reads the same from its text and its JSON form', () => {
    // One expected value serves both notations, so they cannot drift apart unnoticed. Where one
    // voltage was given, from is null: the phase starts at whatever the battery has by then.
    const expected = {
      startSoc: 62,
      startAux: 12.6,
      repeat: true,
      phases: [
        { mode: 'parked', durationMs: hours(8), aux: { from: 12.6, to: 12.1 } },
        { mode: 'driving', km: 25, kmh: 50 },
        { mode: 'charging', kw: 7, toSoc: 90 },
        { mode: 'parked', durationMs: hours(1) + minutes(30), aux: { from: null, to: 12.4 } },
      ],
    };
    expect(parseScript(TEXT)).toEqual(expected);
    expect(parseScript(JSON_FORM)).toEqual(expected);
  });

  // Lines and phases are counted from 1 in the messages. toThrow with a text asks that the message
  // contain it, so the full message may say more, such as an example.
  it.each([
    ['an empty file', '', 'no phase'],
    ['an unknown phase', 'parked 1h\nflying 3h', 'line 2: unknown phase "flying"'],
    ['a parked phase without a duration', 'parked', 'line 1: a parked phase needs a duration'],
    ['a duration with a wrong unit', 'parked 8x', 'line 1: a parked phase needs a duration'],
    ['driving without a speed', 'driving 25km', 'line 1: driving needs a distance'],
    ['charging past 100 %', 'charging 7kW 120%', 'line 1: charging needs a power'],
    ['a 12 V voltage out of reach', 'parked 1h aux 48', 'line 1: a 12 V voltage lies between 9 and 15 V'],
    ['JSON that does not parse', '{"phases": [', 'not JSON'],
    ['JSON without phases', '{"soc": 50}', 'phases: a list of phases is needed'],
    ['a JSON phase of another mode', '{"phases": [{"mode": "towed"}]}', 'phase 1: unknown mode "towed"'],
  ])('refuses %s, naming where', (_name, text, message) => {
    expect(() => parseScript(text)).toThrow(message);
  });

  // The whole text must be a duration: a number without a unit, a unit without a number, or
  // anything left over gives null. Minutes may be written m or min.
  it.each([
    ['8h', hours(8)], ['1h30m', hours(1) + minutes(30)], ['90min', minutes(90)], ['2d', hours(48)], ['45s', 45_000], ['8', null], ['h', null], ['8h x', null],
  ])('duration %s is %j ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });
});

describe('the curves', () => {
  it('drifts the parked 12 V battery as given, and by itself slowly', () => {
    const given = { mode: 'parked' as const, durationMs: hours(8), aux: { from: 12.6, to: 12.1 } };
    // The second argument is the voltage at the start of the phase. It is passed over here because
    // the phase names its own start, 12.6 V.
    expect(parkedAux(given, 12.9, 0)).toBeCloseTo(12.6);
    // Halfway through the 8 hours half of the 0.5 V is gone: 12.6 − 0.25 = 12.35.
    expect(parkedAux(given, 12.9, hours(4))).toBeCloseTo(12.35);
    // Two hours past the end the voltage is held at 12.1; carrying the line on would give 11.975.
    expect(parkedAux(given, 12.9, hours(10))).toBeCloseTo(12.1);
    const alone = { mode: 'parked' as const, durationMs: hours(48) };
    // With no voltages given the battery loses 0.01 V an hour from the start passed in: 0.24 V in
    // 24 hours.
    expect(parkedAux(alone, 12.6, hours(24))).toBeCloseTo(12.36);
  });

  it('charges the 12 V battery back while the car is awake, up to 12.7 V', () => {
    // Charging adds 0.2 V in an hour.
    expect(chargedAux(12.1, hours(1))).toBeCloseTo(12.3);
    // 12.65 + 0.2 would be 12.85, so the ceiling of 12.7 V holds it.
    expect(chargedAux(12.65, hours(1))).toBeCloseTo(12.7);
    // The ceiling limits the rise and must not pull down a battery that already stands above it.
    expect(chargedAux(12.8, hours(1))).toBeCloseTo(12.8);
  });

  it('gives a drive its time from distance and speed, and a charge none', () => {
    // 25 km at 50 km/h is half an hour.
    expect(phaseDuration({ mode: 'driving', km: 25, kmh: 50 })).toBe(minutes(30));
    // A charge ends at a target SOC, which the phase alone cannot turn into a time, so callers
    // must be ready for null.
    expect(phaseDuration({ mode: 'charging', kw: 7, toSoc: 90 })).toBeNull();
  });
});
