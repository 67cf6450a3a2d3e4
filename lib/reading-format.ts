// How a decoded field is written out: its unit and the decimals of its
// table's display format. UDS readings have no format and are written in
// their shortest form.
import { decimals } from './formula.js';
import { fixedText, shortestText } from './number-text.js';
import { of } from './profiles/index.js';
import { UDS_SPECS } from './profiles/shared-ids.js';

export interface ReadingFormat {
  unit: string;
  /** decimal places; null: the shortest form */
  places: number | null;
}

const UNKNOWN: ReadingFormat = Object.freeze({ unit: '', places: null });

/** The unit and decimals of the field `name` of reading `id` under the pack, as the decoder gives that field. */
export function readingFormat(pack: unknown, id: number, name: string): ReadingFormat {
  const uds = UDS_SPECS[id];
  if (uds && uds.name === name) return { unit: uds.unit, places: null };
  const entry = of(pack).ids[id.toString(16).toUpperCase().padStart(4, '0')];
  const field = entry?.fields.find((f) => (f.en !== '' ? f.en : f.zh) === name);
  return field ? { unit: field.unit, places: decimals(field.fmt) } : UNKNOWN;
}

/** A value as text with the given decimals (the shortest form for null); empty for no value. */
export function valueText(value: number | null, places: number | null): string {
  if (value === null || !Number.isFinite(value)) return '';
  return places === null ? shortestText(value) : fixedText(value, places);
}
