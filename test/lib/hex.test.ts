/*
 * Checks that hex text is reduced to its digits and then paired into bytes, first on fixed
 * examples and non-text input, then on random strings against a separate parse.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { cleanHex, hexToBytes } from '../../lib/hex.js';

describe('hex text', () => {
  it.each([
    ['7D 00 7d', '7D007d', [0x7d, 0x00, 0x7d]],
    ['0c:e4-0C,E4', '0ce40CE4', [0x0c, 0xe4, 0x0c, 0xe4]],
    ['ABC', 'ABC', [0xab]],
    ['  ', '', []],
    ['0x1G2', '012', [0x01]],
    ['ไทย 41', '41', [0x41]],
  ])('reads %j as %j', (text, clean, want) => {
    expect(cleanHex(text)).toBe(clean);
    expect([...hexToBytes(text)]).toEqual(want);
  });

  it.each([null, undefined, 42, {}])('takes the non-text %j as empty', (v) => {
    expect(cleanHex(v)).toBe('');
    expect(hexToBytes(v)).toHaveLength(0);
  });

  it('pairs the cleaned digits from the left, for any text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEFxX :-,\tgzไ'.split('')) }), (text) => {
        const clean = cleanHex(text);
        // An odd last digit has no partner and is dropped: length 3 gives 3 >> 1 = 1 pair, so ABC
        // yields 0xAB alone.
        const want = Array.from({ length: clean.length >> 1 }, (_, i) => parseInt(clean.slice(2 * i, 2 * i + 2), 16));
        expect([...hexToBytes(text)]).toEqual(want);
      }),
    );
  });
});
