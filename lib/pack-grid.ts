// A pack's cells and temperature sensors as grids, and the figures of one
// sample read off them: lowest, highest and mean cell with their names, the
// spread, the coldest and hottest sensor, the pack current. Which fields are
// cells and sensors comes from the profile's read groups, never from names
// alone: the orsa id 0x00C4 carries "V1" and "V2" as the pack's extremes, and
// lfp's 0x046C and orsa's 0x00C5 carry "T1"… as the hottest and coldest.
import type { Field, PackProfile } from './profiles/types.js';

/** One decoded field of a sample, as far as the grids need it. */
export interface NamedValue {
  /** the reading's datastream id or DID */
  id: number;
  /** the field's name as decoded (before `displayCellName`) */
  name: string;
  value: number | null;
}

/** One tile of a grid: the field it is read from and the name it is shown under. */
export interface GridSlot {
  id: number;
  field: string;
  /** after `displayCellName` */
  name: string;
}

export interface PackGrid {
  /** `cellSlots` of them at most, in pack order */
  cells: readonly GridSlot[];
  temps: readonly GridSlot[];
}

/** One tile with its value. */
export interface GridValue {
  name: string;
  value: number | null;
}

/** The figures of one sample; each is null where the pack or the sample has no value for it. */
export interface PackFigures {
  current: number | null;
  cellMin: number | null;
  cellMinName: string | null;
  cellMax: number | null;
  cellMaxName: string | null;
  cellMean: number | null;
  /** max − min, in mV */
  cellSpread: number | null;
  tempMin: number | null;
  tempMinName: string | null;
  tempMax: number | null;
  tempMaxName: string | null;
}

const CELL = /^V\d+$/;
const TEMP = /^T\d+$/;
const CURRENT = 'total current';

const fieldName = (f: Field): string => (f.en !== '' ? f.en : f.zh);
const idKey = (id: number): string => id.toString(16).toUpperCase().padStart(4, '0');
const valueKey = (id: number, name: string): string => `${id}\u0000${name}`;

function fieldsOf(profile: PackProfile, id: number): readonly Field[] {
  return profile.ids[idKey(id)]?.fields ?? [];
}

/**
 * The cell tiles: every cell field of the cell group in read order, shown under
 * `displayCellName`. A renamed field takes the place of an unrenamed one that
 * shows under the same name (nmc's V89–V100 are the cells 85–96; its own
 * V85–V88 slots are blank), and only the first `cellSlots` tiles are the pack's.
 */
function cellSlots(profile: PackProfile): GridSlot[] {
  const slots: GridSlot[] = [];
  const at = new Map<string, number>();
  for (const id of profile.groups.cell) {
    for (const f of fieldsOf(profile, id)) {
      const field = fieldName(f);
      if (!CELL.test(field)) continue;
      const name = profile.displayCellName(field);
      const slot: GridSlot = { id, field, name };
      const seen = at.get(name);
      if (seen === undefined) {
        at.set(name, slots.length);
        slots.push(slot);
      } else if (slots[seen]!.field === slots[seen]!.name && field !== name) {
        slots[seen] = slot;
      }
    }
  }
  return slots.slice(0, profile.cellSlots);
}

/** The sensor tiles: the fields of the temperature group's blocks that hold temperatures only. */
function tempSlots(profile: PackProfile): GridSlot[] {
  const slots: GridSlot[] = [];
  const seen = new Set<string>();
  for (const id of profile.groups.temp) {
    const fields = fieldsOf(profile, id).map(fieldName);
    if (fields.length === 0 || !fields.every((n) => TEMP.test(n))) continue;
    for (const field of fields) {
      const name = profile.displayCellName(field);
      if (seen.has(name)) continue;
      seen.add(name);
      slots.push({ id, field, name });
    }
  }
  return slots;
}

const grids = new WeakMap<PackProfile, PackGrid>();

/** The pack's two grids; built once per profile. */
export function packGrid(profile: PackProfile): PackGrid {
  let grid = grids.get(profile);
  if (!grid) {
    grid = Object.freeze({ cells: Object.freeze(cellSlots(profile)), temps: Object.freeze(tempSlots(profile)) });
    grids.set(profile, grid);
  }
  return grid;
}

/** The sample's value for each tile (null where the sample has none), in grid order. */
export function gridValues(slots: readonly GridSlot[], values: readonly NamedValue[]): GridValue[] {
  const byKey = new Map<string, number | null>();
  for (const v of values) {
    const key = valueKey(v.id, v.name);
    if (!byKey.has(key)) byKey.set(key, v.value);
  }
  return slots.map((s) => {
    const value = byKey.get(valueKey(s.id, s.field));
    return { name: s.name, value: typeof value === 'number' && Number.isFinite(value) ? value : null };
  });
}

interface Extremes {
  min: number | null;
  minName: string | null;
  max: number | null;
  maxName: string | null;
  mean: number | null;
}

/** Lowest and highest tile (the first in grid order on a tie) and the mean, over the tiles that carry a value. */
function extremes(tiles: readonly GridValue[]): Extremes {
  let min: GridValue | null = null;
  let max: GridValue | null = null;
  let sum = 0;
  let count = 0;
  for (const t of tiles) {
    if (t.value === null) continue;
    if (min === null || t.value < min.value!) min = t;
    if (max === null || t.value > max.value!) max = t;
    sum += t.value;
    count++;
  }
  return {
    min: min?.value ?? null,
    minName: min?.name ?? null,
    max: max?.value ?? null,
    maxName: max?.name ?? null,
    mean: count > 0 ? sum / count : null,
  };
}

/** Rounds away the binary noise of decimal arithmetic (3.948 − 3.912 is 0.03599999…). */
function clean(value: number, places: number): number {
  const scale = 10 ** places;
  return Math.round(value * scale) / scale;
}

/** The first field whose name contains "Total current" (any case), as the headline values pick theirs. */
function packCurrent(values: readonly NamedValue[]): number | null {
  const row = values.find((v) => v.name.toLowerCase().includes(CURRENT));
  return row && typeof row.value === 'number' && Number.isFinite(row.value) ? row.value : null;
}

/** The figures of one sample of the pack. */
export function packFigures(profile: PackProfile, values: readonly NamedValue[]): PackFigures {
  const grid = packGrid(profile);
  const cells = extremes(gridValues(grid.cells, values));
  const temps = extremes(gridValues(grid.temps, values));
  return {
    current: packCurrent(values),
    cellMin: cells.min,
    cellMinName: cells.minName,
    cellMax: cells.max,
    cellMaxName: cells.maxName,
    cellMean: cells.mean === null ? null : clean(cells.mean, 6),
    cellSpread: cells.min === null || cells.max === null ? null : clean((cells.max - cells.min) * 1000, 3),
    tempMin: temps.min,
    tempMinName: temps.minName,
    tempMax: temps.max,
    tempMaxName: temps.maxName,
  };
}
