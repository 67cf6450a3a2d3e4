// How car and session ids are kept in the history's text columns.
import type { CarId, SessionId } from '../../lib/sample/sample.js';

const WHOLE = /^-?(0|[1-9]\d*)$/;

/**
 * The car id as stored: its text. A number and its digits as text are the
 * same car to a person (and to `--car 7`), and one key per car keeps a car's
 * samples in one ordered index range.
 */
export function carKey(carId: CarId): string {
  return String(carId);
}

/** A stored car id as the records give it: a whole number as a number, anything else as text. */
export function carFromKey(key: string): CarId {
  if (!WHOLE.test(key)) return key;
  const n = Number(key);
  return Number.isSafeInteger(n) ? n : key;
}

export function sessionKey(id: SessionId | null): string | null {
  return id === null ? null : String(id);
}

export function sessionFromKey(key: string | null): SessionId | null {
  if (key === null) return null;
  const n = Number(key);
  return Number.isSafeInteger(n) ? n : key;
}
