/*
 * Pins the pack registry and the read groups built from it. An id is first resolved by idOf, which
 * falls back to nmc for what it does not know; the profile it selects then supplies labels, tables
 * and the summary, temperature and cell groups. Batches are those groups in that order, cut to a
 * size limit. The last tests compare the grouped ids with the decoding tables, so a change to one
 * side that the other does not follow is caught.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_ID, IDS, idOf, of, REGISTRY } from '../../lib/profiles/index.js';
import {
  BMS_UDS_TELEMETRY_IDS,
  CELL_COMMON,
  SUMMARY_IDS,
  TEMP_IDS,
  UDS_SPECS,
  VEHICLE_TELEMETRY_IDS,
} from '../../lib/profiles/shared-ids.js';
import * as groups from '../../lib/read-groups.js';

/**
 * Gives the key form of the tables, four upper-case digits, so 0xC5 becomes 00C5; without the
 * padding the lookups below would miss.
 */
const hex = (ids: readonly number[]) => ids.map((i) => i.toString(16).toUpperCase().padStart(4, '0'));
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

describe('pack ids', () => {
  it('lists the five packs in registry order, nmc the default', () => {
    expect(IDS).toEqual(['nmc', 'lfp', 'orsa', 'vorizi_comfort', 'vorizi_smart']);
    expect(Object.keys(REGISTRY)).toEqual(IDS);
    expect(DEFAULT_ID).toBe('nmc');
  });

  // Matching is exact, with no trimming or change of case. The names toString and __proto__ are
  // there because a plain property lookup would find them on any ordinary object and return
  // something that is not a profile.
  it.each([
    ['orsa', 'orsa'],
    ['vorizi_comfort', 'vorizi_comfort'],
    ['vorizi_smart', 'vorizi_smart'],
    ['lfp', 'lfp'],
    ['ORSA', 'nmc'],
    ['vorizi-comfort', 'nmc'],
    [' orsa', 'nmc'],
    ['', 'nmc'],
    [undefined, 'nmc'],
    [null, 'nmc'],
    [1, 'nmc'],
    [{}, 'nmc'],
    ['toString', 'nmc'],
    ['__proto__', 'nmc'],
  ])('idOf(%j) is %s', (value, want) => {
    expect(idOf(value)).toBe(want);
    expect(groups.idOf(value)).toBe(want);
    // toBe demands the very object held in the registry, not an equal copy.
    expect(of(value)).toBe(REGISTRY[want as keyof typeof REGISTRY]);
  });
});

describe('profiles', () => {
  it.each([
    ['nmc', 'Kavra V — NMC', 96, 355],
    ['lfp', 'Kavra V — LFP', 112, 320],
    ['orsa', 'Kavra V-II / ORSA — LFP 36.1 kWh', 108, 347],
    ['vorizi_comfort', 'Kavra X — Comfort (120 เซลล์)', 120, 379],
    ['vorizi_smart', 'Kavra X — Smart (118 เซลล์)', 118, 372],
  ])('%s is %s with %d cells at %d V', (id, label, cells, volts) => {
    const p = of(id);
    // Object.keys is compared as an array, so the order of the properties is pinned as well as
    // their presence.
    expect(Object.keys(p)).toEqual(['id', 'label', 'ids', 'groups', 'cellSlots', 'renumberCells', 'displayCellName', 'packVolts']);
    expect([p.id, p.label, p.cellSlots, p.packVolts, p.renumberCells]).toEqual([id, label, cells, volts, true]);
    expect([groups.label(id), groups.cellSlots(id), groups.packVolts(id)]).toEqual([label, cells, volts]);
  });

  // The shift of four covers V89 to V100 and stops at both edges: V88 and V101 stay as they are.
  // V89x shows that the whole name must match, not just its start.
  it.each([
    ['V88', 'V88'],
    ['V89', 'V85'],
    ['V96', 'V92'],
    ['V100', 'V96'],
    ['V101', 'V101'],
    ['V112', 'V112'],
    ['V1', 'V1'],
    ['T1', 'T1'],
    ['V89x', 'V89x'],
    ['Total voltage', 'Total voltage'],
  ])('nmc shows %s as %s', (name, want) => {
    expect(groups.displayCellName('nmc', name)).toBe(want);
  });

  it.each(['lfp', 'orsa', 'vorizi_comfort', 'vorizi_smart'])('%s shows every name unchanged', (id) => {
    for (const n of ['V89', 'V100', 'T1', 'V3']) expect(of(id).displayCellName(n)).toBe(n);
  });
});

