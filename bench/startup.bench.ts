// Start-up and footprint of the service: launch → page answering (median of
// several launches), resident memory idle on every supported Node (beside the
// same service loading at start what it used to) and while streaming from the
// simulated dongle, and CPU while idle.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import { request } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { appRoot } from '../platform/locations.js';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { supportedNodes, type NodeRuntime } from './node-releases.js';
import { median } from './measure.js';
import { exchangeToken, freshEnv, PAGE_ADDRESS } from './service-env.js';
import { startWebService } from '../webservice/server.js';

const LAUNCHES = 7;
/**
 * Idle is what stays once start-up's work is done: past the update check
 * (armed 5 s after start) and V8's memory reducer, which gives back start-up's
 * garbage some 8 s after allocation stops; from then on the figure holds.
 */
const IDLE_SETTLE_MS = 12_000;
/** launches per Node and form, at once; the median is printed */
const IDLE_LAUNCHES = 3;
const IDLE_TARGET_MB = 70;
/**
 * What the service used to load at start, preloaded to show the figure it
 * had: node:http, node:https and node:util as ES modules (on Node 22 and
 * later their lazy exports load undici and HTTP/2), the ws library, and the
 * five datastream tables.
 */
function eagerImports(root: string): string[] {
  const ws = pathToFileURL(path.join(root, path.relative(appRoot(), fileURLToPath(import.meta.resolve('ws'))))).href;
  const datastream = pathToFileURL(path.join(root, 'dist', 'lib', 'datastream.js')).href;
  const tables = `data:text/javascript,import { TABLES } from ${JSON.stringify(datastream)}; Object.values(TABLES);`;
  return ['node:http', 'node:https', 'node:util', ws, tables].flatMap((m) => ['--import', m]);
}
const CPU_WINDOW_MS = 10_000;
const STREAM_SETTLE_MS = 8000;
const CLK_TCK = 100;

const cli = path.join(appRoot(), 'bin', 'kavrasync.js');

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function httpStatus(url: string, headers: Record<string, string> = {}): Promise<{ status: number }> {
  return new Promise((resolve) => {
    const u = new URL(url);
    const req = request({ host: u.hostname, port: u.port, path: u.pathname + u.search, headers: { host: u.host, ...headers } }, (res) => {
      res.resume();
      resolve({ status: res.statusCode ?? 0 });
    });
    req.on('error', () => resolve({ status: 0 }));
    req.end();
  });
}

interface Launched {
  proc: ChildProcessWithoutNullStreams;
  url: string;
  ms: number;
}

/** Spawns the service; resolves when the page itself answers (address exchanged for the cookie, then 200). */
async function launch(env: NodeJS.ProcessEnv, node: string = process.execPath, nodeArgs: string[] = [], root: string = appRoot()): Promise<Launched> {
  const t0 = performance.now();
  const proc = spawn(node, [...nodeArgs, path.join(root, 'bin', 'kavrasync.js'), 'run', '--no-browser'], { env, stdio: 'pipe' });
  proc.stderr.resume();
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = PAGE_ADDRESS.exec(out);
      if (m) resolve(m[0]);
    });
    proc.once('exit', () => reject(new Error('service exited before printing its address')));
  });
  for (let i = 0; i < 200; i++) {
    const cookie = await exchangeToken(url).catch(() => null);
    if (cookie) {
      const page = await httpStatus(new URL('/', url).href, { cookie });
      if (page.status === 200) return { proc, url, ms: performance.now() - t0 };
    }
    await sleep(5);
  }
  throw new Error('the page never answered');
}

async function quit(proc: ChildProcessWithoutNullStreams, env: NodeJS.ProcessEnv): Promise<void> {
  const done = new Promise((r) => proc.once('exit', r));
  spawn(process.execPath, [cli, 'quit'], { env, stdio: 'ignore' });
  const t = setTimeout(() => proc.kill('SIGKILL'), 15_000);
  await done;
  clearTimeout(t);
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function cpuTicks(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/** A page's socket: one request at a time. */
async function page(url: string): Promise<(channel: string, arg?: unknown) => Promise<unknown>> {
  const cookie = await exchangeToken(url);
  const u = new URL(url);
  const ws = new WebSocket(`ws://${u.host}/ws`, { headers: { cookie, origin: `http://${u.host}` } });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  let id = 0;
  const waiting = new Map<number, (m: { ok: boolean; value?: unknown; error?: string }) => void>();
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString()) as { id?: number; ok: boolean; value?: unknown; error?: string };
    if (typeof m.id === 'number') waiting.get(m.id)?.(m);
  });
  return (channel, arg) =>
    new Promise((resolve, reject) => {
      const n = ++id;
      waiting.set(n, (m) => (m.ok ? resolve(m.value) : reject(new Error(m.error))));
      ws.send(JSON.stringify({ id: n, channel, arg }));
    });
}

