// The rows of one sample, the one decode path of the collector, the offline
// replay and the diagnosis: every field of every reading, UDS first (no pack
// table holds a DID), then the pack's table.
import { decodeId, decodeUds, type Value } from '../datastream.js';
import { cleanHex, hexToBytes } from '../hex.js';
import type { ReadingLine } from '../line-protocol.js';
import type { ReadingRow } from './sample.js';

/** Told of a reading that could not be decoded; the sample keeps the others. */
export type DecodeFailure = (id: number, err: unknown) => void;

function values(reading: ReadingLine, pack: string, onError: DecodeFailure): Value[] {
  try {
    const bytes = hexToBytes(reading.raw);
    const uds = decodeUds(reading.id, bytes);
    return uds.length > 0 ? uds : decodeId(reading.id, bytes, pack);
  } catch (err) {
    onError(reading.id, err);
    return [];
  }
}

export function sampleRows(readings: readonly ReadingLine[], pack: string, onError: DecodeFailure = () => undefined): ReadingRow[] {
  const rows: ReadingRow[] = [];
  for (const reading of readings) {
    const block = cleanHex(reading.raw).toLowerCase();
    for (const v of values(reading, pack, onError)) {
      rows.push({ id: v.id, raw: v.name, value: typeof v.value === 'number' && Number.isFinite(v.value) ? v.value : null, block });
    }
  }
  return rows;
}
