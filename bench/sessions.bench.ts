// Sessions and battery health at the sizes they meet: the derivation each
// sample costs beside its history write (the service's path, History.record,
// against the write alone); a year of samples at 60 s derived again
// (kavrasync sessions --rebuild, in a process of its own so that its peak
// memory is its own, beside the rebuild of one month); and history:health on
// that year, through the page's channel.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ReadingRow } from '../lib/sample/sample.js';
import type { DecodedSample } from '../service/history/types.js';
import { median, percentile, rowsOfNmc } from './measure.js';

const YEAR = 525_600;
const MONTH = 43_200;
const INTERVAL = 60_000;
const START = Date.UTC(2024, 0, 1);
const WRITES = 2_000;

const f2 = (n: number) => n.toFixed(n < 10 ? 2 : 1);

/**
 * The i-th minute of a car's day: asleep from midnight to six (no samples)
 * but for a charge from one to four, a drive at eight and at six in the
 * evening, parked awake otherwise; the cells move a little from sample to sample.
 */
function sampleAt(i: number, base: readonly ReadingRow[]): DecodedSample | null {
  const minute = i % 1440;
  const charging = minute >= 60 && minute < 240;
  const driving = (minute >= 480 && minute < 525) || (minute >= 1080 && minute < 1130);
  if (minute < 360 && !charging) return null;
  const day = Math.floor(i / 1440);
  const driven = day * 95 + (minute >= 1080 ? 45 : 0) + (driving ? (minute >= 1080 ? minute - 1080 : minute - 480) : minute >= 525 ? 45 : 0);
  const rows = base.map((r, k) => {
    const name = r.raw.toLowerCase();
    if (name.includes('total current')) return { ...r, value: charging ? -20 : driving ? 60 : 0.6 };
    if (name.includes('motor speed')) return { ...r, value: driving ? 4000 : 0 };
    if (name.includes('odometer') || name.includes('total mileage')) return { ...r, value: 10_000 + Math.floor(driven * 0.75) };
    return { ...r, value: r.value === null ? null : Math.round((r.value + ((i + k) % 7) * 0.001) * 1000) / 1000 };
  });
  return { ts: START + i * INTERVAL, carId: 7, pack: 'nmc', sessionId: null, held: false, rows, soc: 50 + (i % 500) / 10, voltage: 355 + (i % 40) / 10 };
}

/** Samples one at a time: through the history as the service keeps them, or written alone without their derivation. */
async function perSample(dir: string, base: readonly ReadingRow[]): Promise<{ withSessions: number[]; writeOnly: number[]; derive: number[] }> {
  const { History } = await import('../service/history/history.js');
  const { openForWriting, HISTORY_FILE } = await import('../service/history/schema.js');
  const { Catalog } = await import('../service/history/catalog.js');
  const { HistoryWriter } = await import('../service/history/writer.js');
  const { SessionStore } = await import('../service/history/session-store.js');
  const samples: DecodedSample[] = [];
  for (let i = 360; samples.length < WRITES; i++) {
    const s = sampleAt(i, base);
    if (s) samples.push(s);
  }
  const history = new History({ dataDir: mkdtempSync(join(dir, 'h-')), settings: {}, log: (m) => process.stderr.write(`${m}\n`) });
  history.start();
  const withSessions = samples.map((s) => {
    const t0 = performance.now();
    history.record(s);
    return performance.now() - t0;
  });
  history.stop();
  const db = openForWriting(join(mkdtempSync(join(dir, 'w-')), HISTORY_FILE));
  const catalog = new Catalog(db);
  const writer = new HistoryWriter(db, catalog);
  const sessions = new SessionStore(db, catalog);
  const writeOnly: number[] = [];
  const derive: number[] = [];
  for (const s of samples) {
    const t0 = performance.now();
    writer.record(s);
    const t1 = performance.now();
    sessions.add(s);
    writeOnly.push(t1 - t0);
    derive.push(performance.now() - t1);
  }
  db.close();
  // the first writes make the layout and warm the statements
  return { withSessions: withSessions.slice(100), writeOnly: writeOnly.slice(100), derive: derive.slice(100) };
}

/** `count` minutes of samples, written a thousand per transaction without their derivation (a history from before sessions). */
async function build(dir: string, base: readonly ReadingRow[], count: number): Promise<number> {
  const { openForWriting, HISTORY_FILE } = await import('../service/history/schema.js');
  const { Catalog } = await import('../service/history/catalog.js');
  const { HistoryWriter } = await import('../service/history/writer.js');
  const db = openForWriting(join(dir, HISTORY_FILE));
  const writer = new HistoryWriter(db, new Catalog(db));
  let n = 0;
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const s = sampleAt(i, base);
      if (s) {
        writer.record(s);
        n++;
      }
    }
  });
  for (let i = 0; i < count; i += 1000) batch(i, Math.min(count, i + 1000));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return n;
}

