// The offline queue at a week's and a month's backlog: realistic nmc samples
// (143 rows each) queued by the thousand, for the queue as it is now
// (offline-queue.db) beside the queue as the previous version kept it (the
// JSON array held whole in memory, with its journal: bench/baseline). Each
// figure comes from a fresh process of its own, so memory is its own:
//   opening    the synchronous open and the longest stall of the event loop until
//              the first sample is delivered, and the time to that delivery
//   memory     resident memory the open queue adds, per 1,000 queued
//   enqueue    median of one append (the append that must survive a power cut)
//   drain      samples per second posted to a loopback web service
//   quit       a clean stop
//   fsyncs     fsync and fdatasync calls per sample (state.json, append,
//              delivery), counted by strace at that backlog
//   takeover   the earlier version's "offline-queue.json" taken over: the
//              longest stall of the event loop and the time until it is done,
//              a slice at a time after opening (as the service now does)
//              beside all of it inside the opening (as before)
// beside the machine's own limits measured in the same run.
import { spawn, spawnSync } from 'node:child_process';
import { closeSync, copyFileSync, fdatasyncSync, mkdirSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { ReadingRow, Sample } from '../lib/sample/sample.js';
import { median, rowsOfNmc } from './measure.js';

const MARKS = process.env.QB_MARKS ? process.env.QB_MARKS.split(',').map(Number) : [1_000, 10_000, 30_000];
/** appends timed per backlog */
const ENQUEUES = 200;
/** samples drained per backlog, after the warm-up */
const DRAIN = 2_000;
const WARM_UP = 300;
/** state write, append and delivery cycles whose fsyncs are counted */
const CYCLES = 200;

type Variant = 'new' | 'old';

interface Figures {
  /** the machine's own limits, measured in the same process just before */
  postOnlyPerSec: number;
  fdatasyncMs: number;
  openMs: number;
  loopMaxMs: number;
  firstSampleMs: number;
  /** resident memory the open queue adds */
  rssMb: number;
  enqueueMedianMs: number;
  drainPerSec: number;
  quitMs: number;
}

function sampleAt(ts: number, readings: ReadingRow[]): Sample {
  // values move a little per sample so no two samples are alike
  const rows = readings.map((r, i) => ({ ...r, value: r.value === null ? null : Math.round((r.value + ((ts + i) % 7) * 0.01) * 100) / 100 }));
  return { ts, carId: 7, deviceName: 'VCI 123456789012', source: 'pc', appVersion: '1.0.11', sessionId: '1234567890123456789', readings: rows };
}

const T0 = 1_700_000_000_000;
const MIN = 60_000;

/** Writes "offline-queue.json" with `n` samples as the previous version leaves it, piece by piece. */
async function writeLegacyQueue(dir: string, n: number): Promise<void> {
  const { prettyElement } = await import('../service/queue/array-format.js');
  const readings = await rowsOfNmc();
  mkdirSync(dir, { recursive: true });
  const fd = openSync(join(dir, 'offline-queue.json'), 'w');
  try {
    let chunk = '[\n';
    for (let i = 0; i < n; i++) {
      chunk += (i > 0 ? ',\n' : '') + prettyElement(sampleAt(T0 + i * MIN, readings));
      if (chunk.length > 1 << 22) {
        writeSync(fd, chunk);
        chunk = '';
      }
    }
    writeSync(fd, chunk + '\n]');
  } finally {
    closeSync(fd);
  }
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
const gc = () => (globalThis as { gc?: () => void }).gc?.();
const rss = () => {
  gc();
  return process.memoryUsage().rss;
};

/** Where samples go: the web client, or nowhere. */
interface Poster {
  postReadings(s: Sample): Promise<unknown>;
  postReadingsBody?(body: string): Promise<unknown>;
}

const nowhere: Poster = { postReadings: async () => null, postReadingsBody: async () => null };

/** The queue under test, as the service uses it. */
interface QueueUnderTest {
  pending(): number;
  enqueue(s: Sample): void;
  /** the pipeline's state write for a sample */
  noteSample(ts: number): void;
  /** posts up to `n` samples oldest first; answers how many went */
  deliver(n: number, to: Poster): Promise<number>;
  quit(): void;
}

const ENOUGH = new Error('enough for this run');

async function openNew(dir: string): Promise<QueueUnderTest> {
  const { Store } = await import('../service/store/store.js');
  const store = new Store({ dataDir: dir, configDir: join(dir, 'keys'), migrate: false });
  return {
    pending: () => store.pendingCount(),
    enqueue: (s) => store.enqueue(s),
    noteSample: (ts) => store.setLastSampleAt(ts),
    async deliver(n, to) {
      let sent = 0;
      const next = () => {
        if (sent >= n) throw ENOUGH;
        sent++;
      };
      const uploader = {
        postReadings: async (s: Sample) => {
          next();
          await to.postReadings(s);
          return null;
        },
        postReadingsBody: async (body: string) => {
          next();
          await to.postReadingsBody?.(body);
          return null;
        },
      };
      await store.flush(uploader).catch((err: unknown) => {
        if (err !== ENOUGH) throw err;
      });
      return sent;
    },
    quit: () => store.stop(),
  };
}

async function openOld(dir: string): Promise<QueueUnderTest> {
  const { OfflineQueue } = await import('./baseline/journal-queue.js');
  const { writeFileAtomic } = await import('../platform/files.js');
  const queue = new OfflineQueue(dir);
  queue.load();
  return {
    pending: () => queue.length,
    enqueue: (s) => queue.append(s),
    noteSample: (ts) => writeFileAtomic(join(dir, 'state.json'), JSON.stringify({ sessionId: 1, lastSampleAt: ts }, null, 2)),
    async deliver(n, to) {
      let sent = 0;
      for (let s = queue.first(); s && sent < n; s = queue.first()) {
        await to.postReadings(s);
        queue.removeFirst();
        sent++;
      }
      return sent;
    },
    quit: () => queue.stop(),
  };
}

const opener = (v: Variant) => (v === 'new' ? openNew : openOld);

/** One variant at one backlog, in this process. */
async function measure(variant: Variant, dir: string, n: number): Promise<Figures> {
  const { Api } = await import('../service/api/api.js');
  const readings = await rowsOfNmc();
  const service = await loopbackService();
  const api = new Api(service.url);
  const open = opener(variant);
  // the code loaded and the connection up before anything is counted
  await import(variant === 'new' ? '../service/store/store.js' : './baseline/journal-queue.js');
  // the POST alone: a body built once, as the limit that a drain approaches
  const { readingsBody } = await import('../lib/sample/upload-body.js');
  const probe = readingsBody(sampleAt(T0, readings));
  for (let i = 0; i < WARM_UP; i++) await api.postReadingsBody(probe);
  const p0 = performance.now();
  for (let i = 0; i < DRAIN; i++) await api.postReadingsBody(probe);
  const postOnlyPerSec = DRAIN / ((performance.now() - p0) / 1000);
  const fdatasyncMs = appendLimit(dir);
  const before = rss();

  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const t0 = performance.now();
  const q = await open(dir);
  const openMs = performance.now() - t0;
  const opened = rss();
  if (q.pending() < n) throw new Error(`${variant} opened with ${q.pending()} of ${n}`);
  await q.deliver(1, api);
  const firstDone = performance.now();
  loop.disable();
  // the rate of a long drain: timed once the code is warm, as it is a few hundred samples in
  await q.deliver(WARM_UP, api);
  const started = performance.now();
  const sent = await q.deliver(DRAIN, api);
  const drainPerSec = sent / ((performance.now() - started) / 1000);

  const times: number[] = [];
  for (let i = 0; i < ENQUEUES; i++) {
    const s = sampleAt(T0 + (n + i) * MIN, readings);
    const a = performance.now();
    q.enqueue(s);
    times.push(performance.now() - a);
    await tick();
  }
  const q0 = performance.now();
  q.quit();
  const quitMs = performance.now() - q0;
  await service.close();
  return {
    postOnlyPerSec,
    fdatasyncMs,
    openMs,
    loopMaxMs: loop.max / 1e6,
    firstSampleMs: firstDone - t0,
    rssMb: Math.max(0, opened - before) / 2 ** 20,
    enqueueMedianMs: median(times),
    drainPerSec,
    quitMs,
  };
}

interface TakeoverFigures {
  /** the longest the event loop was held: the opening, or any stall after it */
  blockMs: number;
  /** from the opening until every sample is in the queue */
  doneMs: number;
}

/**
 * Takes the earlier form in `dir` over as the service opens its store: a
 * slice at a time after opening (the service's default), or all of it while
 * the store opens (as before). A timer every millisecond finds the stalls.
 */
async function takeOver(how: 'staged' | 'inline', dir: string, n: number): Promise<TakeoverFigures> {
  const { Store } = await import('../service/store/store.js');
  let longest = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  await tick();
  const t0 = performance.now();
  const store = new Store({ dataDir: dir, configDir: join(dir, 'keys'), migrate: false, ...(how === 'inline' ? { takeoverInlineBytes: Infinity } : {}) });
  const openMs = performance.now() - t0;
  last = performance.now();
  await store.takeoverSettled();
  const doneMs = performance.now() - t0;
  // the stall that follows the last slice, if any, counts too
  await new Promise((r) => setTimeout(r, 20));
  clearInterval(timer);
  if (store.pendingCount() < n) throw new Error(`the takeover queued ${store.pendingCount()} of ${n}`);
  store.stop();
  return { blockMs: Math.max(openMs, longest), doneMs };
}

/** Opens, says "ready", waits for "go", runs the counted cycles, says "done". */
async function cycles(variant: Variant, dir: string): Promise<void> {
  const readings = await rowsOfNmc();
  const q = await opener(variant)(dir);
  const samples = Array.from({ length: CYCLES }, (_, i) => sampleAt(T0 + (1e6 + i) * MIN, readings));
  process.stdout.write('ready\n');
  const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
  const wait = async (want: string) => {
    for (let r = await lines.next(); !r.done; r = await lines.next()) if (r.value === want) return;
  };
  await wait('go');
  for (const s of samples) {
    q.noteSample(s.ts);
    q.enqueue(s);
    await q.deliver(1, nowhere);
  }
  process.stdout.write('done\n');
  await wait('end');
  q.quit();
  process.exit(0);
}

/** fsync and fdatasync calls per sample at the backlog in `dir`, or null without strace. */
async function countFsyncs(variant: Variant, dir: string): Promise<number | null> {
  if (spawnSync('strace', ['-V']).status !== 0) return null;
  const child = spawn(process.execPath, [fileURLToPath(import.meta.url), 'cycles', variant, dir], { stdio: ['pipe', 'pipe', 'inherit'] });
  // one iterator throughout: leaving a for-await loop would close the reader
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (want: string) => {
    for (let r = await lines.next(); !r.done; r = await lines.next()) if (r.value === want) return;
  };
  await next('ready');
  const report = join(dir, 'strace.txt');
  const strace = spawn('strace', ['-c', '-f', '-e', 'trace=fsync,fdatasync', '-o', report, '-p', String(child.pid)], { stdio: ['ignore', 'ignore', 'pipe'] });
  await new Promise<void>((resolve) => strace.stderr.on('data', (d: Buffer) => d.toString().includes('attached') && resolve()));
  // every thread of the process attached
  await new Promise((r) => setTimeout(r, 200));
  child.stdin.write('go\n');
  await next('done');
  const ended = new Promise<void>((r) => strace.on('exit', () => r()));
  strace.kill('SIGINT');
  await ended;
  child.stdin.write('end\n');
  await new Promise<void>((r) => child.on('exit', () => r()));
  let calls = 0;
  for (const line of readFileSync(report, 'utf8').split('\n')) {
    const m = /^\s*[\d.]+\s+[\d.]+\s+\d+\s+(\d+)\s+(?:\d+\s+)?(fsync|fdatasync)\s*$/.exec(line);
    if (m) calls += Number(m[1]);
  }
  return calls / CYCLES;
}

function inChild(args: string[]): string {
  const r = spawnSync(process.execPath, ['--expose-gc', fileURLToPath(import.meta.url), ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`the run ${args.join(' ')} failed: ${r.stderr}`);
  return r.stdout.trim().split('\n').at(-1) ?? '';
}

/** The machine's limit for an append that must survive a power cut: median of one 16 KB append with fdatasync, in `dir`. */
function appendLimit(dir: string): number {
  const file = join(dir, 'append-probe.bin');
  const fd = openSync(file, 'a');
  const buf = Buffer.alloc(16 * 1024, 0x61);
  const times: number[] = [];
  try {
    for (let i = 0; i < 200; i++) {
      const a = performance.now();
      writeSync(fd, buf);
      fdatasyncSync(fd);
      times.push(performance.now() - a);
    }
  } finally {
    closeSync(fd);
    rmSync(file);
  }
  return median(times);
}

const f = (n: number | null) => (n === null ? 'n/a' : n.toFixed(n < 10 ? 2 : n < 1000 ? 1 : 0));

export default async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'kavra-queue-bench-'));
  try {
    process.stdout.write(`nmc samples of 143 rows; every figure from a fresh process, beside this machine's own limits measured in it\n\n`);
    const rows: [string, string, string, string][] = [];
    const checks: [string, boolean][] = [];
    const memory: { n: number; new: number; old: number }[] = [];
    for (const n of MARKS) {
      const legacy = join(root, `legacy-${n}`);
      await writeLegacyQueue(legacy, n);
      const dirs = { new: join(root, `new-${n}`), old: join(root, `old-${n}`) };
      const inline = join(root, `inline-${n}`);
      for (const d of [...Object.values(dirs), inline]) {
        mkdirSync(d);
        copyFileSync(join(legacy, 'offline-queue.json'), join(d, 'offline-queue.json'));
      }
      rmSync(legacy, { recursive: true, force: true });
      // the new form takes the old queue over once; its figures are of the queue after that
      const takeover = {
        staged: JSON.parse(inChild(['takeover', 'staged', dirs.new, String(n)])) as TakeoverFigures,
        inline: JSON.parse(inChild(['takeover', 'inline', inline, String(n)])) as TakeoverFigures,
      };
      rmSync(inline, { recursive: true, force: true });
      const fig: Record<Variant, Figures> = {
        new: JSON.parse(inChild(['measure', 'new', dirs.new, String(n)])) as Figures,
        old: JSON.parse(inChild(['measure', 'old', dirs.old, String(n)])) as Figures,
      };
      const fsyncs = { new: await countFsyncs('new', dirs.new), old: await countFsyncs('old', dirs.old) };
      for (const d of Object.values(dirs)) rmSync(d, { recursive: true, force: true });
      const k = n.toLocaleString('en-US');
      const blockNew = Math.max(fig.new.openMs, fig.new.loopMaxMs);
      const blockOld = Math.max(fig.old.openMs, fig.old.loopMaxMs);
      rows.push(
        [`opening, longest block (ms) at ${k}`, f(blockNew), f(blockOld), '≤ 50 at 30,000'],
        [`opening, first sample delivered (ms) at ${k}`, f(fig.new.firstSampleMs), f(fig.old.firstSampleMs), '≤ 1,000 at 30,000'],
        [`clean quit (ms) at ${k}`, f(fig.new.quitMs), f(fig.old.quitMs), '≤ 500 at 30,000'],
        [`resident memory the open queue adds (MB) at ${k}`, f(fig.new.rssMb), f(fig.old.rssMb), ''],
        [`enqueue median (ms) at ${k}`, f(fig.new.enqueueMedianMs), f(fig.old.enqueueMedianMs), '≤ 0.4'],
        [`  16 KB append with fdatasync alone (ms)`, f(fig.new.fdatasyncMs), f(fig.old.fdatasyncMs), ''],
        [`drain to loopback (samples/s) at ${k}`, f(fig.new.drainPerSec), f(fig.old.drainPerSec), '≥ 2,500'],
        [`  share of the POST-only rate`, f(fig.new.drainPerSec / fig.new.postOnlyPerSec), f(fig.old.drainPerSec / fig.old.postOnlyPerSec), '≥ 0.55'],
        [`  POST-only rate (samples/s)`, f(fig.new.postOnlyPerSec), f(fig.old.postOnlyPerSec), ''],
        [`fsyncs per sample at ${k}`, f(fsyncs.new), f(fsyncs.old), '≤ 2'],
        [`takeover of the old form, longest block (ms) at ${k}`, f(takeover.staged.blockMs), f(takeover.inline.blockMs), '≤ 50'],
        [`takeover of the old form, until done (ms) at ${k}`, f(takeover.staged.doneMs), f(takeover.inline.doneMs), ''],
      );
      checks.push([`takeover at ${k} blocks ≤ 50 ms at a time`, takeover.staged.blockMs <= 50]);
      if (n === 30_000) {
        checks.push(['opening at 30,000 blocks ≤ 50 ms at a time', blockNew <= 50]);
        checks.push(['first sample at 30,000 within 1 s', fig.new.firstSampleMs <= 1000]);
        checks.push(['clean quit at 30,000 ≤ 500 ms', fig.new.quitMs <= 500]);
      }
      memory.push({ n, new: fig.new.rssMb, old: fig.old.rssMb });
      checks.push([`enqueue median ≤ 0.4 ms at ${k}`, fig.new.enqueueMedianMs <= 0.4]);
      checks.push([`drain ≥ 2,500 /s (or 0.55 of the POST-only rate) at ${k}`, fig.new.drainPerSec >= Math.min(2500, 0.55 * fig.new.postOnlyPerSec)]);
      if (fsyncs.new !== null) checks.push([`at most two fsyncs per sample at ${k}`, fsyncs.new <= 2]);
    }
    if (memory.length > 1) {
      // growth with the backlog, from the smallest to the largest: what a fixed cost cannot hide
      const [a, b] = [memory[0], memory[memory.length - 1]];
      const per = (x: number, y: number) => (y - x) / ((b.n - a.n) / 1000);
      const span = `${a.n.toLocaleString('en-US')} → ${b.n.toLocaleString('en-US')}`;
      rows.push([`resident memory growth per 1,000 queued (MB), ${span}`, f(per(a.new, b.new)), f(per(a.old, b.old)), '≤ 2']);
      checks.push(['resident memory grows ≤ 2 MB per 1,000 queued', per(a.new, b.new) <= 2]);
    }
    const w = Math.max(...rows.map((r) => r[0].length));
    process.stdout.write(`${'figure'.padEnd(w)}  ${'now'.padStart(9)}  ${'before'.padStart(9)}  target\n`);
    for (const [k, a, b, t] of rows) process.stdout.write(`${k.padEnd(w)}  ${a.padStart(9)}  ${b.padStart(9)}  ${t}\n`);
    process.stdout.write('\n');
    for (const [what, ok] of checks) process.stdout.write(`${ok ? 'ok  ' : 'MISS'} ${what}\n`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [mode, a, b, c] = process.argv.slice(2);
  if (mode === 'measure') process.stdout.write(JSON.stringify(await measure(a as Variant, b!, Number(c))) + '\n');
  else if (mode === 'cycles') await cycles(a as Variant, b!);
  else if (mode === 'takeover') process.stdout.write(JSON.stringify(await takeOver(a as 'staged' | 'inline', b!, Number(c))) + '\n');
}
