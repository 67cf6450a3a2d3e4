// The offline queue at a week's backlog: 10,000 realistic nmc samples (143
// rows each) are enqueued and then flushed to a loopback web service that
// answers at once. Each variant runs in a fresh process of its own, so its
// peak memory is its own:
//   store    the store as built (journal beside the array, folded in the background)
//   rewrite  a plain whole-file rewrite of the array after every change, as the
//            file format alone would suggest; sampled at the marks, since running
//            it to 10,000 would take hours
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { ReadingRow, Sample } from '../service/sample.js';

const TOTAL = 10_000;
const MARKS = [10, 1_000, 10_000];
/** enqueue calls timed around each mark */
const WINDOW = 20;
/** rewrites timed per mark by the plain variant (each costs seconds at 10,000) */
const REWRITES_AT: Record<number, number> = { 10: 20, 1_000: 10, 10_000: 3 };
const REWRITE_DRAIN = 3;

interface Figures {
  variant: string;
  enqueue: Record<number, { median: number; worst: number }>;
  drainPerSec: number;
  longestBlockMs: number;
  peakRssMb: number;
  peakHeapMb: number;
  sampleBytes: number;
  loadMs?: number;
}

async function rowsOfNmc(): Promise<ReadingRow[]> {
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

function sampleAt(ts: number, readings: ReadingRow[]): Sample {
  // values move a little per sample so no two samples are alike
  const rows = readings.map((r, i) => ({ ...r, value: r.value === null ? null : Math.round((r.value + ((ts + i) % 7) * 0.01) * 100) / 100 }));
  return { ts, carId: 7, deviceName: 'VCI 123456789012', source: 'pc', appVersion: '1.0.11', sessionId: '1234567890123456789', readings: rows };
}

function stats(ms: number[]): { median: number; worst: number } {
  const s = [...ms].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], worst: s[s.length - 1] };
}

async function loopbackService(): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"sessionId": 1234567890123456789}'));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

const tick = () => new Promise<void>((r) => setImmediate(r));

function memoryWatch() {
  const peak = { rss: 0, heap: 0 };
  const look = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heap = Math.max(peak.heap, m.heapUsed);
  };
  const timer = setInterval(look, 20);
  return {
    look,
    stop() {
      clearInterval(timer);
      look();
      return { rssMb: peak.rss / 2 ** 20, heapMb: peak.heap / 2 ** 20 };
    },
  };
}

async function runStore(dir: string): Promise<Figures> {
  const { Store } = await import('../service/store/store.js');
  const { Api } = await import('../service/api.js');
  const readings = await rowsOfNmc();
  const service = await loopbackService();
  const mem = memoryWatch();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  const times: number[] = [];
  let longest = 0;
  loop.enable();
  // in a function of its own, so that this store is garbage once it is closed
  await (async () => {
    const store = new Store({ dataDir: dir, configDir: join(dir, 'keys'), migrate: false });
    for (let i = 1; i <= TOTAL; i++) {
      const s = sampleAt(1_700_000_000_000 + i * 60_000, readings);
      const t0 = performance.now();
      store.enqueue(s);
      const dt = performance.now() - t0;
      times.push(dt);
      longest = Math.max(longest, dt);
      if (i % 100 === 0) mem.look();
      await tick(); // the background fold runs between samples, as it would between read cycles
    }
    await store.idle();
    store.close();
  })();
  const enqueue: Figures['enqueue'] = {};
  for (const m of MARKS) enqueue[m] = stats(times.slice(Math.max(0, m - WINDOW), m));
  const enqueueLoopMax = loop.max / 1e6;
  (globalThis as { gc?: () => void }).gc?.();
  // a restart with the whole backlog on disk; the drain then runs on the reopened store
  const reloadStart = performance.now();
  const reopened = new Store({ dataDir: dir, configDir: join(dir, 'keys'), migrate: false });
  const loadMs = performance.now() - reloadStart;
  if (reopened.pendingCount() !== TOTAL) throw new Error(`reopened with ${reopened.pendingCount()} of ${TOTAL}`);
  loop.reset();

  const api = new Api(service.url);
  // the store's own synchronous work between two uploads
  let since = 0;
  const uploader = {
    postReadings(sample: Sample) {
      if (since) longest = Math.max(longest, performance.now() - since);
      return api.postReadings(sample).finally(() => (since = performance.now()));
    },
  };
  const t0 = performance.now();
  const delivered = await reopened.flush(uploader);
  const drainMs = performance.now() - t0;
  await reopened.idle();
  loop.disable();
  const memory = mem.stop();
  reopened.close();
  await service.close();
  process.stderr.write(`event loop max: enqueue ${enqueueLoopMax.toFixed(1)} ms, drain ${(loop.max / 1e6).toFixed(1)} ms; calls ${longest.toFixed(1)} ms\n`);
  if (delivered !== TOTAL) throw new Error(`delivered ${delivered} of ${TOTAL}`);
  return {
    variant: 'store',
    enqueue,
    drainPerSec: delivered / (drainMs / 1000),
    longestBlockMs: Math.max(longest, enqueueLoopMax, loop.max / 1e6),
    peakRssMb: memory.rssMb,
    peakHeapMb: memory.heapMb,
    sampleBytes: JSON.stringify(sampleAt(0, readings), null, 2).length,
    loadMs,
  };
}

