// What the session and battery-health figures need of one sample, read off
// its values by position. A layout (the fields of a sample in row order) is
// mapped once; after that a sample costs a few array reads, which is what lets
// a year of samples be derived again in seconds.
import { packGrid } from '../pack-grid.js';
import type { PackProfile } from '../profiles/types.js';

/** One sample as the sessions and the health see it; null where the sample has no such value. */
export interface SessionPoint {
  ts: number;
  soc: number | null;
  /** pack voltage, V */
  voltage: number | null;
  /** pack current, A: positive out of the pack (driving), negative into it (charging) */
  current: number | null;
  /** motor speed, rpm */
  rpm: number | null;
  /** odometer, km */
  odoKm: number | null;
  tempMin: number | null;
  tempMax: number | null;
  /** highest − lowest cell, mV */
  cellSpread: number | null;
}

/** A field of a sample: its reading id and decoded name (before `displayCellName`). */
export interface FieldName {
  reading: number;
  name: string;
}

/** Where the figures sit in the values of one layout (-1: not there). */
export interface PointLayout {
  current: number;
  rpm: number;
  odo: number;
  soh: number;
  /** in grid order */
  cells: readonly number[];
  cellNames: readonly string[];
  temps: readonly number[];
}

const CURRENT = 'total current';
const RPM = 'motor speed';
const ODO = ['total mileage', 'odometer'];
const SOH = 'soh';

function firstWhere(fields: readonly FieldName[], match: (lower: string) => boolean): number {
  return fields.findIndex((f) => match(f.name.toLowerCase()));
}

/** The positions of the figures in a layout of the pack; the first field of a name wins, as in the headline values. */
export function pointLayout(profile: PackProfile, fields: readonly FieldName[]): PointLayout {
  const at = new Map<string, number>();
  fields.forEach((f, i) => {
    const key = `${f.reading}\u0000${f.name}`;
    if (!at.has(key)) at.set(key, i);
  });
  const grid = packGrid(profile);
  const cellSlots = grid.cells.filter((s) => at.has(`${s.id}\u0000${s.field}`));
  return {
    current: firstWhere(fields, (n) => n.includes(CURRENT)),
    rpm: firstWhere(fields, (n) => n.includes(RPM)),
    odo: firstWhere(fields, (n) => ODO.some((o) => n.includes(o))),
    soh: firstWhere(fields, (n) => n.includes(SOH)),
    cells: cellSlots.map((s) => at.get(`${s.id}\u0000${s.field}`)!),
    cellNames: cellSlots.map((s) => s.name),
    temps: grid.temps.filter((s) => at.has(`${s.id}\u0000${s.field}`)).map((s) => at.get(`${s.id}\u0000${s.field}`)!),
  };
}

/** A value of the sample by position; null for none. */
export type ValueAt = (position: number) => number | null;

const read = (get: ValueAt, pos: number): number | null => {
  if (pos < 0) return null;
  const v = get(pos);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

/** The sample's cell voltages in grid order (null where it has none). */
export function cellValues(layout: PointLayout, get: ValueAt): (number | null)[] {
  return layout.cells.map((p) => read(get, p));
}

/** The point of one sample; `soc` and `voltage` are the headline values the history keeps with it. */
export function readPoint(layout: PointLayout, get: ValueAt, ts: number, soc: number | null, voltage: number | null): SessionPoint {
  let cMin = Infinity;
  let cMax = -Infinity;
  for (const p of layout.cells) {
    const v = read(get, p);
    if (v === null) continue;
    if (v < cMin) cMin = v;
    if (v > cMax) cMax = v;
  }
  let tMin = Infinity;
  let tMax = -Infinity;
  for (const p of layout.temps) {
    const v = read(get, p);
    if (v === null) continue;
    if (v < tMin) tMin = v;
    if (v > tMax) tMax = v;
  }
  return {
    ts,
    soc,
    voltage,
    current: read(get, layout.current),
    rpm: read(get, layout.rpm),
    odoKm: read(get, layout.odo),
    tempMin: tMin === Infinity ? null : tMin,
    tempMax: tMax === -Infinity ? null : tMax,
    cellSpread: cMin === Infinity ? null : Math.round((cMax - cMin) * 1e6) / 1e3,
  };
}

/** The pack's own state-of-health reading, %, or null. */
export function sohOf(layout: PointLayout, get: ValueAt): number | null {
  return read(get, layout.soh);
}
