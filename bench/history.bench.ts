// The local history at the sizes it meets: writing one nmc sample of 143
// readings as the pipeline does; a year of samples at the default 60 s
// interval (525,600) and the page's range queries over it; and an export of
// 100,000 samples with every reading, in a process of its own so that its
// peak memory is its own, beside an export of 10,000 from the same file.
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ReadingRow } from '../lib/sample/sample.js';
import type { DecodedSample } from '../service/history/types.js';
import { median, percentile, rowsOfNmc } from './measure.js';

/**
 * Every step here works on samples from sampleAt, whose time and values follow from the index
 * alone, so each run stores the same data. main times single writes in a directory of their own,
 * then builds the year file that both the queries and the exports read, so buildYear has to come
 * before them. The exports run this same file again as a child process with the argument 'export',
 * and the child answers with a line of JSON. 525,600 is 365 days of 1,440 minutes.
 */
const YEAR = 525_600;
const INTERVAL = 60_000;
const START = Date.UTC(2024, 0, 1);
const DAY = 86_400_000;
const WRITES = 2_000;

/** The i-th sample: values move a little from sample to sample, as they do. */
function sampleAt(i: number, base: readonly ReadingRow[]): DecodedSample {
  // Each value is raised by 0 to 0.006 and rounded to three decimals: with i = 3 and k = 5 the
  // step is 8 % 7 = 1, so 3.29 becomes 3.291. Null stays null. The rows are copied because base is
  // shared by all samples.
  const rows = base.map((r, k) => ({ ...r, value: r.value === null ? null : Math.round((r.value + ((i + k) % 7) * 0.001) * 1000) / 1000 }));
  // The headline values cycle as well: soc runs from 50 to 99.9 and voltage from 355 to 358.9, so
  // i = 1234 gives 73.4 and 358.4.
  return { ts: START + i * INTERVAL, carId: 7, pack: 'nmc', sessionId: null, held: false, rows, soc: 50 + (i % 500) / 10, voltage: 355 + (i % 40) / 10 };
}

const f2 = (n: number) => n.toFixed(n < 10 ? 2 : 1);

/** One sample at a time through the history as the service keeps it, with a fresh file. */
async function writeOne(dir: string, base: readonly ReadingRow[]): Promise<{ median: number; p99: number }> {
  // The history modules are imported inside the functions that use them, so the export child does
  // not load them along with this file and its peak memory stays that of the export.
  const { History } = await import('../service/history/history.js');
  const history = new History({ dataDir: dir, settings: {}, log: (m) => process.stderr.write(`${m}\n`) });
  history.start();
  const times: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    // Built before the clock starts, so that only record is timed.
    const s = sampleAt(i, base);
    const t0 = performance.now();
    history.record(s);
    times.push(performance.now() - t0);
  }
  history.stop();
  // the first writes make the layout and warm the statements
  const steady = times.slice(100);
  // 1,900 timings are left after the slice, so roughly 19 of them lie above the 99th percentile.
  return { median: median(steady), p99: percentile(steady, 0.99) };
}

/** A year at the default interval, written a thousand samples per transaction. */
async function buildYear(dir: string, base: readonly ReadingRow[]): Promise<number> {
  const { openForWriting, HISTORY_FILE } = await import('../service/history/schema.js');
  const { Catalog } = await import('../service/history/catalog.js');
  const { HistoryWriter } = await import('../service/history/writer.js');
  const db = openForWriting(join(dir, HISTORY_FILE));
  const writer = new HistoryWriter(db, new Catalog(db));
  // The upper bound is exclusive, so neighbouring batches share no sample.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) writer.record(sampleAt(i, base));
  });
  const t0 = performance.now();
  // The year is not a multiple of 1,000: the last batch starts at 525,000 and Math.min cuts it to
  // 600 samples.
  for (let i = 0; i < YEAR; i += 1000) batch(i, Math.min(YEAR, i + 1000));
  // Moves what is still in the write-ahead log into the main file and empties the log. main reads
  // the size of the main file alone, so without this the bytes per sample could come out too low.
  // The checkpoint counts towards the build time.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return (performance.now() - t0) / 1000;
}

