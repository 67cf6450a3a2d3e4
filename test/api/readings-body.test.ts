// A queue keeps a sample as its upload body already built when that body
// carries the whole sample: posted with any session id it must be exactly the
// body built from the sample, and the sample must come back from it exactly.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeReadings, encodeReadings, readingsBody, withSessionId } from '../../lib/sample/upload-body.js';
import type { Sample } from '../../lib/sample/sample.js';
import { rowOf, sampleOf } from '../support/samples.js';

const row = fc.record(
  {
    id: fc.integer({ min: 0, max: 0xffff }),
    raw: fc.string({ unit: 'grapheme', maxLength: 12 }),
    // JSON has no negative zero: -0 is posted as 0 however the body is built, so it cannot come back as -0
    value: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => (Object.is(v, -0) ? 0 : v)), fc.constant(null)),
    block: fc.stringMatching(/^[0-9a-f]{1,16}$/),
  },
  { noNullPrototype: true },
);
const sessionId = fc.oneof(fc.constant(null), fc.nat(), fc.bigInt({ min: 2n ** 53n, max: 2n ** 64n }).map(String));
const sample = fc
  .record({
    ts: fc.nat(),
    carId: fc.oneof(fc.nat(), fc.string({ maxLength: 8 })),
    deviceName: fc.string({ maxLength: 16 }),
    appVersion: fc.option(fc.constantFrom('1.0.11', '2.0.0'), { nil: undefined }),
    sessionId,
    readings: fc.array(row, { maxLength: 6 }),
  })
  .map(({ appVersion, ...s }): Sample => ({
    ts: s.ts,
    carId: s.carId,
    deviceName: s.deviceName,
    source: 'pc',
    ...(appVersion ? { appVersion } : {}),
    sessionId: s.sessionId,
    readings: s.readings,
  }));

describe('an upload body kept in place of the sample', () => {
  it('posted with a session id is exactly the body built from the sample, and gives the sample back', () => {
    fc.assert(
      fc.property(sample, sessionId, (s, posted) => {
        const encoded = encodeReadings(s);
        expect(encoded).not.toBeNull();
        expect(withSessionId(encoded!, posted)).toBe(readingsBody({ ...s, sessionId: posted }));
        expect(decodeReadings(encoded!, s.sessionId)).toEqual(s);
        expect(Object.keys(decodeReadings(encoded!, s.sessionId)!)).toEqual(Object.keys(s));
      }),
    );
  });

  const base = sampleOf({ ts: 1, deviceName: 'VCI', readings: [rowOf(1, 'SOC', 80, '7d')] });
  it.each([
    ['an empty block (the body leaves it out)', { ...base, readings: [{ id: 1, raw: 'SOC', value: 80, block: '' }] }],
    ['an empty app version (left out)', { ...base, appVersion: '' }],
    ['a row field the body does not carry', { ...base, readings: [{ id: 1, raw: 'SOC', value: 80, block: '7d', unit: '%' }] }],
    ['a sample field the body does not carry', { ...base, note: 'x' }],
    ['fields in another order', { carId: 7, ts: 1, deviceName: 'VCI', source: 'pc', sessionId: null, readings: [] }],
    ['a value that is not a number', { ...base, readings: [{ id: 1, raw: 'SOC', value: '80', block: '7d' }] }],
  ])('is not kept for a sample with %s', (_, s) => {
    expect(encodeReadings(s as unknown as Sample)).toBeNull();
  });
});
