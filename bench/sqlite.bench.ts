// The two SQLite backends side by side, through the program's own paths: the
// offline queue (an append that waits for the disk, a drain to an uploader
// that answers at once), the history (one sample written as the pipeline
// writes it, the page's series over 100,000 samples, an export of 10,000 with
// every reading) and the web service stand-in's uploads over HTTP. Each
// backend runs in a process of its own (KAVRA_SQLITE names it), on every
// Node line that has both: the running one when it does, and 22, 24 and 26
// (bench/node-releases.ts).
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ReadingRow, Sample } from '../lib/sample/sample.js';
import type { DecodedSample } from '../service/history/types.js';
import { median, percentile, rowsOfNmc } from './measure.js';
import { currentNode, nodeLine, type NodeRuntime } from './node-releases.js';

const APPENDS = 1_000;
const HISTORY_WRITES = 1_000;
/**
 * At one sample a minute this covers a little over 69 days, so the queries below, which reach up
 * to day 60, fall on stored data.
 */
const HISTORY_SIZE = 100_000;
const EXPORTED = 10_000;
const UPLOAD_MS = 3_000;
const START = Date.UTC(2024, 0, 1);
const MIN = 60_000;
const DAY = 86_400_000;

/**
 * Passed from child to parent as one line of JSON, so it holds plain strings and numbers only. The
 * numeric fields are the keys that ROWS prints.
 */
interface Figures {
  backend: string;
  sqlite: string;
  enqueueMedianMs: number;
  enqueueP99Ms: number;
  drainPerSec: number;
  historyWriteMedianMs: number;
  historyBuildS: number;
  dayQueryMedianMs: number;
  monthQueryMs: number;
  exportMs: number;
  uploadsPerSec: number;
}

/** What a figure is, and whether more of it is better. */
const ROWS: [keyof Figures, string, 'time' | 'rate'][] = [
  ['enqueueMedianMs', 'queue: append one sample, median (ms)', 'time'],
  ['enqueueP99Ms', 'queue: append one sample, 99th percentile (ms)', 'time'],
  ['drainPerSec', `queue: drain ${APPENDS} (samples/s)`, 'rate'],
  ['historyWriteMedianMs', 'history: write one sample, median (ms)', 'time'],
  ['historyBuildS', `history: ${HISTORY_SIZE.toLocaleString('en')} samples in batches (s)`, 'time'],
  ['dayQueryMedianMs', 'history: one day of 5 series, median (ms)', 'time'],
  ['monthQueryMs', 'history: 30 days of 5 series (ms)', 'time'],
  ['exportMs', `export: ${EXPORTED.toLocaleString('en')} with every reading (ms)`, 'time'],
  ['uploadsPerSec', 'web service: uploads of 143 rows (/s)', 'rate'],
];

function queueSample(i: number, base: readonly ReadingRow[]): Sample {
  // Adds 0 to 0.06 depending on sample and row, so that neighbouring samples are not identical.
  // For i = 3 and k = 6 the step is 9 % 7 = 2, and 3.70 becomes 3.72. Rounding removes
  // floating-point noise, and null readings stay null.
  const readings = base.map((r, k) => ({ ...r, value: r.value === null ? null : Math.round((r.value + ((i + k) % 7) * 0.01) * 100) / 100 }));
  return { ts: START + i * MIN, carId: 7, deviceName: 'VCI 123456789012', source: 'pc', appVersion: '1.0.11', sessionId: '1234567890123456789', readings };
}

function historySample(i: number, base: readonly ReadingRow[]): DecodedSample {
  const rows = base.map((r, k) => ({ ...r, value: r.value === null ? null : Math.round((r.value + ((i + k) % 7) * 0.001) * 1000) / 1000 }));
  // Both figures cycle within fixed ranges: soc from 50 to 99.9 and voltage from 355 to 358.9.
  // Sample 1234 gets 50 + 23.4 = 73.4 and 355 + 3.4 = 358.4.
  return { ts: START + i * MIN, carId: 7, pack: 'nmc', sessionId: null, held: false, rows, soc: 50 + (i % 500) / 10, voltage: 355 + (i % 40) / 10 };
}