describe('read groups', () => {
  it('has the shared groups in order', () => {
    expect(hex(SUMMARY_IDS)).toEqual(['0469', '046A', '046B', '046C', '046F', '0472', '045A', '045C']);
    expect(hex(VEHICLE_TELEMETRY_IDS)).toEqual(['0112', '0905', 'E101', '080A', '0816', '0817']);
    expect(hex(BMS_UDS_TELEMETRY_IDS)).toEqual(['2014', '2015', '205A', '2060']);
    expect(hex(TEMP_IDS)).toEqual(['0555', '0556']);
    expect(CELL_COMMON).toEqual([...range(0x0541, 0x0554), 0x0559, 0x055b]);
  });

  it('reads the orsa banks interleaved, in cell order', () => {
    // Cell order takes one id from each of three rows 0x20 apart before moving to the next column:
    // 0301, 0321, 0341, then 0302. Nine columns of three rows make the 27 ids.
    expect(hex(groups.cell('orsa')).slice(0, 7)).toEqual(['0301', '0321', '0341', '0302', '0322', '0342', '0303']);
    expect(groups.cell('orsa')).toHaveLength(27);
    expect(hex(groups.temp('orsa'))).toEqual(['00C5', ...hex(range(0x03d1, 0x03d9))]);
    expect(groups.summary('orsa')).toEqual([...SUMMARY_IDS, ...VEHICLE_TELEMETRY_IDS, ...BMS_UDS_TELEMETRY_IDS]);
  });

  // No batch here exceeds 26 ids, and a new group starts a new batch. The 28 cell ids of nmc split
  // into 26 and 2, the 27 of orsa into 26 and 1, and the 32 of the vorizi packs into 26 and 6.
  it.each([
    ['nmc', [8, 2, 26, 2], [0x0565, 0x0566]],
    ['lfp', [8, 2, 26, 2], [0x0565, 0x0566]],
    ['orsa', [18, 10, 26, 1], [0x0349]],
    ['vorizi_comfort', [3, 7, 26, 6], [0x054a, 0x054b, 0x054c, 0x054d, 0x0595, 0x0596]],
    ['vorizi_smart', [3, 7, 26, 6], [0x054a, 0x054b, 0x054c, 0x054d, 0x0595, 0x0596]],
    ['unknown', [8, 2, 26, 2], [0x0565, 0x0566]],
  ])('batches of %s are %j, the last %j', (pack, sizes, last) => {
    const b = groups.batches(pack);
    expect(b.map((x) => x.length)).toEqual(sizes);
    expect(b.at(-1)).toEqual(last);
    // Joining the batches must give back the groups in order, with nothing lost or repeated at a
    // cut.
    expect(b.flat()).toEqual([...groups.summary(pack), ...groups.temp(pack), ...groups.cell(pack)]);
  });

  it('hands out batches the caller may change without touching the groups', () => {
    // The first nmc batch holds the whole summary group, so handing out the shared array itself
    // would make that group grow to nine.
    groups.batches('nmc')[0]!.push(1);
    expect(groups.summary('nmc')).toHaveLength(8);
  });

  it('has table entries for every group id of the kavrax packs, none for the orsa summary datastream ids', () => {
    for (const pack of ['vorizi_comfort', 'vorizi_smart']) {
      const ids = of(pack).ids;
      // The id is passed as the second argument of expect so that a failure names the missing
      // entry.
      for (const id of groups.batches(pack).flat()) expect(ids[hex([id])[0]!], hex([id])[0]).toBeDefined();
    }
    for (const id of SUMMARY_IDS) expect(of('orsa').ids[hex([id])[0]!]).toBeUndefined();
    for (const id of [...VEHICLE_TELEMETRY_IDS, ...BMS_UDS_TELEMETRY_IDS]) expect(UDS_SPECS[id]).toBeDefined();
  });

  it.each([
    ['nmc', ['045A', '045C'], ['0557', '0558']],
    ['lfp', ['045A', '045C'], []],
    ['orsa', hex(SUMMARY_IDS), ['00C1', '00C4', '00CE']],
    ['vorizi_comfort', [], []],
    ['vorizi_smart', [], []],
  ])('%s: group ids without an entry %j, table ids in no group %j', (pack, missing, unread) => {
    const ids = of(pack).ids;
    const grouped = hex(groups.batches(pack).flat());
    // Ids found in UDS_SPECS are decoded from there and not from the pack table, so they are set
    // aside before looking for missing entries.
    const datastream = grouped.filter((k) => UDS_SPECS[parseInt(k, 16)] === undefined);
    expect(datastream.filter((k) => !ids[k])).toEqual(missing);
    // Sorting makes the result independent of the order in which the table lists its ids.
    expect(Object.keys(ids).filter((k) => !grouped.includes(k)).sort()).toEqual(unread);
  });
});
