/*
 * Checks how raw battery and vehicle blocks become named values with a display text. One path
 * looks an id up in the table of a pack and gives a record for each field that fits the block; the
 * other checks the header of a diagnostic reply and gives one record or none. Unusable input ends
 * in an empty list or in a null value shown as "--", not in an exception. The last group tests the
 * number formatting by itself, since the texts of both paths end in rounded or shortest decimals.
 * The tests share no state, so their order does not matter.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeId, decodeUds, evalFormula, TABLES, UDS_SPECS } from '../../lib/datastream.js';
import { hexToBytes } from '../../lib/hex.js';
import { fixedText, shortestText } from '../../lib/number-text.js';
import { IDS } from '../../lib/profiles/index.js';

const b = (hex: string) => hexToBytes(hex);
const texts = (values: { name: string; text: string }[]) => values.map((v) => [v.name, v.text]);

describe('decodeId', () => {
  // The current sits in bytes 0 and 1 but is listed last. 0x7D00 is 32000, and 32000 * 0.05 - 1600
  // is 0; 0x0D8C is 3468, and 3468 * 0.05 is 173.4; the last byte 0x62 is 98.
  it('decodes nmc 0x046B in table order, not offset order', () => {
    const values = decodeId(0x046b, b('7D 00 0D 8C 00 00 00 62'));
    expect(values.map((v) => v.name)).toEqual(['Total voltage', 'SOH (Battery Health Status)', 'Total current']);
    // Written as the same product the decoder computes, so both sides carry the same
    // floating-point rounding.
    expect(values.map((v) => v.value)).toEqual([0x0d8c * 0.05, 98, 0]);
    expect(texts(values)).toEqual([
      ['Total voltage', '173.400 V'],
      ['SOH (Battery Health Status)', '98 %'],
      ['Total current', '0.000 A'],
    ]);
    expect(values.every((v) => v.id === 0x046b)).toBe(true);
  });

  // Six bytes still cover the current and the voltage, but the SOH byte is the eighth, so that
  // record is dropped rather than given as null.
  it('leaves out a field that does not fit the block and keeps the others', () => {
    expect(decodeId(0x046b, b('7D 00 0D 8C 00 00')).map((v) => v.name)).toEqual(['Total voltage', 'Total current']);
    expect(decodeId(0x046b, b(''))).toEqual([]);
  });

  // Values are unrounded and only the text is rounded: 3300 * 0.001 is 3.3000000000000003, shown
  // as 3.300 V, so a literal 3.3 would fail here. The orsa pairs put the low byte first, so 8C 0D
  // reads 0x0D8C. In lfp 0x0541 the top three bits of a pair are masked off: EC E4 becomes 0x0CE4,
  // or 3300, while 20 00 becomes 0 and counts as no value.
  it.each([
    ['nmc', 0x0469, '00 00 00 00 15 7C 00 00', 'SOC (battery remaining charge)', 55, '55.000 %'],
    ['nmc', 0x0541, '0C E4 0C E5 0D 00 FF FF', 'V1', 3300 * 0.001, '3.300 V'],
    ['nmc', 0x0472, '00 00 00 00 60 19 00 00', 'Number of voltage', 96, '96'],
    ['nmc', 0x046f, '00 00 00 13 88 00', 'insulation resistance', 5000, '5000 KΩ'],
    ['nmc', 0x046c, '0D 05 0C E4 41 3F', 'Maximum monomer temperature', 25, '25.00 ℃'],
    ['nmc', 0x0555, '28 41 00 FF 01 64 65 3C', 'T1', null, '--'],
    ['lfp', 0x0555, '28 41 00 FF 01 64 65 3C', 'T5', 0, '0.00 ℃'],
    ['lfp', 0x0541, '20 00 EC E4', 'V3', null, '--'],
    ['lfp', 0x0541, '20 00 EC E4', 'V4', 3300 * 0.001, '3.300 V'],
    ['orsa', 0x00c1, '00 00 8C 0D 20 4E 50 64', 'Total voltage', 0x0d8c * 0.1, '346.800 V'],
    ['orsa', 0x00c1, '00 00 8C 0D 20 4E 50 64', 'Total current', 0x4e20 * 0.1 - 2000, '0.000 A'],
    ['orsa', 0x00c1, '00 00 8C 0D 30 4E 50 64', 'Total current', 0x4e30 * 0.1 - 2000, '1.600 A'],
    ['orsa', 0x00c1, '00 00 8C 0D 30 4E 50 64', 'Remaining SOC', 0x50, '80 %'],
    ['orsa', 0x00c4, 'E4 0C E0 0C 02 05 03 07', 'V1', 3300 * 0.001, '3.300 V'],
    ['orsa', 0x00c4, 'E4 0C E0 0C 02 05 03 07', 'Module with the highest voltage', 3, '3'],
    ['orsa', 0x03d1, '30 31', 'T3', null, '--'],
    ['orsa', 0x03d1, '30 31', 'T4', 1, '1.00 ℃'],
    ['vorizi_comfort', 0x0550, '0C E4 00 0C E0', 'Minimum individual voltage', 3296 * 0.001, '3.296 V'],
    ['vorizi_smart', 0x0546, '00 00 00 00 00 00 0C E4', 'V85', 3300 * 0.001, '3.300 V'],
  ])('%s 0x%s on %s: %s is %s, shown as %s', (pack, id, hex, name, value, text) => {
    // The block yields other fields too; only the one named in the row is compared.
    const got = decodeId(id, b(hex), pack).find((v) => v.name === name);
    expect(got).toMatchObject({ id, name, value, text });
  });

  // Pins the whole record: a null value keeps its name and unit, so a display can still show the
  // row.
  it('decodes a cell pair FF FF as no value', () => {
    expect(decodeId(0x0541, b('FF FF 0C E4'))[0]).toEqual({ id: 0x0541, name: 'V1', unit: 'V', value: null, text: '--' });
  });

  it('never gives an orsa bank cell a value, whatever the block', () => {
    // Ids come from the table itself, so the loop covers just those the orsa table defines within
    // this range.
    for (const id of Object.keys(TABLES.orsa).map((k) => parseInt(k, 16)).filter((i) => i >= 0x0301 && i <= 0x0349)) {
      // The first block holds E4 0C in every pair, which orsa 0x00C4 would show as 3.300 V, so
      // even a plausible voltage gives no value here.
      for (const hex of ['E4 0C E4 0C E4 0C E4 0C', '00 00 FF FF 01 00 00 10']) {
        const values = decodeId(id, b(hex), 'orsa');
        // The four cells stay listed, each without a value, instead of vanishing from the result.
        expect(values).toHaveLength(4);
        for (const v of values) expect([v.value, v.text]).toEqual([null, '--']);
      }
    }
  });

  // Temperatures are the byte minus 40. 0x41 is 65 and gives 25 for both T1 and T2; 0x3F is 63 and
  // gives 23 for both T3 and T4.
  it('reads the pairs of lfp 0x046C from the same bytes', () => {
    const values = decodeId(0x046c, b('0D 05 0C E4 41 3F'), 'lfp');
    const t = Object.fromEntries(values.map((v) => [v.name, v.value]));
    expect([t.T1, t.T2, t.T3, t.T4]).toEqual([25, 25, 23, 23]);
  });

  // The bytes rise by one, so each value tells which byte was read. Byte 5, counted from 0, is
  // 0x46 and would give 30; the list jumps from 29 to 31 instead.
  it('skips byte 5 in nmc 0x0557', () => {
    const values = decodeId(0x0557, b('41 42 43 44 45 46 47 48'));
    expect(values.map((v) => [v.name, v.value])).toEqual([
      ['T17', 25],
      ['T18', 26],
      ['T19', 27],
      ['T20', 28],
      ['T21', 29],
      ['T22', 31],
      ['T23', 32],
    ]);
  });

  // Each inner pair is a cell number and its byte offset. Some banks leave a pair of bytes unused:
  // vorizi_comfort 0x0534 skips offset 4, and 0x0531 starts at offset 2.
  it.each([
    ['vorizi_comfort', 0x0531, [[5, 2], [6, 4], [7, 6]]],
    ['vorizi_comfort', 0x0534, [[16, 0], [17, 2], [18, 6]]],
    ['vorizi_comfort', 0x0538, [[31, 2], [32, 4], [33, 6]]],
    ['vorizi_comfort', 0x053f, [[58, 0], [59, 2], [60, 4]]],
    ['vorizi_comfort', 0x0547, [[89, 0], [90, 2], [91, 6]]],
    ['vorizi_comfort', 0x0549, [[96, 0], [97, 2], [98, 6]]],
    ['vorizi_comfort', 0x0596, [[119, 0], [120, 2]]],
    ['vorizi_comfort', 0x0530, [[1, 0], [2, 2], [3, 4], [4, 6]]],
    ['vorizi_smart', 0x0535, [[21, 0], [22, 2], [23, 6]]],
    ['vorizi_smart', 0x053b, [[44, 0], [45, 2], [46, 6]]],
    ['vorizi_smart', 0x0542, [[71, 0], [72, 2]]],
    ['vorizi_smart', 0x0546, [[85, 6]]],
    ['vorizi_smart', 0x054d, [[110, 2], [111, 4], [112, 6]]],
    ['vorizi_smart', 0x0596, [[117, 0], [118, 2]]],
    ['vorizi_smart', 0x0595, [[113, 0], [114, 2], [115, 4], [116, 6]]],
  ])('reads the %s bank 0x%s as its cells at their offsets', (pack, id, cells) => {
    // the pair at offset o reads 0x0C00 + o, so each value names its offset
    const values = decodeId(id, b('0C 00 0C 02 0C 04 0C 06'), pack);
    // For example, V6 of vorizi_comfort 0x0531 lies at offset 4, reads 0x0C04, which is 3076, and
    // gives 3.076. Comparing the full list also catches a surplus cell.
    expect(values.map((v) => [v.name, v.value])).toEqual(cells.map(([n, off]) => [`V${n}`, (0x0c00 + off!) * 0.001]));
  });

  // The only cell of this bank needs bytes 6 and 7, and a 7-byte block ends at byte 6.
  it('gives no record for vorizi_smart 0x0546 from a 7-byte block', () => {
    expect(decodeId(0x0546, b('00 00 00 00 00 00 0C'), 'vorizi_smart')).toEqual([]);
  });

  // 0x00C1 and 0x0469 each exist in another pack's table, so a lookup must not cross packs.
  // 0x10469 shares its low 16 bits with 0x0469 and must not be cut down to it.
  it.each([
    [0x045a, 'nmc'],
    [0x00c1, 'nmc'],
    [0x0469, 'orsa'],
    [0x10469, 'nmc'],
    [-1, 'nmc'],
    [0x0469 + 0.5, 'nmc'],
    [Number.NaN, 'nmc'],
  ])('gives an empty list for id %s in the %s table', (id, pack) => {
    expect(decodeId(id, new Uint8Array(16), pack)).toEqual([]);
  });

  it('decodes an unregistered or missing pack with the nmc table', () => {
    const want = decodeId(0x0469, b('00 00 00 00 15 7C 00 00'), 'nmc');
    // Pack names are case-sensitive: "ORSA" is not "orsa", so it falls back to nmc, where 0x157C,
    // or 5500, times 0.01 gives 55.
    expect(decodeId(0x0469, b('00 00 00 00 15 7C 00 00'), 'ORSA')).toEqual(want);
    expect(decodeId(0x0469, b('00 00 00 00 15 7C 00 00'))).toEqual(want);
    // A plain number array works as well as a Uint8Array, and lfp reads this id just as nmc does.
    expect(decodeId(0x0469, [0, 0, 0, 0, 0x15, 0x7c, 0, 0], 'lfp')).toEqual(want);
  });

  it('decodes every id of every table without throwing, one record per field', () => {
    for (const pack of IDS) {
      for (const [key, entry] of Object.entries(TABLES[pack])) {
        // The fills cover all bits clear, all bits set, the temperature zero point 0x28 (40) and a
        // middle value. Sixteen bytes are enough for every field, so no record may be missing.
        for (const fill of [0x00, 0x28, 0x7f, 0xff]) {
          const values = decodeId(parseInt(key, 16), new Uint8Array(16).fill(fill), pack);
          expect(values.map((v) => v.name)).toEqual(entry.fields.map((f) => f.en));
          for (const v of values) expect(v.value === null ? v.text === '--' : v.text.length > 0).toBe(true);
        }
      }
    }
  });

  it('re-exports the formula evaluator', () => {
    expect(evalFormula('Y=X;', [0x62])).toBe(98);
  });
});

describe('decodeUds', () => {
  // The value starts at byte 4, after a leading byte, the positive-reply code 0x62 and the two DID
  // bytes. Offsets differ by DID: 0x2E E0 is 12000, which 0x080A shifts by 12000 to 0 and 0x2058
  // gives unchanged. Battery temperatures subtract 40, so 0x41 gives 25, while 0x0816 and 0x0817
  // subtract 48, so 0x2B, or 43, gives -5.
  it.each([
    [0x2012, '05 62 20 12 41', 'Maximum cell temperature', 25, '25 ℃'],
    [0x080a, '05 62 08 0A 2E E0', 'Motor Speed', 0, '0 rpm'],
    [0x080a, '05 62 08 0A 00 00', 'Motor Speed', -12000, '-12000 rpm'],
    [0x0905, '05 62 09 05 01 15', 'DCDC output voltage value command', 13.85, '13.85 V'],
    [0x0112, '04 62 01 12 78', 'Small battery voltage', 12, '12 V'],
    [0x0112, '04 62 01 12 7B', 'Small battery voltage', 12.3, '12.3 V'],
    [0x2060, '07 62 20 60 FF FF FF FF', 'Total mileage', 2 ** 32 - 1, '4294967295 km'],
    [0xe101, '06 62 E1 01 01 E2 40', 'Odometer', 123456, '123456 km'],
    [0x0816, '04 62 08 16 2B', 'Motor Temperature', -5, '-5 ℃'],
    [0x0817, '04 62 08 17 50', 'Inverter Temperature', 32, '32 ℃'],
    [0x205a, '05 62 20 5A 8A 6C', 'Total voltage', 354.36, '354.36 V'],
    [0x2010, '05 62 20 10 0C E4', 'Maximum cell voltage', 3.3, '3.3 V'],
    [0x2011, '05 62 20 11 0C 80', 'Minimum cell voltage', 3.2, '3.2 V'],
    [0x2014, '04 62 20 14 01', 'Battery pack water inlet temperature', -39, '-39 ℃'],
    [0x2015, '04 62 20 15 FE', 'Battery pack outlet temperature', 214, '214 ℃'],
    [0x2013, '04 62 20 13 28', 'Minimum cell temperature', 0, '0 ℃'],
    [0x2058, '05 62 20 58 2E E0', 'Motor speed', 12000, '12000 rpm'],
    // bytes after the value are ignored
    [0x2012, '05 62 20 12 41 99 99', 'Maximum cell temperature', 25, '25 ℃'],
  ])('0x%s on %s: %s = %s, shown as %s', (id, hex, name, value, text) => {
    // The unit is taken from the spec, but the text column spells it out, so a wrong unit still
    // fails the row.
    expect(decodeUds(id, b(hex))).toEqual([{ id, name, unit: UDS_SPECS[id]!.unit, value, text }]);
  });

  // The full-length negative reply carries the right DID in bytes 2 and 3, so only the check of
  // byte 1 can turn it away. A temperature byte of 0x00 or 0xFF means no reading, whereas 0x01 is
  // a real -39 in the table above.
  it.each([
    ['no entry for the DID', 0x0469, '05 62 04 69 41'],
    ['a temperature byte of 0xFF', 0x2012, '05 62 20 12 FF'],
    ['a temperature byte of 0x00', 0x2015, '05 62 20 15 00'],
    ['a block of another DID', 0x0816, '04 62 08 17 50'],
    ['a 3-byte block', 0x0816, '04 62 08'],
    ['a negative reply', 0x0816, '03 7F 22 31'],
    ['a negative reply of full length', 0x0816, '04 7F 08 16 50'],
    ['a block too short for the value', 0x2060, '07 62 20 60 FF FF FF'],
    ['a block too short for the odometer', 0xe101, '06 62 E1 01 01 E2'],
    ['no data at all', 0x2012, '05 62 20 12'],
    ['an id that is an object key', Number('NaN'), '05 62 20 12 41'],
  ])('gives an empty list for %s', (_what, id, hex) => {
    expect(decodeUds(id, b(hex))).toEqual([]);
  });

  // Division matters here: 3 / 10 is 0.3, but 3 * 0.1 is 0.30000000000000004, and that tail would
  // show up in a shortest-form text.
  it('gives exactly the quotient for every raw value of the scaled readings', () => {
    for (let v = 0; v <= 0xffff; v++) {
      // The DID bytes are zero because read is called directly; matching the header is not its
      // job.
      const block = [5, 0x62, 0, 0, v >> 8, v & 0xff];
      expect(UDS_SPECS[0x0905]!.read(block)).toBe(v / 20);
      expect(UDS_SPECS[0x205a]!.read(block)).toBe(v / 100);
      if (v < 256) expect(UDS_SPECS[0x0112]!.read([4, 0x62, 1, 0x12, v])).toBe(v / 10);
    }
  });

  // An id must belong either to the pack tables or to the diagnostic specs, so the two sets may
  // not overlap.
  it('takes no DID of a pack table', () => {
    for (const table of Object.values(TABLES)) for (const key of Object.keys(table)) expect(UDS_SPECS[parseInt(key, 16)]).toBeUndefined();
  });
});

describe('display texts', () => {
  // Ties go away from zero by the decimal digits as printed, not by the binary value: 1.005 is
  // stored slightly below 1.005, yet must give 1.01. A result that rounds to zero loses its minus
  // sign, and 1e21 is written out in full rather than with an exponent.
  it.each([
    [3.3000000000000003, 3, '3.300'],
    [55, 3, '55.000'],
    [96, 0, '96'],
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [-0.5, 0, '-1'],
    [1.005, 2, '1.01'],
    [-1.005, 2, '-1.01'],
    [1.45, 1, '1.5'],
    [0.125, 2, '0.13'],
    [9.995, 2, '10.00'],
    [99.5, 0, '100'],
    [-0.0004, 3, '0.000'],
    [-0, 2, '0.00'],
    [-1600, 3, '-1600.000'],
    [1e-7, 3, '0.000'],
    [5e-7, 6, '0.000001'],
    [1e21, 1, '1000000000000000000000.0'],
    [123.456789, 6, '123.456789'],
  ])('writes %s with %d decimals as %s', (value, places, want) => {
    expect(fixedText(value, places)).toBe(want);
  });

  it('rounds as the number reads in decimal, like Intl with halves away from zero, for any number', () => {
    // One formatter per count of decimals, 0 to 6, so the index is the count. The sign setting
    // drops the minus from a rounded zero, as fixedText does.
    const formats = Array.from(
      { length: 7 },
      (_, p) => new Intl.NumberFormat('en-US', { minimumFractionDigits: p, maximumFractionDigits: p, useGrouping: false, signDisplay: 'negative' }),
    );
    // Multiples of these steps land on or right beside rounding ties, which random doubles would
    // hardly ever hit.
    const near = fc
      .tuple(fc.integer({ min: -2_000_000, max: 2_000_000 }), fc.constantFrom(0.5, 0.05, 0.005, 0.0005, 0.001, 0.01, 0.1, 0.05))
      .map(([k, step]) => k * step);
    // The range goes past 1e21, where JavaScript's default number text switches to exponents.
    fc.assert(
      fc.property(fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true, min: -1e25, max: 1e25 }), near), fc.integer({ min: 0, max: 6 }), (v, p) => {
        expect(fixedText(v, p)).toBe(formats[p]!.format(v));
      }),
      { numRuns: 20000 },
    );
  });

  it.each([
    [12, '12'],
    [13.85, '13.85'],
    [-5, '-5'],
    [0, '0'],
    [4294967295, '4294967295'],
  ])('writes %s in its shortest form as %s', (value, want) => {
    expect(shortestText(value)).toBe(want);
  });
});