async function runRewrite(dir: string): Promise<Figures> {
  const { writeFileAtomic } = await import('../service/store/files.js');
  const { Api } = await import('../service/api.js');
  const readings = await rowsOfNmc();
  const service = await loopbackService();
  const mem = memoryWatch();
  const file = join(dir, 'offline-queue.json');
  const queue: Sample[] = [];
  const rewrite = () => writeFileAtomic(file, JSON.stringify(queue, null, 2));
  const enqueue: Figures['enqueue'] = {};
  let longest = 0;
  let ts = 1_700_000_000_000;
  for (const m of MARKS) {
    // fill up to just below the mark without writing, then time real enqueues
    const k = REWRITES_AT[m];
    while (queue.length < m - k) queue.push(sampleAt((ts += 60_000), readings));
    const times: number[] = [];
    while (queue.length < m) {
      const t0 = performance.now();
      queue.push(sampleAt((ts += 60_000), readings));
      rewrite();
      const dt = performance.now() - t0;
      times.push(dt);
      longest = Math.max(longest, dt);
      mem.look();
      await tick();
    }
    enqueue[m] = stats(times);
  }
  const api = new Api(service.url);
  const t0 = performance.now();
  for (let i = 0; i < REWRITE_DRAIN; i++) {
    await api.postReadings(queue[0]);
    const r0 = performance.now();
    queue.shift();
    rewrite();
    longest = Math.max(longest, performance.now() - r0);
    mem.look();
  }
  const drainMs = performance.now() - t0;
  const memory = mem.stop();
  await service.close();
  return {
    variant: 'rewrite',
    enqueue,
    drainPerSec: REWRITE_DRAIN / (drainMs / 1000),
    longestBlockMs: longest,
    peakRssMb: memory.rssMb,
    peakHeapMb: memory.heapMb,
    sampleBytes: JSON.stringify(sampleAt(0, readings), null, 2).length,
  };
}

async function variant(name: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-queue-bench-'));
  try {
    const figures = name === 'store' ? await runStore(dir) : await runRewrite(dir);
    process.stdout.write(JSON.stringify(figures) + '\n');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function inChild(name: string): Figures {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), name], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`the ${name} run failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '{}') as Figures;
}

const f1 = (n: number) => n.toFixed(n < 10 ? 2 : 1);

export default async function main(): Promise<void> {
  process.stdout.write(`${TOTAL} nmc samples of 143 rows; each variant in its own process\n`);
  const store = inChild('store');
  const plain = inChild('rewrite');
  process.stdout.write(`sample: ${store.sampleBytes} bytes pretty-printed\n\n`);
  const rows: [string, string, string][] = [];
  for (const m of MARKS) {
    rows.push([`enqueue median at ${m} queued (ms)`, f1(store.enqueue[m].median), f1(plain.enqueue[m].median)]);
    rows.push([`enqueue worst at ${m} queued (ms)`, f1(store.enqueue[m].worst), f1(plain.enqueue[m].worst)]);
  }
  rows.push(['drain to loopback (samples/s)', f1(store.drainPerSec), f1(plain.drainPerSec)]);
  rows.push(['longest blocking store call (ms)', f1(store.longestBlockMs), f1(plain.longestBlockMs)]);
  rows.push(['peak resident memory (MB)', f1(store.peakRssMb), f1(plain.peakRssMb)]);
  rows.push(['peak heap used (MB)', f1(store.peakHeapMb), f1(plain.peakHeapMb)]);
  const w = Math.max(...rows.map((r) => r[0].length));
  process.stdout.write(`${'figure'.padEnd(w)}  ${'store'.padStart(10)}  ${'rewrite'.padStart(10)}\n`);
  for (const [k, a, b] of rows) process.stdout.write(`${k.padEnd(w)}  ${a.padStart(10)}  ${b.padStart(10)}\n`);
  const speedup = plain.enqueue[10_000].median / store.enqueue[10_000].median;
  process.stdout.write(`\nenqueue at 10,000 queued: ${speedup.toFixed(0)}x faster than the whole-file rewrite\n`);
  process.stdout.write(`store start-up with the full backlog on disk: ${f1(store.loadMs ?? 0)} ms\n`);
  const checks: [string, boolean][] = [
    ['enqueue median at 10,000 under 10 ms', store.enqueue[10_000].median < 10],
    ['no store call blocking over 50 ms', store.longestBlockMs <= 50],
    ['drain at least 500 samples/s', store.drainPerSec >= 500],
    ['at least 50x faster than the rewrite at 10,000', speedup >= 50],
  ];
  for (const [what, ok] of checks) process.stdout.write(`${ok ? 'ok  ' : 'MISS'} ${what}\n`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await variant(process.argv[2] ?? 'store');
