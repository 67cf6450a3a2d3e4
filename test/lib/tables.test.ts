/*
 * Pins down the decoding tables of five battery packs and the formula texts their fields use. The
 * first suite runs the evaluators over their whole input range against plain arithmetic models
 * kept here. The second compares the JSON files with the layouts that generate them, with the
 * tables loaded for decoding, and with fixed counts, names and orders. Both suites name a field's
 * formula by its number through an inverted map of the formula texts. The tests only read the
 * shared tables, so their order doesn't matter.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TABLES } from '../../lib/datastream.js';
import { evalFormula, evalFormulaFresh } from '../../lib/formula.js';
import nmcFile from '../../lib/datastream.json' with { type: 'json' };
import lfpFile from '../../lib/datastream.lfp.json' with { type: 'json' };
import orsaFile from '../../lib/datastream.orsa.json' with { type: 'json' };
import comfortFile from '../../lib/datastream.vorizi-comfort.json' with { type: 'json' };
import smartFile from '../../lib/datastream.vorizi-smart.json' with { type: 'json' };
import { REGISTRY, type Field, type TableFile } from '../../lib/profiles/index.js';
import { FORMULAS, tableFiles } from '../../scripts/table-layouts.mjs';

/**
 * The casts give the five files one type, as TypeScript infers a separate shape from each JSON
 * import. They check nothing at run time; the shape tests below do that.
 */
const FILES: Record<string, TableFile> = {
  nmc: nmcFile as TableFile,
  lfp: lfpFile as TableFile,
  orsa: orsaFile as TableFile,
  vorizi_comfort: comfortFile as TableFile,
  vorizi_smart: smartFile as TableFile,
};

const F = FORMULAS;
/**
 * Turns number-to-text into text-to-number. This needs every formula text to be distinct: if two
 * numbers shared a text, the later one would win and the earlier would be missing from the first
 * test's list.
 */
const codeOf = new Map(Object.entries(F).map(([k, v]) => [v, Number(k)]));

/**
 * Drops the top three bits, so 0x2000 becomes 0. A word can therefore be non-blank as a whole and
 * still have an empty reading, which is why formulas 10 and 13 test both.
 */
const low13 = (v: number) => v & 0x1fff;
const blank16 = (v: number) => v === 0 || v === 0xffff;

/** What each formula means: 1-byte formulas by byte, 2-byte ones by the 16-bit value in the pack's order. */
const BYTE_VALUE: Record<number, (x: number) => number | null> = {
  1: (x) => x,
  2: (x) => x,
  // The one byte formula whose result leaves the byte range: 255 gives 256.
  3: (x) => x + 1,
  // Offset 40, with 0 and 0xff meaning no reading: byte 64 gives 24, and byte 40 gives a real 0.
  16: (x) => (x === 0 || x === 0xff ? null : x - 40),
  // Only 1 to 100 count, and 40 is blank as well, so a result of 0 is not possible: 39 gives -1,
  // 40 gives null, 41 gives 1.
  17: (x) => (x >= 1 && x <= 100 && x !== 40 ? x - 40 : null),
  18: (x) => (x === 0 || x === 0xff ? null : x - 40),
  // Same range as 17, but here byte 40 is a reading of 0.
  19: (x) => (x >= 1 && x <= 100 ? x - 40 : null),
  20: (x) => (x >= 1 && x <= 100 && x !== 40 ? x - 40 : null),
  21: (x) => (x === 0 || x === 0xff ? null : x - 48),
  // The range 9 to 108 less 48 spans -39 to 60, the same results as formula 20 with its bytes
  // moved up by 8. Byte 48, which would give 0, is blank.
  22: (x) => (x >= 9 && x <= 108 && x !== 48 ? x - 48 : null),
};
/**
 * `le` marks formulas that take the low byte first; null means no reading. Formula 1 is in both
 * maps because it gives the plain number from one byte or from two. Formulas 10 and 13 are null at
 * 0x2000, whose low 13 bits are 0, while 14 has no blank: 0 gives 0 and 0xffff gives 8.191.
 */
