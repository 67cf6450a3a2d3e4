// A backlog drained through the running service: the whole program, started
// as a user starts it, with a backlog of realistic nmc samples (143 rows
// each) and a stored sign-in, against the local web service on loopback.
// Collection stays stopped, so the drain is the launch's own one, through
// the web client as the service holds it. Printed beside the keep-alive POST
// limit of the same web service measured in the same run (bodies of the same
// kind posted one after another over one connection, from a process of its
// own as the service is), and as a share of it.
// SERVICE_DRAIN_N sets the backlog (default 10,000; a month at one sample a
// minute is 43,200).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readingsBody } from '../lib/sample/upload-body.js';
import type { ReadingRow, Sample } from '../lib/sample/sample.js';
import { Sealer } from '../platform/seal.js';
import { Api } from '../service/api/api.js';
import { startWebService, type RunningWebService } from '../webservice/server.js';
import { rowsOfNmc } from './measure.js';
import { freshEnv, PAGE_ADDRESS } from './service-env.js';

const N = Number(process.env.SERVICE_DRAIN_N ?? 10_000);
/** POSTs timed for the limit, after a warm-up */
const LIMIT_POSTS = 3_000;
const T0 = 1_700_000_000_000;
const CLI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'bin', 'kavrasync.js');

function sampleAt(ts: number, carId: number, readings: ReadingRow[]): Sample {
  const rows = readings.map((r, i) => ({ ...r, value: r.value === null ? null : Math.round((r.value + ((ts + i) % 7) * 0.01) * 100) / 100 }));
  return { ts, carId, deviceName: 'VCI_123456789012', source: 'pc', appVersion: '1.0.11', sessionId: null, readings: rows };
}

const delivered = (web: RunningWebService): number => web.sessions().reduce((n, s) => n + s.sampleCount, 0);

/**
 * Keep-alive POSTs of ready bodies, one after another, from a process of its
 * own as the service is: the web service's limit for one client on this
 * machine. The bodies are written to a file the poster reads first.
 */
async function postLimit(web: RunningWebService, cookie: string, bodies: string[], dir: string, here = false): Promise<number> {
  if (here) return postHere(web, cookie, bodies);
  const file = path.join(dir, 'bodies.json');
  fs.writeFileSync(file, JSON.stringify(bodies));
  const script = `
    const http = require('node:http');
    const fs = require('node:fs');
    const [url, cookie, file] = process.argv.slice(1);
    const bodies = JSON.parse(fs.readFileSync(file, 'utf8'));
    const u = new URL(url);
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // every post after the first joins the session the first one opened, as a drain's posts do
    let sid = null;
    const post = (raw) => new Promise((resolve, reject) => {
      const body = sid === null ? raw : raw.slice(0, -1) + ',"sessionId":' + sid + '}';
      const req = http.request({ host: u.hostname, port: u.port, path: '/api/readings', method: 'POST', agent,
        headers: { 'content-type': 'application/json', cookie, 'content-length': Buffer.byteLength(body) } }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d) => (text += d));
        res.on('end', () => {
          const m = /"sessionId":\\s*("?\\d+"?)/.exec(text);
          if (sid === null && m) sid = m[1].replace(/"/g, '');
          res.statusCode === 200 ? resolve() : reject(new Error('POST answered ' + res.statusCode));
        });
      });
      req.on('error', reject);
      req.end(body);
    });
    (async () => {
      for (const b of bodies.slice(0, 200)) await post(b);
      const t = performance.now();
      for (const b of bodies.slice(200)) await post(b);
      process.stdout.write(String((bodies.length - 200) / ((performance.now() - t) / 1000)));
      agent.destroy();
    })().catch((e) => { console.error(e); process.exit(1); });`;
  const child = spawn(process.execPath, ['-e', script, web.url, cookie, file], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error(`the POST limit run exited with ${code}`);
  return Number(out);
}

/** The same from the web service's own process: no other process to wake, so a bound no client process reaches. */
async function postHere(web: RunningWebService, cookie: string, bodies: string[]): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const u = new URL(web.url);
  let sid: string | null = null;
  const post = (raw: string): Promise<void> =>
    new Promise((resolve, reject) => {
      const body = sid === null ? raw : `${raw.slice(0, -1)},"sessionId":${sid}}`;
      const headers = { 'content-type': 'application/json', cookie, 'content-length': Buffer.byteLength(body) };
      const req = http.request({ host: u.hostname, port: u.port, path: '/api/readings', method: 'POST', agent, headers }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => {
          sid ??= /"sessionId":\s*"?(\d+)"?/.exec(text)?.[1] ?? null;
          if (res.statusCode === 200) resolve();
          else reject(new Error(`POST answered ${res.statusCode}`));
        });
      });
      req.on('error', reject);
      req.end(body);
    });
  for (const b of bodies.slice(0, 200)) await post(b);
  const t = performance.now();
  for (const b of bodies.slice(200)) await post(b);
  agent.destroy();
  return (bodies.length - 200) / ((performance.now() - t) / 1000);
}

