// The values a sample gives the published topics, and the car's latest
// record of them (each with the time it was read), from which the `state`
// payload and the value topics are made. Pure: the times come in.
import type { Phase } from '../collector-state.js';
import { packFigures } from '../pack-grid.js';
import { of } from '../profiles/index.js';
import type { ReadingRow } from '../sample/sample.js';
import { summarize } from '../sample/summary.js';
import { VALUE_KEYS, type SampleKey, type ValueKey } from './topics.js';

/** A decoded sample as far as the values need it. */
export interface SampleInput {
  ts: number;
  /** the pack id it was decoded under */
  pack: string;
  rows: readonly ReadingRow[];
  /** the headline values as the window shows them */
  soc: number | null;
  voltage: number | null;
}

const finite = (v: number | null | undefined): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** Rounds away the binary noise of decimal arithmetic. */
const clean = (v: number, places: number): number => Math.round(v * 10 ** places) / 10 ** places;

/** The sample's values, null where the sample has none. */
export function sampleValues(s: SampleInput): Record<SampleKey, number | null> {
  const f = packFigures(
    of(s.pack),
    s.rows.map((r) => ({ id: r.id, name: r.raw, value: r.value })),
  );
  const live = summarize(s.rows);
  const voltage = finite(s.voltage);
  const current = finite(f.current);
  return {
    soc: finite(s.soc),
    voltage,
    current,
    // kW, positive as the pack's current is
    power: voltage === null || current === null ? null : clean((voltage * current) / 1000, 3),
    aux_voltage: finite(live.auxBatteryV),
    cell_min: finite(f.cellMin),
    cell_max: finite(f.cellMax),
    cell_spread: finite(f.cellSpread),
    temp_min: finite(f.tempMin),
    temp_max: finite(f.tempMax),
    odometer: finite(live.odoKm),
  };
}

/** One value with the time it was read (ms since the epoch). */
export interface Timed<T> {
  value: T;
  at: number;
}

/** The car's latest record: every value seen, each with its time, and the last sample and upload. */
export interface CarValues {
  values: Partial<Record<SampleKey, Timed<number | null>>>;
  phase: Timed<Phase> | null;
  pending: Timed<number> | null;
  lastSampleAt: number | null;
  lastUploadAt: number | null;
}

export function emptyCarValues(): CarValues {
  return { values: {}, phase: null, pending: null, lastSampleAt: null, lastUploadAt: null };
}

/** The record after a sample: each of its values at the sample's time. */
export function withSample(record: CarValues, values: Record<SampleKey, number | null>, ts: number): CarValues {
  const next: CarValues['values'] = { ...record.values };
  for (const [key, value] of Object.entries(values) as Array<[SampleKey, number | null]>) next[key] = { value, at: ts };
  return { ...record, values: next, lastSampleAt: ts };
}

const iso = (ms: number | null): string | null => (ms === null ? null : new Date(ms).toISOString());

/** The retained `state` payload: each value with its time, the phase, the backlog, the last sample and upload. */
export function statePayload(record: CarValues): string {
  const out: Record<string, unknown> = {};
  for (const key of VALUE_KEYS) {
    const timed = key === 'phase' ? record.phase : key === 'pending' ? record.pending : record.values[key];
    if (timed) out[key] = { value: timed.value, at: iso(timed.at) };
  }
  out.last_sample_at = iso(record.lastSampleAt);
  out.last_upload_at = iso(record.lastUploadAt);
  return JSON.stringify(out);
}

/** A value topic's payload: the number or the phase as text; null for a value the sample lacks (not published, so it expires). */
export function valuePayload(record: CarValues, key: ValueKey): string | null {
  const timed = key === 'phase' ? record.phase : key === 'pending' ? record.pending : record.values[key];
  if (!timed || timed.value === null) return null;
  return String(timed.value);
}
