/*
 * Formats one fixed instant at several minute offsets and parses the text back, so a wrong shift
 * or sign shows.
 */
import { describe, expect, it } from 'vitest';
import { isoLocal } from '../../lib/local-time.js';

describe('ISO 8601 with the local offset', () => {
  // Months count from 0, so 2 is March; at -480 minutes 07:05 falls back to 23:05 on 28 February.
  const ts = Date.UTC(2025, 2, 1, 7, 5, 9, 42);
  it.each([
    [420, '2025-03-01T14:05:09.042+07:00'],
    [0, '2025-03-01T07:05:09.042+00:00'],
    [-150, '2025-03-01T04:35:09.042-02:30'],
    [-480, '2025-02-28T23:05:09.042-08:00'],
  ])('offset %i minutes', (offset, text) => {
    expect(isoLocal(ts, offset)).toBe(text);
    expect(Date.parse(text)).toBe(ts);
  });

  it('defaults to the offset of the machine at that instant', () => {
    expect(Date.parse(isoLocal(ts))).toBe(ts);
  });
});