export default async function main(): Promise<void> {
  const web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
  const { env, dir } = freshEnv('drain', { KAVRA_ORIGIN: web.url });
  try {
    const api = new Api(web.url);
    await api.login(web.seeded!.email, web.seeded!.password);
    const carId = Number((await api.cars())[0]!.id);
    const rows = await rowsOfNmc();

    // the limit first, on samples of another time so that the backlog's own are counted alone
    const bodies = Array.from({ length: LIMIT_POSTS + 200 }, (_, i) => readingsBody(sampleAt(T0 - 1e9 + i * 1000, carId, rows)));
    const limit = await postLimit(web, api.cookie, bodies, dir);
    const inProcess = await postLimit(web, api.cookie, bodies.map((b) => b.replace(`"ts":${T0 - 1e9}`, `"ts":${T0 - 2e9}`)), dir, true);
    const before = delivered(web);

    // a stored sign-in, a car and a dongle, collection not started; the backlog as an earlier version queued it
    const keys = path.join(env.XDG_CONFIG_HOME!, 'dazurudaz-erireva-vi', 'keys');
    const data = env.KAVRA_DATA_DIR!;
    fs.mkdirSync(data, { recursive: true, mode: 0o700 });
    const cookie = new Sealer(keys).seal(api.cookie, 'kavrasync settings.json cookie');
    const settings = { baseUrl: web.url, email: web.seeded!.email, cookie, carId, chemistry: 'nmc', device: { name: 'VCI_123456789012', address: 'AA:BB:CC:DD:EE:FF' }, autoStart: false };
    fs.writeFileSync(path.join(data, 'settings.json'), JSON.stringify(settings, null, 2));
    const out = fs.createWriteStream(path.join(data, 'offline-queue.json'));
    // pretty-printed, as the earlier version wrote it (a compact file that large is not read)
    out.write('[\n');
    for (let i = 0; i < N; i++) {
      const element = JSON.stringify([sampleAt(T0 + i * 60_000, carId, rows)], null, 2).slice(2, -2);
      if (!out.write((i > 0 ? ',\n' : '') + element)) await new Promise<void>((r) => out.once('drain', () => r()));
    }
    await new Promise<void>((r) => out.end('\n]', () => r()));

    const service = spawn(process.execPath, [CLI, 'run', '--no-browser'], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let printed = '';
    service.stdout.on('data', (d: Buffer) => (printed += d.toString()));
    const launched = performance.now();
    let first = 0;
    for (;;) {
      const n = delivered(web) - before;
      if (n > 0 && first === 0) first = performance.now();
      if (n >= N) break;
      if (service.exitCode !== null) throw new Error(`the service exited with ${service.exitCode}`);
      if (performance.now() - launched > 30 * 60_000 || (first === 0 && performance.now() - launched > 5 * 60_000)) throw new Error(`only ${n} of ${N} delivered`);
      await new Promise((r) => setTimeout(r, 20));
    }
    const end = performance.now();
    if (!PAGE_ADDRESS.test(printed)) throw new Error('the service printed no page address');
    const perSec = (N - 1) / ((end - first) / 1000);
    // the web service slows as it fills: its limit again, now that it holds the backlog too
    const after = await postLimit(web, api.cookie, bodies.map((b) => b.replace(`"ts":${T0 - 1e9}`, `"ts":${T0 - 3e9}`)), dir);
    process.stdout.write(`backlog                      ${N} samples of ${rows.length} readings\n`);
    process.stdout.write(`launch to first upload       ${((first - launched) / 1000).toFixed(1)} s (the takeover of the earlier queue form included)\n`);
    process.stdout.write(`keep-alive POST limit        ${limit.toFixed(0)} /s from a client process (${inProcess.toFixed(0)} /s from the web service's own process)\n`);
    process.stdout.write(`POST limit after the drain   ${after.toFixed(0)} /s from a client process\n`);
    const share = perSec / ((limit + after) / 2);
    process.stdout.write(
      `drain through the service    ${perSec.toFixed(0)} /s   = ${share.toFixed(2)} of the POST limit (the mean of before and after; ${(perSec / limit).toFixed(2)} of the one before) — before: 0.25, 2,525/s beside 10,199/s\n`,
    );
    service.kill('SIGTERM');
    await new Promise((r) => service.once('exit', r));
  } finally {
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
