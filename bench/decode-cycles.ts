// Realistic read cycles for the decoder benchmark, and the cold-start probe:
// run as a script, it loads the decoder in a fresh process and times the
// first cycle (prints JSON).
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

/** One reading of a cycle: an id and its block as the bridge reports it. */
export interface Reading {
  id: number;
  hex: string;
}

/** A small fixed-seed generator, so every run decodes the same blocks. */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const hexOf = (bytes: number[]): string => bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');

/** Plausible UDS data bytes by DID: (raw value, byte count). */
const UDS_DATA: Record<number, [number, number]> = {
  0x0112: [138, 1],
  0x0905: [280, 2],
  0xe101: [48_211, 3],
  0x080a: [12_000, 2],
  0x0816: [78, 1],
  0x0817: [80, 1],
  0x2014: [64, 1],
  0x2015: [66, 1],
  0x205a: [35_436, 2],
  0x2060: [48_215, 4],
};

/** Every group id of the pack with a block shaped like the dongle's. */
export async function cycleOf(pack: string): Promise<Reading[]> {
  const { batches } = await import('../lib/read-groups.js');
  const { of } = await import('../lib/profiles/index.js');
  const table = of(pack).ids;
  const little = pack === 'orsa';
  const random = rng(0x5eed + pack.length);
  const out: Reading[] = [];
  for (const id of batches(pack).flat()) {
    const uds = UDS_DATA[id];
    if (uds) {
      const [raw, n] = uds;
      const data = Array.from({ length: n }, (_, i) => (raw >>> (8 * (n - 1 - i))) & 0xff);
      out.push({ id, hex: hexOf([3 + n, 0x62, id >> 8, id & 0xff, ...data]) });
      continue;
    }
    const entry = table[id.toString(16).toUpperCase().padStart(4, '0')];
    const fields = entry?.fields ?? [];
    const len = Math.max(8, ...fields.map((f) => f.off + f.nb));
    const block = Array.from({ length: len }, () => Math.floor(random() * 256));
    for (const f of fields) {
      let v: number | null = null;
      if (/^V\d+$/.test(f.en)) v = 3280 + Math.floor(random() * 40);
      else if (/^T\d+$/.test(f.en)) v = (little ? 48 : 40) + 20 + Math.floor(random() * 8);
      if (v === null) continue;
      if (f.nb === 2) {
        block[f.off + (little ? 1 : 0)] = v >> 8;
        block[f.off + (little ? 0 : 1)] = v & 0xff;
      } else block[f.off] = v & 0xff;
    }
    out.push({ id, hex: hexOf(block) });
  }
  return out;
}

/** In a fresh process: the time to load the decoder, and to decode the first cycle after it. */
async function coldStart(pack: string): Promise<void> {
  const cycle = await cycleOf(pack);
  const { hexToBytes } = await import('../lib/hex.js');
  const blocks = cycle.map((r) => ({ id: r.id, bytes: hexToBytes(r.hex) }));
  const t0 = performance.now();
  const { decodeId, decodeUds } = await import('../lib/datastream.js');
  const t1 = performance.now();
  let values = 0;
  for (const { id, bytes } of blocks) {
    const uds = decodeUds(id, bytes);
    values += (uds.length > 0 ? uds : decodeId(id, bytes, pack)).length;
  }
  const t2 = performance.now();
  process.stdout.write(JSON.stringify({ loadMs: t1 - t0, firstCycleMs: t2 - t1, values }) + '\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--cold') {
  await coldStart(process.argv[3] ?? 'nmc');
}