async function queueFigures(dir: string, base: readonly ReadingRow[]): Promise<Pick<Figures, 'enqueueMedianMs' | 'enqueueP99Ms' | 'drainPerSec'>> {
  // Loaded here and not at the top of the module, so that the store is opened only in the child,
  // where KAVRA_SQLITE is already set.
  const { Store } = await import('../service/store/store.js');
  const store = new Store({ dataDir: join(dir, 'queue'), configDir: join(dir, 'keys'), migrate: false });
  const times: number[] = [];
  for (let i = 0; i < APPENDS; i++) {
    // Built before the clock starts, so only the append itself is timed.
    const s = queueSample(i, base);
    const t0 = performance.now();
    store.enqueue(s);
    times.push(performance.now() - t0);
  }
  // The first 50 appends are left out as warm-up; the median and the 99th percentile rest on the
  // other 950.
  const steady = times.slice(50);
  // One promise, already resolved, answers every upload, so the drain rate shows the queue's own
  // work and no network time.
  const answer = Promise.resolve('1234567890123456789' as never);
  const uploader = { postReadings: () => answer, postReadingsBody: () => answer };
  const t0 = performance.now();
  const sent = await store.flush(uploader);
  const drainPerSec = sent / ((performance.now() - t0) / 1000);
  store.close();
  // A partial drain would give a rate that cannot be compared, so it fails the whole child instead
  // of being reported.
  if (sent !== APPENDS) throw new Error(`the drain sent ${sent} of ${APPENDS}`);
  return { enqueueMedianMs: median(steady), enqueueP99Ms: percentile(steady, 0.99), drainPerSec };
}

async function historyFigures(
  dir: string,
  base: readonly ReadingRow[],
): Promise<Pick<Figures, 'historyWriteMedianMs' | 'historyBuildS' | 'dayQueryMedianMs' | 'monthQueryMs' | 'exportMs'>> {
  const { History } = await import('../service/history/history.js');
  const { openForWriting, HISTORY_FILE } = await import('../service/history/schema.js');
  const { Catalog } = await import('../service/history/catalog.js');
  const { HistoryWriter } = await import('../service/history/writer.js');
  const { openHistoryReader } = await import('../service/history/reader.js');

  mkdirSync(join(dir, 'one'), { recursive: true });
  const one = new History({ dataDir: join(dir, 'one'), settings: {}, log: (m) => process.stderr.write(`${m}\n`) });
  one.start();
  const times: number[] = [];
  for (let i = 0; i < HISTORY_WRITES; i++) {
    const s = historySample(i, base);
    const t0 = performance.now();
    one.record(s);
    times.push(performance.now() - t0);
  }
  one.stop();

  const bigDir = join(dir, 'big');
  mkdirSync(bigDir, { recursive: true });
  const db = openForWriting(join(bigDir, HISTORY_FILE));
  const writer = new HistoryWriter(db, new Catalog(db));
  // One transaction per 1,000 samples, 100 in all. Committing each sample separately would mostly
  // measure commits, which the single writes above already cover.
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) writer.record(historySample(i, base));
  });
  const b0 = performance.now();
  for (let i = 0; i < HISTORY_SIZE; i += 1000) batch(i, Math.min(HISTORY_SIZE, i + 1000));
  // Moves the write-ahead log into the database file and empties it. This is inside the timed
  // span, so work a backend has left in the log still counts towards its build time.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const historyBuildS = (performance.now() - b0) / 1000;

  const history = new History({ dataDir: bigDir, settings: {}, log: () => undefined });
  history.start();
  const series = [{ figure: 'soc' as const }, { figure: 'voltage' as const }, { figure: 'cellSpread' as const }, { figure: 'tempMin' as const }, { figure: 'tempMax' as const }];
  const days: number[] = [];
  for (let k = 0; k < 20; k++) {
    // Steps of 11 days modulo 60 scatter the queries: days 0, 11, 22, 33, 44, 55, then 6. Since 11
    // and 60 share no factor, the 20 queries hit 20 different days.
    const from = START + ((k * 11) % 60) * DAY;
    const t0 = performance.now();
    await history.series({ series, from, to: from + DAY - 1, points: 600 });
    days.push(performance.now() - t0);
  }
  const m0 = performance.now();
  await history.series({ series, from: START + 30 * DAY, to: START + 60 * DAY, points: 600 });
  const monthQueryMs = performance.now() - m0;
  history.stop();

  const reader = openHistoryReader(bigDir);
  let bytes = 0;
  const e0 = performance.now();
  // The range ends on the timestamp of the last wanted sample: minutes 0 to 9,999 make 10,000
  // samples. The sink only adds up lengths, so no output file is part of the time.
  await reader.exportTo({ format: 'csv', readings: 'all', from: START, to: START + (EXPORTED - 1) * MIN }, { write: async (chunk: string) => void (bytes += chunk.length) });
  const exportMs = performance.now() - e0;
  reader.close();
  if (bytes === 0) throw new Error('the export wrote nothing');
  return { historyWriteMedianMs: median(times.slice(50)), historyBuildS, dayQueryMedianMs: median(days), monthQueryMs, exportMs };
}

