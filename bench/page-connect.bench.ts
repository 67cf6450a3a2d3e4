// A fresh connection to the page server (its other-account check included)
// beside a bare HTTP server serving the same page, with none and with many
// idle loopback sockets open on the machine (held by a process of their
// own): the median time of a page request on a new connection, and the
// longest stall of the event loop meanwhile. The sockets other programs hold
// count too: the line says how many the machine lists.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { PageServer } from '../service/page/page-server.js';
import { median } from './measure.js';
import { exchangeToken } from './service-env.js';

/** idle sockets: two per connection */
const SOCKETS = Number(process.env.PAGE_CONNECT_SOCKETS ?? 16_000);
const REQUESTS = 300;

/** A process holding `pairs` idle loopback connections (each two sockets); resolves once they are open. */
async function idleSockets(pairs: number): Promise<ChildProcess> {
  const script = `
    const net = require('node:net');
    const keep = [];
    const server = net.createServer((s) => keep.push(s)).listen(0, '127.0.0.1', async () => {
      const port = server.address().port;
      for (let i = 0; i < ${pairs}; i++) {
        await new Promise((r) => { const c = net.connect(port, '127.0.0.1', r); keep.push(c); c.on('error', () => {}); });
      }
      process.stdout.write('open\\n');
    });
    setInterval(() => {}, 1e6);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    child.once('exit', (code) => reject(new Error(`the idle sockets' process exited with ${code}`)));
  });
  return child;
}

/** Page requests on fresh connections: the median in ms and the longest event-loop stall. */
async function fresh(port: number, cookie: string): Promise<{ ms: number; stallMs: number }> {
  const get = (): Promise<number> =>
    new Promise((resolve, reject) => {
      const t = performance.now();
      const req = http.request({ host: '127.0.0.1', port, path: '/', agent: false, headers: { host: `127.0.0.1:${port}`, cookie } }, (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(performance.now() - t) : reject(new Error(`answered ${res.statusCode}`))));
      });
      req.on('error', reject);
      req.end();
    });
  for (let i = 0; i < 20; i++) await get();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push(await get());
  loop.disable();
  return { ms: median(times), stallMs: loop.max / 1e6 };
}

export default async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-pageconnect-'));
  const page = '<!doctype html><title>KavraSync</title>';
  fs.writeFileSync(path.join(root, 'index.html'), page);
  const server = new PageServer({ root, port: 0, handle: async () => undefined });
  await server.start();
  const cookie = await exchangeToken(server.url);
  const bare = http.createServer((_req, res) => res.end(page));
  await new Promise<void>((r) => bare.listen(0, '127.0.0.1', () => r()));
  const barePort = (bare.address() as { port: number }).port;
  let idle: ChildProcess | null = null;
  try {
    for (const sockets of [0, SOCKETS]) {
      if (sockets > 0) idle = await idleSockets(sockets / 2);
      const ours = await fresh(server.port, cookie);
      const plain = await fresh(barePort, cookie);
      const listed = ['/proc/net/tcp', '/proc/net/tcp6'].reduce((n, f) => n + Math.max(0, (fs.existsSync(f) ? fs.readFileSync(f, 'latin1').split('\n').length - 2 : 0)), 0);
      const label = `${sockets.toLocaleString('en')} idle sockets added (${listed.toLocaleString('en')} on the machine)`.padEnd(50);
      process.stdout.write(
        `${label} page server ${ours.ms.toFixed(2)} ms (loop stall ${ours.stallMs.toFixed(1)} ms), bare server ${plain.ms.toFixed(2)} ms: ${(ours.ms / plain.ms).toFixed(1)}×\n`,
      );
    }
    process.stdout.write('before: 82 ms a fresh connection at 16,619 sockets (loop stalls of 20–25 ms), a bare server 0.6–0.9 ms\n');
  } finally {
    idle?.kill('SIGKILL');
    await server.stop();
    await new Promise((r) => bare.close(r));
    fs.rmSync(root, { recursive: true, force: true });
  }
}
