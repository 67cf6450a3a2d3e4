// The contents of the five tables, row by row as the pack layouts give them.
// Written out again here on purpose, not read from scripts/table-layouts.mjs: an independent oracle for the generated files.
import { describe, expect, it } from 'vitest';
import { TABLES } from '../../lib/datastream.js';
import type { PackId } from '../../lib/profiles/index.js';

/**
 * One expected field as a tuple: off is the byte offset in the data, nb the number of bytes, and
 * code a key into F, used so the long formula texts need not be repeated in the rows.
 */
type Row = [name: string, off: number, nb: number, unit: string, fmt: string, code: number];
/**
 * Written as an escape because it is the single character ℃, which is not equal to a degree sign
 * followed by C.
 */
const C = '\u2103';
const K = 'K\u03A9';
/**
 * Formula texts are compared character for character, so near twins stay separate: 17 has &gt; and
 * &lt; where 19 has plain signs. In 4 to 10, X1 is the high byte, while 11 to 15 take X2 as the
 * high byte. As an example, code 10 masks with 0X1FFF, so 0x2CE4 becomes 0x0CE4 = 3300 and gives
 * 3.3.
 */
const F: Record<number, string> = {
  1: 'Y=X;',
  2: 'Y=X1;',
  3: 'Y=X+1;',
  4: 'Y=(X1*0X100+X2)*0.01;',
  5: '((X1*0X100+X2)*1)',
  6: '((X1*0X100+X2)*0.05-1600)',
  7: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE (X1*0X100+X2)*0.05)',
  8: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE (X1*0X100+X2)*1)*0.001',
  9: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE (X1*256+X2)*0.001)',
  10: '(IF((X1*0X100+X2)==0)--;ELSE IF((X1*0X100+X2)==0XFFFF)--;ELSE IF((((X1*0X100+X2)&0X1FFF)*0.001)==0)--;ELSE ((X1*0X100+X2)&0X1FFF)*0.001)',
  11: '(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE (X2*0X100+X1)*0.1)',
  12: '((X2*0X100+X1)*0.1-2000)',
  13: '(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE IF((((X2*0X100+X1)&0X1FFF)*0.001)==0)--;ELSE ((X2*0X100+X1)&0X1FFF)*0.001)',
  14: '(((X2*0X100+X1)&0X1FFF)*0.001)',
  15: '(IF((X2*0X100+X1)==0)--;ELSE IF((X2*0X100+X1)==0XFFFF)--;ELSE IF((0X0000<=(X2*0X100+X1))&&((X2*0X100+X1)<=0X3FFF))(X2*0X100+X1)*0.001;ELSE @0370)',
  16: '(IF(X==0XFF)--;ELSE IF(X==0)--;ELSE X-40)',
  17: '(IF(X1==40)--;ELSE IF((X1==0XFF)||(X1==0))--;ELSE IF((X1-40)&gt;60)--;ELSE IF((X1-40)&lt;=(-40))--;ELSE X1-40)',
  18: '(IF(X1==0)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE X-40)',
  19: '(IF(X1==0)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE IF((X-40)>60)--;ELSE IF((X-40)<=(-40))--;ELSE X-40)',
  20: '(IF(X1==40)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE IF((X-40)>60)--;ELSE IF((X-40)<=(-40))--;ELSE X-40)',
  21: '(IF(X==0XFF)--;ELSE IF(X==0)--;ELSE X-48)',
  22: '(IF(X1==48)--;ELSE IF(X==0XFF)--;ELSE IF(X==0)--;ELSE IF((X-48)>60)--;ELSE IF((X-48)<=(-40))--;ELSE X-48)',
};

/** T{first}… at the offsets, 1 byte, ℃, %.2f */
const temps = (first: number, offsets: number[], code: number): Row[] =>
  offsets.map((off, i) => [`T${first + i}`, off, 1, C, '%.2f', code]);
/**
 * Makes a one-byte row without a unit. Code 1 passes the byte through; callers give 2 for the X1
 * spelling of that, or 3 where the table adds one to the byte.
 */
const count = (name: string, off: number, code = 1): Row => [name, off, 1, '', '%.0f', code];

/**
 * Rows that nmc and lfp have in common. 046C is left to the packs because lfp reads extra
 * temperature names from it. Within an id the order of the rows counts, since arrays are compared
 * in order; the order of the ids does not.
 */
const V_SUMMARY: Record<string, Row[]> = {
  '046B': [['Total voltage', 2, 2, 'V', '%.3f', 7], ['SOH (Battery Health Status)', 7, 1, '%', '%.0f', 1], ['Total current', 0, 2, 'A', '%.3f', 6]],
  '0469': [['SOC (battery remaining charge)', 4, 2, '%', '%.3f', 4]],
  '046F': [['insulation resistance', 3, 2, K, '%.0f', 5]],
  '046A': [
    count('Position of highest unit voltage', 5),
    count('Lowest individual voltage position', 4),
    count('Maximum individual temperature position', 7),
    count('Minimum monomer temperature position', 6),
  ],
  '0472': [count('Number of voltage', 4), count('Number of temperatures', 5)],
};