interface QueryFigures {
  dayMedian: number;
  dayWorst: number;
  cellsMs: number;
  monthMs: number;
  yearMs: number;
  summaryMs: number;
  answerBytes: number;
  oneSeriesBytes: number;
  yearLongestBlockMs: number;
}

async function queries(dir: string): Promise<QueryFigures> {
  const { History } = await import('../service/history/history.js');
  const history = new History({ dataDir: dir, settings: {}, log: () => undefined });
  history.start();
  const series = [{ figure: 'soc' as const }, { figure: 'voltage' as const }, { figure: 'cellSpread' as const }, { figure: 'tempMin' as const }, { figure: 'tempMax' as const }];
  const times: number[] = [];
  for (let k = 0; k < 30; k++) {
    // Steps of 11 days spread the 30 queries over the year without repeating a day: k = 29 starts
    // on day 319, well inside the stored 365.
    const from = START + ((k * 11) % 360) * DAY;
    const t0 = performance.now();
    // Ending one millisecond before the next day keeps that day's first sample out, which leaves
    // 1,440 samples in the range.
    await history.series({ series, from, to: from + DAY - 1, points: 600 });
    times.push(performance.now() - t0);
  }
  // Awaiting a plain value just yields it, so this takes synchronous and asynchronous calls alike.
  const time = async (fn: () => unknown): Promise<[number, unknown]> => {
    const t0 = performance.now();
    const v = await fn();
    return [performance.now() - t0, v];
  };
  const [cellsMs] = await time(() => history.cells({}));
  const [monthMs] = await time(() => history.series({ series, from: START + 300 * DAY, to: START + 330 * DAY, points: 600 }));
  // Enabled around the year query only, so that the maximum belongs to that query. The monitor
  // reports nanoseconds, hence the division by 1e6 below.
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const [yearMs, year] = await time(() => history.series({ series, points: 600 }));
  loop.disable();
  // Only the size of this answer is wanted, so its time is dropped.
  const [, oneSeries] = await time(() => history.series({ series: [{ figure: 'soc' }], points: 300 }));
  const [summaryMs] = await time(() => history.summary({}));
  history.stop();
  return {
    dayMedian: median(times),
    dayWorst: Math.max(...times),
    cellsMs,
    monthMs,
    yearMs,
    summaryMs,
    answerBytes: JSON.stringify(year).length,
    oneSeriesBytes: JSON.stringify(oneSeries).length,
    yearLongestBlockMs: loop.max / 1e6,
  };
}

/** In a child: exports `count` samples with every reading to a file; prints its time and peak memory. */
async function exportChild(dir: string, count: number): Promise<void> {
  const { openHistoryReader } = await import('../service/history/reader.js');
  const { streamSink } = await import('../service/history/sink.js');
  const reader = openHistoryReader(dir);
  const file = join(dir, `export-${count}.csv`);
  const out = createWriteStream(file);
  const t0 = performance.now();
  // Both ends count, hence count - 1: for 10,000 samples the last one lies 9,999 minutes after
  // START. main checks the returned n for the large export.
  const n = await reader.exportTo({ format: 'csv', readings: 'all', from: START, to: START + (count - 1) * INTERVAL }, streamSink(out));
  // The callback comes once everything has been written out, so the time includes the flush and
  // the size read below is complete.
  await new Promise<void>((r) => out.end(() => r()));
  const ms = performance.now() - t0;
  reader.close();
  const bytes = statSync(file).size;
  rmSync(file);
  // maxRSS is given in kilobytes, so dividing by 1024 makes it MB. The parent parses the last line
  // of stdout, so nothing may be printed after this.
  process.stdout.write(JSON.stringify({ n, ms, bytes, maxRssMb: process.resourceUsage().maxRSS / 1024 }) + '\n');
}

/**
 * Has to match the JSON printed by exportChild; the parsed object is cast, not checked.
 */
interface ExportFigures {
  n: number;
  ms: number;
  bytes: number;
  maxRssMb: number;
}