/** Ids of this user's processes named `image`. */
function bridgePids(image: string): number[] {
  const out: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim() === image) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The median resident memory of IDLE_LAUNCHES services on that Node, each idle for IDLE_SETTLE_MS after its page answered. */
async function idleRss(node: NodeRuntime, nodeArgs: string[], origin: string): Promise<number> {
  const runs = Array.from({ length: IDLE_LAUNCHES }, () => freshEnv('bench', { KAVRA_ORIGIN: origin, KAVRA_SIM: 'normal' }));
  try {
    const launched = await Promise.all(runs.map((r) => launch(r.env, node.execPath, nodeArgs, node.root)));
    await sleep(IDLE_SETTLE_MS);
    const rss = launched.map((l) => rssMb(l.proc.pid!));
    await Promise.all(launched.map((l, i) => quit(l.proc, runs[i]!.env)));
    return median(rss);
  } finally {
    for (const r of runs) fs.rmSync(r.dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  // 1. launch → page answering
  const times: number[] = [];
  for (let i = 0; i < LAUNCHES; i++) {
    const { env, dir } = freshEnv('bench');
    const l = await launch(env);
    times.push(l.ms);
    await quit(l.proc, env);
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.stdout.write(
    `launch → page answering: median ${median(times).toFixed(0)} ms over ${LAUNCHES} launches (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}; target 500 ms)\n`,
  );

  const web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });

  // 2. idle memory on every supported Node, beside the same service loading everything at start
  try {
    for (const line of supportedNodes((l) => process.stdout.write(`  (${l})\n`))) {
      if ('missing' in line) {
        process.stdout.write(`idle resident memory, Node ${line.major}: not measured: ${line.missing}\n`);
        continue;
      }
      const now = await idleRss(line.runtime, [], web.url);
      const before = await idleRss(line.runtime, eagerImports(line.runtime.root), web.url);
      process.stdout.write(
        `idle resident memory, ${line.runtime.label}: ${now.toFixed(1)} MB (loading at start as before: ${before.toFixed(1)} MB; target ≤ ${IDLE_TARGET_MB} MB)\n`,
      );
    }
  } catch (err) {
    await web.close();
    throw err;
  }

  // 3. idle CPU and streaming memory
  const { env, dir } = freshEnv('bench', { KAVRA_ORIGIN: web.url, KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300' });
  try {
    const l = await launch(env);
    const pid = l.proc.pid!;
    await sleep(IDLE_SETTLE_MS);
    const c0 = cpuTicks(pid);
    const t0 = performance.now();
    await sleep(CPU_WINDOW_MS);
    const cpu = ((cpuTicks(pid) - c0) / CLK_TCK / ((performance.now() - t0) / 1000)) * 100;
    process.stdout.write(`idle CPU: ${cpu.toFixed(2)} % over ${CPU_WINDOW_MS / 1000} s (target under 1 %)\n`);

    // streaming memory: signed in, the simulated dongle read every 5 s
    const call = await page(l.url);
    const { cars } = (await call('auth:login', { baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password })) as {
      cars: Array<{ id: unknown; battery?: string }>;
    };
    await call('settings:save', {
      carId: cars[0]!.id,
      chemistry: cars[0]!.battery ?? 'nmc',
      device: { address: 'C4:7F:51:60:0A:21', name: 'VCI_202406180042' },
      intervalSec: 5,
    });
    const started = (await call('collector:start')) as { ok: boolean; error?: string };
    if (!started.ok) throw new Error(`start refused: ${started.error}`);
    await sleep(STREAM_SETTLE_MS);
    const boot = (await call('settings:get')) as { state: { phase: string; sampleCount: number } };
    const bridges = bridgePids(env.KAVRA_BRIDGE_IMAGE!).map((b) => `${rssMb(b).toFixed(1)} MB`);
    process.stdout.write(
      `streaming resident memory: ${rssMb(pid).toFixed(1)} MB (phase ${boot.state.phase}, ${boot.state.sampleCount} samples read; the bridge ${bridges.join(', ') || 'not running'})\n`,
    );
    await quit(l.proc, env);
  } finally {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
