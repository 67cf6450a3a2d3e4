// Datastream blocks to named values: the pack tables for datastream ids, the
// fixed UDS readers for UDS DIDs. Pure; never fails for a numeric id.
import { decimals, formulaEvaluator, type Evaluator } from './formula.js';
import { fixedText, shortestText, withUnit } from './number-text.js';
import { of, REGISTRY, type IdTable, type PackId } from './profiles/index.js';
import { UDS_SPECS } from './profiles/shared-ids.js';

export { evalFormula } from './formula.js';
export { UDS_SPECS, type UdsSpec } from './profiles/shared-ids.js';
export type { Field, IdSpec, IdTable } from './profiles/index.js';

/** One decoded value. */
export interface Value {
  /** the datastream id or UDS DID as passed */
  id: number;
  name: string;
  /** possibly empty */
  unit: string;
  /** null for no value */
  value: number | null;
  /** display text: "--" for no value, else the number and the unit */
  text: string;
}

/** by pack id, in registry order: the pack's id table (each read at its first use) */
export const TABLES: Readonly<Record<PackId, IdTable>> = Object.freeze(
  Object.defineProperties(
    {} as Record<PackId, IdTable>,
    Object.fromEntries(Object.entries(REGISTRY).map(([id, profile]) => [id, { get: () => profile.ids, enumerable: true }])),
  ),
);

const NO_VALUE = '--';
/** The 0x22 service's positive reply code, byte 1 of a UDS block. */
const UDS_POSITIVE = 0x62;
const UDS_HEADER = 4;

/** A field ready to decode: its formula compiled, its decimals read. */
interface Prepared {
  name: string;
  unit: string;
  off: number;
  nb: number;
  ev: Evaluator;
  places: number;
  /** " " and the unit, or nothing */
  suffix: string;
}

/** by id table: the fields of each id, by id number */
const prepared = new WeakMap<IdTable, Map<number, Prepared[]>>();
/** by registered pack id: its prepared table, so a cycle does not look the pack up per block */
const preparedByPack = new Map<unknown, Map<number, Prepared[]>>();
/** UDS_SPECS by DID as a number */
const UDS_BY_DID = new Map(Object.entries(UDS_SPECS).map(([did, entry]) => [Number(did), entry]));

function prepare(table: IdTable): Map<number, Prepared[]> {
  let byId = prepared.get(table);
  if (byId) return byId;
  byId = new Map();
  for (const [key, entry] of Object.entries(table)) {
    byId.set(
      parseInt(key, 16),
      entry.fields.map((f) => ({
        name: f.en !== '' ? f.en : f.zh,
        unit: f.unit,
        off: f.off,
        nb: f.nb,
        ev: formulaEvaluator(f.f),
        places: decimals(f.fmt),
        suffix: withUnit('', f.unit),
      })),
    );
  }
  prepared.set(table, byId);
  return byId;
}

/**
 * The values of one datastream block under the pack's table (nmc when the
 * pack is not registered): one per field that fits the block, in table order.
 */
export function decodeId(id: number, data: ArrayLike<number>, chemistry?: string): Value[] {
  // keys are four hex digits: only whole ids 0…0xFFFF can match one
  if (!Number.isInteger(id) || id < 0 || id > 0xffff) return [];
  let table = preparedByPack.get(chemistry);
  if (!table) {
    const profile = of(chemistry);
    table = prepare(profile.ids);
    // only registered ids are kept, so odd pack values cannot grow the map
    if (profile.id === chemistry || chemistry === undefined) preparedByPack.set(chemistry, table);
  }
  const fields = table.get(id);
  if (!fields) return [];
  const len = data.length;
  const out: Value[] = [];
  for (const f of fields) {
    if (f.off + f.nb > len) continue;
    const value = f.ev(data, f.off, f.nb);
    out.push({
      id,
      name: f.name,
      unit: f.unit,
      value,
      text: value === null ? NO_VALUE : fixedText(value, f.places) + f.suffix,
    });
  }
  return out;
}

/** The value of a whole UDS positive reply to service 0x22, or an empty list. */
export function decodeUds(id: number, data: ArrayLike<number>): Value[] {
  const entry = typeof id === 'number' ? UDS_BY_DID.get(id) : undefined;
  if (!entry) return [];
  if (data.length < UDS_HEADER) return [];
  // byte 0, the reply's length byte, is not checked
  if (data[1] !== UDS_POSITIVE || data[2]! * 256 + data[3]! !== id) return [];
  const value = entry.read(data);
  if (value === null) return [];
  return [{ id, name: entry.name, unit: entry.unit, value, text: withUnit(shortestText(value), entry.unit) }];
}