const WORD_VALUE: Record<number, { le?: boolean; value: (v: number) => number | null }> = {
  1: { value: (v) => v },
  4: { value: (v) => v * 0.01 },
  5: { value: (v) => v },
  6: { value: (v) => v * 0.05 - 1600 },
  7: { value: (v) => (blank16(v) ? null : v * 0.05) },
  8: { value: (v) => (blank16(v) ? null : v * 0.001) },
  9: { value: (v) => (blank16(v) ? null : v * 0.001) },
  10: { value: (v) => (blank16(v) || low13(v) === 0 ? null : low13(v) * 0.001) },
  11: { le: true, value: (v) => (blank16(v) ? null : v * 0.1) },
  12: { le: true, value: (v) => v * 0.1 - 2000 },
  13: { le: true, value: (v) => (blank16(v) || low13(v) === 0 ? null : low13(v) * 0.001) },
  14: { le: true, value: (v) => low13(v) * 0.001 },
  15: { le: true, value: () => null },
};

describe('the 22 formulas', () => {
  it('are exactly the distinct formula texts of the five tables', () => {
    // A text without a number stays in the list as itself, so a failure shows the unknown formula.
    // A number that no table uses leaves a gap in 1 to 22.
    const used = new Set(Object.values(FILES).flatMap((t) => Object.values(t.ids).flatMap((s) => s.fields.map((f) => f.f))));
    expect([...used].map((f) => codeOf.get(f) ?? f).sort((a, b) => Number(a) - Number(b))).toEqual(
      Array.from({ length: 22 }, (_, i) => i + 1),
    );
  });

  it.each(Object.keys(BYTE_VALUE).map(Number))('F%d gives its value on every byte', (code) => {
    for (let x = 0; x < 256; x++) {
      const want = BYTE_VALUE[code]!(x);
      expect(evalFormula(F[code], [x]), `byte ${x}`).toBe(want);
      expect(evalFormulaFresh(F[code], [x]), `byte ${x}`).toBe(want);
    }
  });

  it.each(Object.keys(WORD_VALUE).map(Number))('F%d gives its value on every 16-bit value', (code) => {
    const { le, value } = WORD_VALUE[code]!;
    for (let v = 0; v <= 0xffff; v++) {
      // Splits the word in the order the formula reads it: 0x1234 is [0x34, 0x12] with `le` and
      // [0x12, 0x34] without.
      const pair = le ? [v & 0xff, v >> 8] : [v >> 8, v & 0xff];
      const want = value(v);
      // exact: the expected products are the same floating-point operations
      const got = evalFormula(F[code], pair);
      // The plain comparison comes first so that an assertion is built only on a mismatch, not
      // 65,536 times per formula.
      if (got !== want) expect(got, `16-bit ${v.toString(16)}`).toBe(want);
      // The fresh evaluator runs on a sample of 263 words: the multiples of 251 and the last word.
      // As 251 shares no factor with 256, the sample still meets every low byte.
      if (v % 251 === 0 || v === 0xffff) expect(evalFormulaFresh(F[code], pair)).toBe(want);
    }
  });

  it.each([
    [3, 256, 255],
    [4, 655.35, 0xffff],
    [6, 1676.75, 0xffff],
    [6, -1600, 0],
    [10, 8.191, 0x1fff],
    [12, 4553.5, 0xffff],
    [12, -2000, 0],
  ])('F%d reaches %d at its end of range', (code, want, raw) => {
    // Formula 3 has no entry among the word formulas and takes a single byte; the others take two,
    // in their own order.
    const bytes = WORD_VALUE[code]?.le ? [raw & 0xff, raw >> 8] : code === 3 ? [raw] : [raw >> 8, raw & 0xff];
    // The wanted values are typed decimals, not the same floating-point products, so they are
    // compared to nine places: 65535 * 0.01 need not be exactly 655.35.
    expect(evalFormula(F[code], bytes)).toBeCloseTo(want, 9);
  });
});