/**
 * Shared by both vorizi packs. In 0550 the two voltages take bytes 0–1 and 3–4, so byte 2 belongs
 * to neither.
 */
const KAVRAX_HEAD: Record<string, Row[]> = {
  '03DA': [count('Number of individual voltage units', 4, 2), count('Number of individual temperatures', 5, 2)],
  '0550': [['Maximum individual voltage', 0, 2, 'V', '%.3f', 10], ['Minimum individual voltage', 3, 2, 'V', '%.3f', 10]],
  '0551': [['maximum temperature', 1, 1, C, '%.2f', 16], ['Minimum temperature', 0, 1, C, '%.2f', 16]],
};

/**
 * Sensor numbers run on from one id to the next, so a skipped byte does not skip a number: nmc
 * leaves out byte 5 of 0557, byte 6 is T22, and 0558 goes on at T24. In lfp, 046C uses T1 to T4
 * with two names on the same byte, which is why its sensor blocks begin at T5. In orsa, V1 and V2
 * occur in 00C4 as well as in the cell banks, so a name is unique only together with its id.
 */
const NON_CELL: Record<PackId, Record<string, Row[]>> = {
  nmc: {
    ...V_SUMMARY,
    '046C': [
      ['Maximum individual voltage', 0, 2, 'V', '%.3f', 8],
      ['Minimum unit voltage', 2, 2, 'V', '%.3f', 8],
      ['Maximum monomer temperature', 4, 1, C, '%.2f', 16],
      ['Minimum monomer temperature', 5, 1, C, '%.2f', 16],
    ],
    '0555': temps(1, [0, 1, 2, 3, 4, 5, 6, 7], 17),
    '0556': temps(9, [0, 1, 2, 3, 4, 5, 6, 7], 17),
    '0557': temps(17, [0, 1, 2, 3, 4, 6, 7], 17),
    '0558': temps(24, [0, 1], 17),
  },
  lfp: {
    ...V_SUMMARY,
    '046C': [
      ['Maximum individual voltage', 0, 2, 'V', '%.3f', 8],
      ['Minimum unit voltage', 2, 2, 'V', '%.3f', 8],
      ...temps(1, [4, 4, 5, 5], 18),
    ],
    '0555': temps(5, [0, 1, 2, 3, 4, 5, 6, 7], 19),
    '0556': temps(13, [0, 1, 2, 3, 4, 5], 19),
  },
  orsa: {
    '00C1': [
      ['Total voltage', 2, 2, 'V', '%.3f', 11],
      ['Remaining SOC', 6, 1, '%', '%.0f', 1],
      ['SOH (Battery Health Status)', 7, 1, '%', '%.0f', 1],
      ['Total current', 4, 2, 'A', '%.3f', 12],
    ],
    '00C4': [
      ['V1', 0, 2, 'V', '%.3f', 13],
      count('Module with the highest voltage', 4, 3),
      count('Module position with highest voltage', 5),
      ['V2', 2, 2, 'V', '%.3f', 13],
      count('Module with the lowest voltage', 6, 3),
      count('Module position with the lowest voltage', 7),
    ],
    '00C5': [
      ['SOC (battery remaining charge)', 5, 1, '%', '%.0f', 1],
      ['T1', 0, 1, C, '%.2f', 21],
      count('Location of the highest temperature', 3),
      ['T2', 1, 1, C, '%.2f', 21],
      count('Location of lowest temperature', 4),
    ],
    '00CE': [['Battery monitoring unit current', 6, 2, 'A', '%.3f', 14]],
    '03D1': temps(3, [0, 1], 22),
    '03D2': temps(5, [0], 22),
    '03D3': temps(6, [0, 1], 22),
    '03D4': temps(8, [0], 22),
    '03D5': temps(9, [0], 22),
    '03D6': temps(10, [0, 1], 22),
    '03D7': temps(12, [0], 22),
    '03D8': temps(13, [0, 1], 22),
    '03D9': temps(15, [0], 22),
  },
  vorizi_comfort: {
    ...KAVRAX_HEAD,
    '0552': temps(1, [6, 7], 20),
    '0553': temps(3, [4, 5], 20),
    '0554': temps(5, [2, 3], 20),
    '0555': temps(7, [0, 1, 6, 7], 20),
    '0556': temps(11, [4, 5], 20),
    '0557': temps(13, [2, 3], 20),
    '0558': temps(15, [0, 1], 20),
  },
  vorizi_smart: {
    ...KAVRAX_HEAD,
    '0552': temps(1, [6, 7], 20),
    '0553': temps(3, [0, 4, 5], 20),
    '0554': temps(6, [2, 3, 4], 20),
    '0555': temps(9, [0, 1, 6, 7], 20),
    '0556': temps(13, [4, 5], 20),
    '0557': temps(15, [2, 3], 20),
    '0558': temps(17, [0, 1], 20),
  },
};