function post(agent: http.Agent, url: string, cookie: string, body: string): Promise<{ status: number; text: string; cookie: string }> {
  return new Promise((resolve, reject) => {
    // Content-Length counts bytes, not characters, and the two differ as soon as the body holds
    // non-ASCII text.
    const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      // Resolves only when the body has been read to its end, which frees the kept-alive socket
      // for the next request. Any status resolves, so the caller has to check it. Of the first
      // cookie only the part before ';' is kept: 'a=b; Path=/' gives 'a=b'.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text, cookie: (res.headers['set-cookie']?.[0] ?? '').split(';')[0]! }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function uploadFigures(dir: string, base: readonly ReadingRow[]): Promise<number> {
  const { startWebService } = await import('../webservice/server.js');
  const service = await startWebService({ seed: 'demo', seedPassword: 'bench', dbFile: join(dir, 'web.db') });
  // A single reused connection, so the rate is that of uploads one after another, without the cost
  // of connecting each time.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const { cookie } = await post(agent, `${service.url}/api/auth/login`, '', JSON.stringify({ email: service.seeded!.email, password: 'bench' }));
    const readings = base.map((r) => ({ id: r.id, raw: r.raw, value: r.value, block: r.block }));
    let sent = 0;
    let ts = Date.now();
    // Every body moves the timestamp on by 3 s, so no two uploads in the run carry the same time.
    const body = () => JSON.stringify({ carId: 1, deviceName: 'VCI 123456789012', source: 'pc', appVersion: '1.0.11', ts: (ts += 3000), readings });
    // Fifty uploads go by untimed as warm-up; their status is not looked at.
    for (let i = 0; i < 50; i++) await post(agent, `${service.url}/api/readings`, cookie, body());
    const t0 = performance.now();
    while (performance.now() - t0 < UPLOAD_MS) {
      const r = await post(agent, `${service.url}/api/readings`, cookie, body());
      if (r.status !== 200) throw new Error(`upload answered ${r.status}: ${r.text}`);
      sent += 1;
    }
    // Divides by the time really spent, because the last upload can end after the 3 s limit.
    return sent / ((performance.now() - t0) / 1000);
  } finally {
    agent.destroy();
    await service.close();
  }
}

/** In a child, with KAVRA_SQLITE set: every figure of one backend, as JSON on stdout. */
async function child(): Promise<void> {
  const { default: Database, sqliteBackend } = await import('../platform/sqlite/sqlite.js');
  const dir = mkdtempSync(join(tmpdir(), 'kavra-sqlite-bench-'));
  try {
    const backend = sqliteBackend();
    const db = new Database(':memory:');
    const sqlite = db.prepare('SELECT sqlite_version()').pluck().get() as string;
    db.close();
    const base = await rowsOfNmc();
    // The awaits inside this literal run in the order written, so queue, history and uploads do
    // not compete for the disk.
    const figures: Figures = {
      backend,
      sqlite,
      ...(await queueFigures(dir, base)),
      ...(await historyFigures(dir, base)),
      uploadsPerSec: await uploadFigures(dir, base),
    };
    process.stdout.write(JSON.stringify(figures) + '\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function run(runtime: NodeRuntime, backend: string): Figures | string {
  const script = join(runtime.root, 'dist', 'bench', 'sqlite.bench.js');
  // Blocks until the child ends, so two backends are never measured at the same time. Up to 16 MiB
  // of output is accepted.
  const r = spawnSync(runtime.execPath, [script, 'child'], { encoding: 'utf8', env: { ...process.env, KAVRA_SQLITE: backend }, maxBuffer: 1 << 24 });
  // A failed child yields a string instead of figures: the last line of its stderr, or of its
  // stdout when stderr is empty. Callers tell the two apart by type.
  if (r.status !== 0) return (r.stderr || r.stdout).trim().split('\n').at(-1) ?? `exit ${r.status}`;
  // Only the last line is parsed, so anything printed before the figures does no harm.
  return JSON.parse(r.stdout.trim().split('\n').at(-1)!) as Figures;
}

/**
 * Keeps about three significant digits: 123.4 prints as 123, 12.34 as 12.3 and 1.234 as 1.23.
 */
const fmt = (n: number): string => (n >= 100 ? n.toFixed(0) : n >= 10 ? n.toFixed(1) : n.toFixed(2));

/** How many times the built-in's cost is better-sqlite3's: its time over the other's, or the other's rate over its. */
function costRatio(kind: 'time' | 'rate', builtin: number, better: number): number {
  // Above 1 the built-in is the slower one for either kind. 3 ms against 2 ms gives 1.5, and so
  // does 400 per second against 600.
  return kind === 'time' ? builtin / better : better / builtin;
}

export default async function main(): Promise<void> {
  const say = (line: string): void => void process.stdout.write(`${line}\n`);
  const runtimes: NodeRuntime[] = [];
  const { backendAvailable } = await import('../platform/sqlite/sqlite.js');
  if (backendAvailable('builtin') && backendAvailable('better-sqlite3')) runtimes.push(currentNode());
  else say(`${currentNode().label}: not both backends; measured on the lines that have both`);
  for (const major of [22, 24, 26]) {
    // Skips a line that the running Node already covers. The dot after the number makes the whole
    // major version match.
    if (runtimes.some((r) => r.label.startsWith(`Node ${major}.`))) continue;
    const line = nodeLine(major, say);
    if ('missing' in line) say(`Node ${major}: not measured (${line.missing})`);
    else runtimes.push(line.runtime);
  }
  const worst: number[] = [];
  for (const runtime of runtimes) {
    const better = run(runtime, 'better-sqlite3');
    const builtin = run(runtime, 'builtin');
    if (typeof better === 'string' || typeof builtin === 'string') {
      say(`\n${runtime.label}: not measured (${typeof better === 'string' ? `better-sqlite3: ${better}` : ''}${typeof builtin === 'string' ? ` builtin: ${builtin}` : ''})`);
      continue;
    }
    const w = Math.max(...ROWS.map((r) => r[1].length));
    say(`\n${runtime.label}: better-sqlite3 (SQLite ${better.sqlite}) beside the built-in node:sqlite (SQLite ${builtin.sqlite})`);
    say(`${'figure'.padEnd(w)}  ${'better-sqlite3'.padStart(14)}  ${'built-in'.padStart(9)}  ${'cost ×'.padStart(6)}`);
    let line = 0;
    for (const [key, label, kind] of ROWS) {
      const a = better[key] as number;
      const b = builtin[key] as number;
      const ratio = costRatio(kind, b, a);
      // Keeps the highest ratio of the table, so one slow figure decides the verdict even when the
      // others are faster. A worst ratio of 1.5 prints MISS, which is only reported and does not
      // fail the run.
      line = Math.max(line, ratio);
      say(`${label.padEnd(w)}  ${fmt(a).padStart(14)}  ${fmt(b).padStart(9)}  ${ratio.toFixed(2).padStart(6)}`);
    }
    worst.push(line);
    say(`${line <= 1.2 ? 'ok  ' : 'MISS'} the built-in within 1.2× of better-sqlite3 on every figure (worst ${line.toFixed(2)}×)`);
  }
  if (worst.length === 0) say('\nno Node line with both backends was measured');
}

// Runs only when this module is the script Node was started with and the argument is 'child', as
// run() does it. Importing the module just offers main.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'child') await child();
