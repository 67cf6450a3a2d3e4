// The queued upload unit and its rows, shared by the pipeline that builds
// them, the store that queues them and the web client that posts them.

/**
 * A web-service session id: a number while it is a safe integer. The service's
 * ids are 64-bit integers, beyond a JavaScript number's exact range, so a larger
 * id is kept as its decimal digits (as the service answered them); either way it
 * is written to files and bodies as a JSON number with exactly those digits.
 */
export type SessionId = number | string;

import type { CarId } from '../car.js';

export type { CarId };

/** One decoded field of a sample. */
export interface ReadingRow {
  /** datastream id or UDS DID the field came from */
  id: number;
  /** the field's name (the web service files rows by it), not hex */
  raw: string;
  /** finite number, or null when the formula gives no value */
  value: number | null;
  /** the reading's whole block as lower-case hex without separators */
  block: string;
}

/** One queued upload unit, one per accepted sample event. Field order is the file order. */
export interface Sample {
  ts: number;
  carId: CarId;
  deviceName: string;
  /** always "pc": the web service continues a session only for the source that opened it */
  source: 'pc';
  /** absent when no version is known */
  appVersion?: string;
  sessionId: SessionId | null;
  readings: ReadingRow[];
}