const hex4 = (n: number) => n.toString(16).toUpperCase().padStart(4, '0');
const run = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);
/**
 * Position in this list decides the cell numbers, so gaps between ids cost nothing: 20 + 2 + 6 =
 * 28 banks of four give 112 names.
 */
const V_BANKS = [...run(0x0541, 0x0554), 0x0559, 0x055b, ...run(0x0561, 0x0566)];
/**
 * 32 banks would hold 128 cells; the short banks listed in odd bring that down to 120 for
 * vorizi_comfort and 118 for vorizi_smart.
 */
const KAVRAX_BANKS = [...run(0x0530, 0x054d), 0x0595, 0x0596];

/** by bank id: cells as [name number, offset] */
function banks(pack: PackId): Map<number, [number, number][]> {
  const out = new Map<number, [number, number][]>();
  // A full bank holds four consecutive cells of two bytes, at offsets 0, 2, 4 and 6.
  const four = (first: number): [number, number][] => [0, 2, 4, 6].map((off, i) => [first + i, off]);
  // The first bank starts at 4 * 1 - 3 = 1, and 0x0561, at index 22, starts at V89.
  if (pack === 'nmc') V_BANKS.forEach((id, i) => out.set(id, four(4 * (i + 1) - 3)));
  // Same banks, but the names start at V3: 4 * 1 - 1 = 3, and the last bank ends at V114.
  if (pack === 'lfp') V_BANKS.forEach((id, i) => out.set(id, four(4 * (i + 1) - 1)));
  if (pack === 'orsa') {
    // Numbering goes across the three rows before the next column. For r = 1 and c = 1 the id is
    // 0x0321 and the first cell 4 * 2 - 3 = 5; the last, 0x0349, holds V105 to V108.
    for (let r = 0; r < 3; r++) for (let c = 1; c <= 9; c++) out.set(0x0300 + 0x20 * r + c, four(4 * (3 * (c - 1) + r + 1) - 3));
  }
  if (pack === 'vorizi_comfort' || pack === 'vorizi_smart') {
    // Banks with fewer than four cells, with the offsets that are in use; an id not listed here
    // has all four.
    const odd: Record<string, Record<number, number[]>> = {
      vorizi_comfort: { 0x0531: [2, 4, 6], 0x0534: [0, 2, 6], 0x0538: [2, 4, 6], 0x053f: [0, 2, 4], 0x0547: [0, 2, 6], 0x0549: [0, 2, 6], 0x0596: [0, 2] },
      vorizi_smart: { 0x0535: [0, 2, 6], 0x053b: [0, 2, 6], 0x0542: [0, 2], 0x0546: [6], 0x054d: [2, 4, 6], 0x0596: [0, 2] },
    };
    // The counter runs on across banks, so a short bank moves the names of all later ones. In
    // vorizi_comfort, 0x0530 has V1 to V4, 0x0531 has V5 to V7 at offsets 2, 4 and 6, and 0x0532
    // starts at V8.
    let v = 1;
    for (const id of KAVRAX_BANKS) {
      const offsets = odd[pack]![id] ?? [0, 2, 4, 6];
      out.set(id, offsets.map((off) => [v++, off]));
    }
  }
  return out;
}

/**
 * Code of the cell voltage formula by pack: 9 scales the plain word, 10 masks it first, and 15
 * takes the second byte as the high one.
 */
const CELL_CODE: Record<PackId, number> = { nmc: 9, lfp: 10, orsa: 15, vorizi_comfort: 10, vorizi_smart: 10 };

describe('table contents', () => {
  it.each(Object.keys(NON_CELL) as PackId[])('%s holds exactly the ids and fields of its pack layout', (pack) => {
    // Copied because the cell banks are added to it below; without the copy they would end up in
    // NON_CELL itself.
    const want: Record<string, Row[]> = { ...NON_CELL[pack] };
    for (const [id, cells] of banks(pack)) {
      want[hex4(id)] = cells.map(([n, off]) => [`V${n}`, off, 2, 'V', '%.3f', CELL_CODE[pack]]);
    }
    // Reduces the table fields to tuples in the order of Row, so both sides can be compared as
    // plain arrays.
    const got = Object.fromEntries(
      Object.entries(TABLES[pack]).map(([key, entry]) => [key, entry.fields.map((f) => [f.en, f.off, f.nb, f.unit, f.fmt, f.f])]),
    );
    // Replaces the code with its formula text, which is what the tables hold. A code that F lacks
    // would become undefined and fail the comparison.
    const wantTexts = Object.fromEntries(Object.entries(want).map(([key, rows]) => [key, rows.map((r) => [...r.slice(0, 5), F[r[5]]])]));
    // Equality works in both directions: an extra id or field in the table fails just as a missing
    // one does.
    expect(got).toEqual(wantTexts);
  });
});
