// The headline values of one sample, taken from its rows by field name.
import type { ReadingRow } from './sample.js';
import { roundHalfUp } from '../collection-rules.js';
import type { LiveSummary } from '../collector-state.js';

type Matcher = (name: string) => boolean;

const contains = (...needles: string[]): Matcher => {
  const lower = needles.map((n) => n.toLowerCase());
  return (name) => {
    const n = name.toLowerCase();
    return lower.some((x) => n.includes(x));
  };
};

/** The first matching row's value, even when null; null without a match. */
function first(rows: readonly ReadingRow[], match: Matcher): number | null {
  const row = rows.find((r) => match(r.raw));
  return row ? row.value : null;
}

const CELL = /^[Vv][0-9]+$/;

/** Sum of the cell voltages (rows named V1, V2, ...) to one decimal, or null without any. */
function cellSum(rows: readonly ReadingRow[]): number | null {
  let sum = 0;
  let any = false;
  for (const r of rows) {
    if (CELL.test(r.raw) && typeof r.value === 'number') {
      sum += r.value;
      any = true;
    }
  }
  return any ? roundHalfUp(sum * 10) / 10 : null;
}

export function summarize(rows: readonly ReadingRow[]): LiveSummary {
  return {
    count: rows.length,
    soc: first(rows, contains('SOC')),
    voltage: first(rows, contains('Total voltage')) ?? cellSum(rows),
    temp: first(rows, (name) => name === 'T1'),
    motorRpm: first(rows, contains('Motor speed')),
    motorTemp: first(rows, contains('Motor Temperature')),
    inverterTemp: first(rows, contains('Inverter Temperature')),
    auxBatteryV: first(rows, contains('Small battery')),
    dcdcVoltage: first(rows, contains('DCDC output')),
    odoKm: first(rows, contains('Total mileage', 'Odometer')),
  };
}
