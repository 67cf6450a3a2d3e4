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
});
