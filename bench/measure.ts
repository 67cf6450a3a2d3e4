// What the storage benchmarks share: the rows of one realistic decoded read
// cycle, as a sample carries them, and the statistics of their timings.
import type { ReadingRow } from '../lib/sample/sample.js';

/** Every reading of one nmc read cycle (143 rows), decoded as the pipeline decodes it. */
export async function rowsOfNmc(): Promise<ReadingRow[]> {
  // loaded here, not above, so that a module importing this one pays for the decoder only when it uses it
  const { cycleOf } = await import('./decode-cycles.js');
  const { decodeId, decodeUds } = await import('../lib/datastream.js');
  const { cleanHex, hexToBytes } = await import('../lib/hex.js');
  const rows: ReadingRow[] = [];
  for (const r of await cycleOf('nmc')) {
    const bytes = hexToBytes(r.hex);
    let values = decodeUds(r.id, bytes);
    if (values.length === 0) values = decodeId(r.id, bytes, 'nmc');
    for (const v of values) rows.push({ id: v.id, raw: v.name, value: v.value, block: cleanHex(r.hex).toLowerCase() });
  }
  return rows;
}

/** The value at fraction `p` of the sorted values (0.5: the median). */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
}

export const median = (xs: readonly number[]): number => percentile(xs, 0.5);