function exportInChild(dir: string, count: number): ExportFigures {
  const r = spawnSync(process.execPath, [fileURLToPath(import.meta.url), 'export', dir, String(count)], { encoding: 'utf8' });
  // A child ended by a signal has status null, which is caught here too.
  if (r.status !== 0) throw new Error(`the export of ${count} failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as ExportFigures;
}

export default async function main(): Promise<void> {
  const base = await rowsOfNmc();
  const dir = mkdtempSync(join(tmpdir(), 'kavra-history-bench-'));
  try {
    // A subdirectory keeps these 2,000 samples out of the year file, which begins at the same
    // timestamps.
    const write = await writeOne(join(mkdtempSync(join(dir, 'w-'))), base);
    process.stdout.write(`one nmc sample of ${base.length} readings, ${WRITES} written one by one:\n`);
    const rows: [string, string, string][] = [
      ['write one sample, median (ms)', f2(write.median), '≤ 2'],
      ['write one sample, 99th percentile (ms)', f2(write.p99), ''],
    ];

    const buildS = await buildYear(dir, base);
    const { HISTORY_FILE } = await import('../service/history/schema.js');
    const size = statSync(join(dir, HISTORY_FILE)).size;
    process.stdout.write(`a year at 60 s: ${YEAR} samples written in ${buildS.toFixed(0)} s, ${(size / 2 ** 20).toFixed(0)} MB on disk (${(size / YEAR).toFixed(0)} bytes a sample)\n`);
    const q = await queries(dir);
    rows.push(
      ['one day of 5 series, median of 30 (ms)', f2(q.dayMedian), '< 50'],
      ['one day of 5 series, worst of 30 (ms)', f2(q.dayWorst), '< 50'],
      ['cells of the latest sample (ms)', f2(q.cellsMs), ''],
      ['30 days of 5 series (ms)', f2(q.monthMs), ''],
      ['the whole year of 5 series (ms)', f2(q.yearMs), ''],
      ['  longest hold of the event loop meanwhile (ms)', f2(q.yearLongestBlockMs), ''],
      ['the year answer, 5 series of 600 points (kB)', f2(q.answerBytes / 1024), ''],
      ['the year answer, SOC at 300 points (kB)', f2(q.oneSeriesBytes / 1024), 'a few'],
      ['summary with 366 day counts (ms)', f2(q.summaryMs), ''],
    );

    const small = exportInChild(dir, 10_000);
    // Ten times the samples of the small export: if rows piled up in memory, the peak would grow
    // with them. The small peak plus 16 MB is the limit, so 120 MB there would allow 136 MB here.
    const big = exportInChild(dir, 100_000);
    rows.push(
      ['export 10,000 with every reading, peak RSS (MB)', f2(small.maxRssMb), ''],
      ['export 100,000 with every reading, peak RSS (MB)', f2(big.maxRssMb), `≤ ${f2(small.maxRssMb + 16)}`],
      ['export 100,000, time (s)', f2(big.ms / 1000), ''],
      ['export 100,000, CSV size (MB)', f2(big.bytes / 2 ** 20), ''],
    );
    const w = Math.max(...rows.map((r) => r[0].length));
    process.stdout.write(`\n${'figure'.padEnd(w)}  ${'measured'.padStart(9)}  ${'target'.padStart(9)}\n`);
    for (const [k, a, b] of rows) process.stdout.write(`${k.padEnd(w)}  ${a.padStart(9)}  ${b.padStart(9)}\n`);
    // The target column above is only text; the verdicts are worked out here. The one-day check
    // takes the worst of the 30 queries, not their median, and a MISS is printed without stopping
    // the run.
    const checks: [string, boolean][] = [
      ['write one sample median ≤ 2 ms', write.median <= 2],
      ['one-day range query on a year < 50 ms', q.dayWorst < 50],
      ['export of 100,000 within 16 MB of the export of 10,000 (constant memory)', big.maxRssMb <= small.maxRssMb + 16 && big.n === 100_000],
    ];
    process.stdout.write('\n');
    for (const [what, ok] of checks) process.stdout.write(`${ok ? 'ok  ' : 'MISS'} ${what}\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this file is the script being run, so importing it for main starts no export. It
// stands last because the constants above must be initialised before exportChild uses them.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'export') {
  await exportChild(process.argv[3]!, Number(process.argv[4]));
}
