// Decoding one full read cycle of each pack (every group id with a realistic
// block), with formulas kept compiled and, beside it, evaluated afresh.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { decodeId, decodeUds, type Value } from '../lib/datastream.js';
import { decimals, evalFormulaFresh } from '../lib/formula.js';
import { hexToBytes } from '../lib/hex.js';
import { fixedText, withUnit } from '../lib/number-text.js';
import { IDS, of } from '../lib/profiles/index.js';
import { buildFrame, CMD, FrameParser } from '../lib/protocol.js';
import { cycleOf } from './decode-cycles.js';

/**
 * The bytes are already converted from hex, so a timing over blocks leaves that conversion out.
 */
type Block = { id: number; bytes: Uint8Array };
type Decode = (id: number, data: Uint8Array, pack: string) => Value[];

/** decodeId with every formula tokenized and interpreted on every call. */
function decodeIdFresh(id: number, data: Uint8Array, pack: string): Value[] {
  // The pack's table is keyed by four uppercase hex digits: id 0x905 is looked up as "0905". An id
  // without an entry gives an empty list.
  const entry = of(pack).ids[id.toString(16).toUpperCase().padStart(4, '0')];
  if (!entry) return [];
  const out: Value[] = [];
  for (const f of entry.fields) {
    // A field reaching past the end of a short block is skipped: offset 7 with 2 bytes needs 9, so
    // an 8-byte block yields no value for it.
    if (f.off + f.nb > data.length) continue;
    const value = evalFormulaFresh(f.f, data.subarray(f.off, f.off + f.nb));
    const name = f.en !== '' ? f.en : f.zh;
    // Key order and text matter here, since main compares the JSON of these values with that of
    // decodeId's.
    out.push({ id, name, unit: f.unit, value, text: value === null ? '--' : withUnit(fixedText(value, decimals(f.fmt)), f.unit) });
  }
  return out;
}

/**
 * Each block goes to decodeUds first, and the given decoder is asked only when that finds nothing.
 * Both decoders under comparison share this path, so their timings differ by the decoder alone.
 */
function cycle(blocks: Block[], pack: string, decode: Decode): Value[] {
  const out: Value[] = [];
  for (const { id, bytes } of blocks) {
    const uds = decodeUds(id, bytes);
    out.push(...(uds.length > 0 ? uds : decode(id, bytes, pack)));
  }
  return out;
}

/**
 * Median time of one call in µs, over `samples` timings of `reps` calls each;
 * of three rounds the quietest, since other processes share the machine.
 */
function medianMicros(fn: () => unknown, reps: number, samples: number): number {
  // Unmeasured warm-up, 1,000 calls for reps = 50, so that the engine can optimize fn before the
  // first timing.
  for (let i = 0; i < reps * 20; i++) fn();
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const times: number[] = [];
    for (let s = 0; s < samples; s++) {
      const t0 = performance.now();
      for (let i = 0; i < reps; i++) fn();
      // Milliseconds times 1,000 over reps: 50 calls in 10 ms are 200 µs each. Timing a group
      // keeps the clock's resolution from dominating a short call.
      times.push(((performance.now() - t0) * 1000) / reps);
    }
    times.sort((a, b) => a - b);
    best = Math.min(best, times[Math.floor(times.length / 2)]!);
  }
  return best;
}

const fmt = (n: number, digits = 1) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

export default async function main(): Promise<void> {
  const rows: string[][] = [['pack', 'ids', 'values', 'µs/cycle', 'fields/s', 'from hex µs', 'afresh µs/cycle', 'afresh fields/s', 'identical']];
  for (const pack of IDS) {
    const readings = await cycleOf(pack);
    const blocks = readings.map((r) => ({ id: r.id, bytes: hexToBytes(r.hex) }));
    const fast = cycle(blocks, pack, decodeId);
    const fresh = cycle(blocks, pack, decodeIdFresh);
    const identical = JSON.stringify(fast) === JSON.stringify(fresh);
    const us = medianMicros(() => cycle(blocks, pack, decodeId), 50, 200);
    const fromHex = medianMicros(
      () => cycle(readings.map((r) => ({ id: r.id, bytes: hexToBytes(r.hex) })), pack, decodeId),
      50,
      200,
    );
    const freshUs = medianMicros(() => cycle(blocks, pack, decodeIdFresh), 5, 60);
    rows.push([
      pack,
      String(blocks.length),
      String(fast.length),
      fmt(us),
      fmt((fast.length / us) * 1e6, 0),
      fmt(fromHex),
      fmt(freshUs),
      fmt((fast.length / freshUs) * 1e6, 0),
      identical ? 'yes' : 'NO',
    ]);
  }
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)));
  for (const r of rows) process.stdout.write(r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ') + '\n');

  // The notification stream of one nmc cycle: one 0xE0 frame per id, arriving in 20-byte pieces.
  const nmc = await cycleOf('nmc');
  const stream = Uint8Array.from(
    nmc.flatMap((r) => {
      const data = hexToBytes(r.hex);
      // The payload is the block's length, the id's high and low byte, then the block.
      // Uint8Array.of keeps only the low 8 bits of a number, so a block must stay under 256 bytes
      // for its length to fit.
      return [...buildFrame(CMD.DATA, Uint8Array.of(data.length, r.id >> 8, r.id & 0xff, ...data))];
    }),
  );
  // A stream of 45 bytes would make pieces of 20, 20 and 5, as subarray stops at the end.
  const pieces = Array.from({ length: Math.ceil(stream.length / 20) }, (_, i) => stream.subarray(i * 20, i * 20 + 20));
  // One parser takes every pass. The stream holds whole frames, so each pass begins at a frame's
  // first byte.
  const parser = new FrameParser();
  const parseUs = medianMicros(() => {
    for (const p of pieces) parser.push(p);
  }, 50, 200);
  process.stdout.write(
    `frame parser, nmc cycle (${nmc.length} frames, ${stream.length} bytes in 20-byte notifications): ` +
      `${fmt(parseUs)} µs/cycle, ${fmt((stream.length / parseUs) * 1e6 / 1e6, 1)} MB/s\n`,
  );

  const probe = fileURLToPath(new URL('./decode-cycles.js', import.meta.url));
  const colds: { loadMs: number; firstCycleMs: number; values: number }[] = [];
  // Each run needs a new process, because imported modules stay cached within one. A run that
  // exits with an error is left out of the median.
  for (let i = 0; i < 7; i++) {
    const r = spawnSync(process.execPath, [probe, '--cold', 'nmc'], { encoding: 'utf8' });
    if (r.status === 0) colds.push(JSON.parse(r.stdout) as (typeof colds)[number]);
  }
  if (colds.length > 0) {
    const med = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    process.stdout.write(
      `cold start, nmc (median of ${colds.length} fresh processes): load ${fmt(med(colds.map((c) => c.loadMs)), 2)} ms, ` +
        `first cycle ${fmt(med(colds.map((c) => c.firstCycleMs)), 2)} ms (${colds[0]!.values} values)\n`,
    );
  }
}