/**
 * Per pack: ids, fields within the ids, catalog entries, then the declared cell and temperature
 * counts, which are undefined for nmc.
 */
const COUNTS: [string, number, number, number, number | undefined, number | undefined][] = [
  ['nmc', 38, 152, 164, undefined, undefined],
  ['lfp', 36, 143, 145, 114, 18],
  ['orsa', 40, 137, 137, 110, 15],
  ['vorizi_comfort', 42, 142, 142, 120, 16],
  ['vorizi_smart', 42, 142, 142, 118, 18],
];

/**
 * Anchored at both ends, so a longer name that merely starts with V and a number is not a cell.
 * The group holds the cell number.
 */
const CELL = /^V(\d+)$/;
const isCell = (f: Field) => CELL.test(f.en);
const fieldsOf = (t: TableFile) => Object.values(t.ids).flatMap((s) => s.fields);
/**
 * Blanks the `zh` key rather than deleting it; `toEqual` ignores undefined properties, so two
 * fields then compare by everything else.
 */
const strip = (f: Field) => ({ ...f, zh: undefined });

describe('the five table files', () => {
  it('are the pack layouts, as loaded for decoding', () => {
    const byFile = Object.fromEntries(tableFiles().map(({ file, doc }) => [file, doc]));
    for (const profile of Object.values(REGISTRY)) {
      // Profile ids use an underscore and file names a hyphen: vorizi_comfort is in
      // datastream.vorizi-comfort.json. Only the first underscore is replaced.
      const file = profile.id === 'nmc' ? 'datastream.json' : `datastream.${profile.id.replace('_', '-')}.json`;
      expect(TABLES[profile.id as keyof typeof TABLES], profile.id).toEqual(byFile[file]!.ids);
    }
  });

  it('are what their generator writes from the pack layouts', () => {
    const script = fileURLToPath(new URL('../../scripts/gen-tables.mjs', import.meta.url));
    const r = spawnSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    // Checked before the exit status so that a failure shows the script's own message instead of
    // just a number.
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });

  it.each(COUNTS)('%s has %d ids, %d fields and %d catalog entries', (pack, ids, fields, catalog, cells, temps) => {
    const t = FILES[pack]!;
    expect(Object.keys(t.ids)).toHaveLength(ids);
    expect(fieldsOf(t)).toHaveLength(fields);
    // Catalog keys must run from "0" without a gap, since they serve as positions: 164 entries end
    // at "163".
    expect(Object.keys(t.fields)).toEqual(Array.from({ length: catalog }, (_, i) => String(i)));
    expect(t._cells).toBe(cells);
    expect(t._temps).toBe(temps);
    expect(typeof t._source === 'string' && t._source !== '').toBe(pack !== 'nmc');
    expect(TABLES[pack as keyof typeof TABLES]).toEqual(t.ids);
  });

  it.each(Object.keys(FILES))('%s keys each id by four upper-case hex digits equal to its did', (pack) => {
    for (const [key, entry] of Object.entries(FILES[pack]!.ids)) {
      expect(key).toMatch(/^[0-9A-F]{4}$/);
      // For example, key 046B must carry did 1131.
      expect(entry.did).toBe(parseInt(key, 16));
      expect(entry.fields.length).toBeGreaterThan(0);
      if (pack !== 'nmc') {
        expect(entry.bytes).toBe(0);
        expect(entry.raw).toBeUndefined();
      }
    }
  });

  it.each(Object.keys(FILES))('%s fields have the shapes of the format', (pack) => {
    const t = FILES[pack]!;
    const all = [...fieldsOf(t), ...Object.values(t.fields)];
    for (const f of all) {
      // Compares the key list as an array, so the order of the keys is fixed too, not just their
      // names.
      expect(Object.keys(f)).toEqual(['en', 'zh', 'unit', 'off', 'nb', 'f', 'fmt']);
      expect(f.en).not.toBe('');
      expect(['V', 'A', '%', 'K\u03A9', '\u2103', '']).toContain(f.unit);
      expect(Number.isInteger(f.off) && f.off >= 0).toBe(true);
      expect(Number.isInteger(f.nb) && f.nb >= 1).toBe(true);
      expect(['%.3f', '%.2f', '%.0f']).toContain(f.fmt);
      if (isCell(f)) expect([f.nb, f.unit, f.fmt]).toEqual([2, 'V', '%.3f']);
    }
    if (pack === 'nmc') {
      for (const f of all) if (isCell(f) || /^T\d+$/.test(f.en)) expect(f.zh).toBe(f.en);
      for (const f of all) if (!isCell(f) && !/^T\d+$/.test(f.en)) expect(f.zh).toMatch(/[\u4e00-\u9fff]/);
    } else {
      const keys = fieldsOf(t).map((f) => f.zh);
      for (const k of keys) expect(k).toMatch(/^ID_STR_DS_ITEM_\d{4}$/);
      expect(new Set(keys).size).toBe(keys.length);
    }
  });

  it.each([
    ['nmc', 9, 'V1', 'V112', 28],
    ['lfp', 10, 'V3', 'V114', 28],
    ['orsa', 15, 'V1', 'V108', 27],
    ['vorizi_comfort', 10, 'V1', 'V120', 32],
    ['vorizi_smart', 10, 'V1', 'V118', 32],
  ])('%s cell banks use F%d and name %s to %s over %d banks', (pack, code, first, last, banks) => {
    const t = FILES[pack]!;
    // A bank is an id whose fields are all cells; one other field takes it out of the count.
    const bankSpecs = Object.values(t.ids).filter((s) => s.fields.every(isCell));
    // The cells of 0x00C4 are V1 and V2 in formula 13. Counted as a bank, they would break both
    // the single-formula check and the unique cell numbers.
    const bankIds = pack === 'orsa' ? bankSpecs.filter((s) => s.did !== 0x00c4) : bankSpecs;
    expect(bankIds).toHaveLength(banks);
    for (const s of bankIds) {
      expect(s.fields.length).toBeLessThanOrEqual(4);
      for (const f of s.fields) expect(codeOf.get(f.f)).toBe(code);
    }
    const nums = bankIds.flatMap((s) => s.fields.map((f) => Number(CELL.exec(f.en)![1])));
    expect(`V${Math.min(...nums)}`).toBe(first);
    expect(`V${Math.max(...nums)}`).toBe(last);
    expect(new Set(nums).size).toBe(nums.length);
    // Together with uniqueness and the two ends, this proves there is no gap: V3 to V114 must be
    // 112 cells.
    expect(nums.length).toBe(Number(last.slice(1)) - Number(first.slice(1)) + 1);
  });

  it('gives the orsa 0x00C4 cells F13', () => {
    const cells = FILES.orsa!.ids['00C4']!.fields.filter(isCell);
    expect(cells.map((f) => [f.en, f.off, codeOf.get(f.f)])).toEqual([
      ['V1', 0, 13],
      ['V2', 2, 13],
    ]);
  });

  it('declares the nmc block lengths and scan records', () => {
    const ids = FILES.nmc!.ids;
    const bytes = Object.fromEntries(Object.entries(ids).map(([k, s]) => [k, s.bytes]));
    expect(bytes).toMatchObject({ '046B': 6, '0469': 2, '046F': 2, '046A': 8, '046C': 8, '0472': 8, '0555': 16, '0556': 16, '0557': 14, '0558': 4 });
    // The first number of the scan record for ids that aren't cell banks; banks have 1.
    const groups: Record<string, number> = { '0469': 3, '046A': 3, '046B': 3, '046C': 3, '046F': 3, '0472': 3, '0555': 2, '0556': 2, '0557': 2, '0558': 2 };
    // Captions that can't be worked out from the field names. Ids not listed here have theirs
    // computed below.
    const summaryCaptions: Record<string, string[]> = {
      '046B': ['0151', '0153', '0163'],
      '0469': ['0152'],
      '046F': ['0162'],
      '046A': ['0155', '0157', '0159', '0161'],
      '046C': ['0154', '0156', '0158', '0160'],
      '0472': ['0164'],
    };
    for (const [key, entry] of Object.entries(ids)) {
      const isBank = entry.fields.every(isCell);
      if (isBank) expect(entry.bytes).toBe(8);
      // A record reads: group, field count, captions, the id as 0x0000 plus its key, then 1.
      // Captions are thus what remains after two parts are cut from each end.
      const parts = entry.raw!.split(',');
      expect(parts.at(-1)).toBe('1');
      expect(parts.at(-2)).toBe(`0x0000${key}`);
      expect(Number(parts[0])).toBe(isBank ? 1 : groups[key]);
      expect(Number(parts[1])).toBe(entry.fields.length);
      const captions = parts.slice(2, -2);
      // Cells are numbered from 14 and temperatures follow: V1 is 0014, V112 is 0125 and T1 is
      // 0126.
      const want =
        summaryCaptions[key] ??
        entry.fields.map((f) => String(Number(f.en.slice(1)) + (f.en[0] === 'V' ? 13 : 125)).padStart(4, '0'));
      expect(captions).toEqual(want);
    }
  });

  it('lays out the nmc catalog: summary with the average, cells, temperatures, summary again', () => {
    const cat = Object.values(FILES.nmc!.fields);
    const names = cat.map((f) => f.en);
    const summary = ['046B', '0469', '046F', '046A', '046C'].flatMap((k) => FILES.nmc!.ids[k]!.fields.map((f) => f.en));
    // Compared as sets because the order inside the summary is left free. The blocks themselves
    // are fixed: 14 summary entries, 112 cells, 25 temperatures, and 13 more to reach 164.
    expect(new Set(names.slice(0, 14))).toEqual(new Set([...summary, 'Average temperature value of battery cells']));
    expect(names.slice(14, 126)).toEqual(Array.from({ length: 112 }, (_, i) => `V${i + 1}`));
    expect(names.slice(126, 151)).toEqual(Array.from({ length: 25 }, (_, i) => `T${i + 1}`));
    expect(new Set(names.slice(151))).toEqual(new Set(summary));
    expect(names).not.toContain('Number of voltage');
    const avg = cat.find((f) => f.en === 'Average temperature value of battery cells')!;
    expect([avg.off, avg.nb, avg.unit, avg.fmt, codeOf.get(avg.f)]).toEqual([6, 1, '\u2103', '%.2f', 16]);
    // The average exists only in the catalog; no id has it as a field.
    expect(fieldsOf(FILES.nmc!).map((f) => f.en)).not.toContain(avg.en);
  });

  it.each(['orsa', 'vorizi_comfort', 'vorizi_smart'])('%s catalogs the fields of its ids in file order', (pack) => {
    const t = FILES[pack]!;
    expect(Object.values(t.fields)).toEqual(fieldsOf(t));
  });

  it('catalogs the lfp fields with V1 and V2 beside the voltage extremes', () => {
    const t = FILES.lfp!;
    const cat = Object.values(t.fields);
    const ids = fieldsOf(t);
    // Catalog and id entries are separate objects, so they are matched by their JSON text, which
    // relies on both having the same key order.
    const extra = cat.filter((f) => !ids.includes(f) && !ids.some((g) => JSON.stringify(g) === JSON.stringify(f)));
    expect(extra.map((f) => [f.en, f.off, codeOf.get(f.f)])).toEqual([
      ['V1', 0, 10],
      ['V2', 2, 10],
    ]);
    const names = cat.map((f) => f.en);
    expect(names[names.indexOf('Maximum individual voltage') + 1]).toBe('V1');
    expect(names[names.indexOf('Minimum unit voltage') + 1]).toBe('V2');
    // Takes out the two extras by name and offset together, then requires the rest in the order of
    // the ids. Captions are left out of the comparison.
    expect(cat.filter((f) => f.en !== 'V1' || f.off !== 0).filter((f) => f.en !== 'V2' || f.off !== 2).map(strip)).toEqual(
      ids.map(strip),
    );
  });
});