interface RebuildFigures {
  samples: number;
  sessions: number;
  ms: number;
  maxRssMb: number;
}

/** In a child: the rebuild as `kavrasync sessions --rebuild` runs it without a service; prints its time and peak memory. */
async function rebuildChild(dir: string): Promise<void> {
  const { rebuildHistorySessions } = await import('../service/history/reader.js');
  const t0 = performance.now();
  const r = await rebuildHistorySessions(dir);
  const ms = performance.now() - t0;
  process.stdout.write(JSON.stringify({ ...r, ms, maxRssMb: process.resourceUsage().maxRSS / 1024 }) + '\n');
}

function rebuildInChild(dir: string): RebuildFigures {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), 'rebuild', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`the rebuild failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as RebuildFigures;
}

/** history:health through the page's channel on the year; the median of a few and the first. */
async function healthOnYear(dir: string): Promise<{ first: number; median: number; cells: number; days: number }> {
  const { HistoryPart } = await import('../service/history/history-part.js');
  const { ServiceBus } = await import('../service/events.js');
  const { historyChannels } = await import('../service/page/history-channels.js');
  const part = new HistoryPart({ bus: new ServiceBus(), dataDir: dir, settings: {}, log: () => undefined });
  part.start();
  const channel = historyChannels(part.source)['history:health'];
  const times: number[] = [];
  let answer: Awaited<ReturnType<typeof channel>> | null = null;
  for (let k = 0; k < 7; k++) {
    const t0 = performance.now();
    answer = await channel({ carId: 7 });
    times.push(performance.now() - t0);
  }
  part.stop();
  return { first: times[0]!, median: median(times), cells: answer!.cells.length, days: answer!.soh.length };
}

export default async function main(): Promise<void> {
  // the vehicle's own readings (odometer, motor speed) come after the pack's, as the bridge reports them
  const base = [
    ...(await rowsOfNmc()),
    { id: 0xe101, raw: 'Odometer', value: 10_000, block: '' },
    { id: 0x080a, raw: 'Motor Speed', value: 0, block: '' },
  ];
  const dir = mkdtempSync(join(tmpdir(), 'kavra-sessions-bench-'));
  try {
    const one = await perSample(dir, base);
    const rows: [string, string, string][] = [
      ['write one sample alone, median (ms)', f2(median(one.writeOnly)), ''],
      ['its session and cell-day step, median (ms)', f2(median(one.derive)), ''],
      ['History.record with the step, median (ms)', f2(median(one.withSessions)), '≤ 2'],
      ['History.record with the step, 99th percentile (ms)', f2(percentile(one.withSessions, 0.99)), ''],
    ];
    const monthDir = mkdtempSync(join(dir, 'month-'));
    const yearDir = mkdtempSync(join(dir, 'year-'));
    const monthSamples = await build(monthDir, base, MONTH);
    const yearSamples = await build(yearDir, base, YEAR);
    process.stdout.write(`a year at 60 s, asleep six hours a night: ${yearSamples} samples; a month: ${monthSamples}\n`);
    const month = rebuildInChild(monthDir);
    const year = rebuildInChild(yearDir);
    rows.push(
      ['rebuild a month, time (s)', f2(month.ms / 1000), ''],
      ['rebuild a month, peak RSS (MB)', f2(month.maxRssMb), ''],
      [`rebuild a year (${year.sessions} sessions), time (s)`, f2(year.ms / 1000), '≤ 30'],
      ['rebuild a year, peak RSS (MB)', f2(year.maxRssMb), `≤ ${f2(month.maxRssMb + 32)}`],
    );
    const health = await healthOnYear(yearDir);
    rows.push(
      [`history:health on the year (${health.days} days, ${health.cells} cells), first (ms)`, f2(health.first), '≤ 200'],
      ['history:health on the year, median of 7 (ms)', f2(health.median), '≤ 200'],
    );
    const w = Math.max(...rows.map((r) => r[0].length));
    process.stdout.write(`\n${'figure'.padEnd(w)}  ${'measured'.padStart(9)}  ${'target'.padStart(9)}\n`);
    for (const [k, a, b] of rows) process.stdout.write(`${k.padEnd(w)}  ${a.padStart(9)}  ${b.padStart(9)}\n`);
    const checks: [string, boolean][] = [
      ['rebuild of a year ≤ 30 s', year.ms <= 30_000 && year.samples === yearSamples],
      ['rebuild of a year within 32 MB of a month (constant memory)', year.maxRssMb <= month.maxRssMb + 32],
      ['history:health on a year ≤ 200 ms', health.first <= 200],
    ];
    process.stdout.write('\n');
    for (const [what, ok] of checks) process.stdout.write(`${ok ? 'ok  ' : 'MISS'} ${what}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'rebuild') {
  await rebuildChild(process.argv[3]!);
}
