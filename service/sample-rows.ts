// The rows of one sample as the collector builds them: every field of every
// reading, UDS first (no pack table holds a DID), then the pack's table.
import { decodeId, decodeUds } from '../lib/datastream.js';
import { cleanHex, hexToBytes } from '../lib/hex.js';
import type { ReadingLine } from '../lib/line-protocol.js';
import type { ReadingRow } from './sample.js';

export function sampleRows(readings: readonly ReadingLine[], pack: string): ReadingRow[] {
  const rows: ReadingRow[] = [];
  for (const reading of readings) {
    const block = cleanHex(reading.raw).toLowerCase();
    const bytes = hexToBytes(reading.raw);
    const uds = decodeUds(reading.id, bytes);
    for (const v of uds.length > 0 ? uds : decodeId(reading.id, bytes, pack)) {
      rows.push({ id: v.id, raw: v.name, value: typeof v.value === 'number' && Number.isFinite(v.value) ? v.value : null, block });
    }
  }
  return rows;
}
