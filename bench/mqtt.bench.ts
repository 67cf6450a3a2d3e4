// What publishing to an MQTT broker costs: per sample, the time the
// sample's bus event holds the read cycle with the publisher connected to a
// real Mosquitto (and with MQTT off), beside the sample pipeline's own work
// for the same sample (decode, headline values, the queue's write); and the
// resident memory of the idle service with MQTT on beside off.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createServer, connect as tcpConnect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { summarize } from '../lib/sample/summary.js';
import { sampleRows } from '../lib/sample/rows.js';
import type { Sample } from '../lib/sample/sample.js';
import type { Settings } from '../lib/settings.js';
import { appRoot } from '../platform/locations.js';
import { ServiceBus } from '../service/events.js';
import { MqttPublisher } from '../service/mqtt/mqtt-publisher.js';
import { Store } from '../service/store/store.js';
import { cycleOf } from './decode-cycles.js';
import { median, percentile } from './measure.js';
import { exchangeToken, freshEnv, PAGE_ADDRESS } from './service-env.js';

/**
 * bench starts a private broker if Mosquitto is installed at this path, then hands its address to
 * perSample and afterwards to idleRss. perSample runs in this process: it times the pipeline's
 * work on a real Store, then the bus event with a publisher attached, first without a broker
 * address and then with one. idleRss launches whole services instead and reads their memory from
 * /proc, so that part needs Linux. Without a broker only the pipeline's figures are printed. All
 * files live in temporary directories, which are removed once the processes using them have been
 * told to stop.
 */
const MOSQUITTO = '/usr/sbin/mosquitto';
const SAMPLES = 400;
const WARMUP = 50;
const IDLE_SETTLE_MS = 12_000;
const IDLE_LAUNCHES = 3;
const MEMORY_TARGET_MB = 8;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Takes milliseconds and prints microseconds: 0.0123 becomes 12.3 µs.
 */
const us = (ms: number): string => `${(ms * 1000).toFixed(1)} µs`;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      // Resolves only after the close, so the port is free again when the broker binds it.
      server.close(() => resolve(port));
    });
  });
}

async function startMosquitto(dir: string): Promise<{ url: string; proc: ChildProcess }> {
  const port = await freePort();
  const config = path.join(dir, 'mosquitto.conf');
  // Since version 2, Mosquitto turns away clients without credentials unless anonymous access is
  // allowed. The user line matters when it is started as root: it would otherwise switch to an
  // account of its own.
  fs.writeFileSync(config, [`listener ${port} 127.0.0.1`, 'allow_anonymous true', 'persistence false', `user ${os.userInfo().username}`].join('\n') + '\n');
  const proc = spawn(MOSQUITTO, ['-c', config], { stdio: 'ignore' });
  // The broker gives no signal when it is ready, so the port is tried until a connection succeeds,
  // up to 200 times with 25 ms between tries.
  for (let i = 0; i < 200; i++) {
    const up = await new Promise<boolean>((r) => {
      const s = tcpConnect(port, '127.0.0.1');
      s.once('connect', () => (s.destroy(), r(true)));
      s.once('error', () => r(false));
    });
    if (up) return { url: `mqtt://127.0.0.1:${port}`, proc };
    await sleep(25);
  }
  // The caller has no handle on the process until this function returns, so it has to be ended
  // here.
  proc.kill('SIGKILL');
  throw new Error('mosquitto did not listen');
}

/** ms per call of `fn`, after a warm-up: median and 99th percentile. */
function timed(n: number, fn: (i: number) => void): { median: number; p99: number } {
  // Warm-up calls get the indexes -1 to -50, so they never share one with the measured calls from
  // 0 up.
  for (let i = 0; i < WARMUP; i++) fn(-1 - i);
  const xs: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    // fn is not awaited: what it leaves for later turns of the event loop is not in the figure.
    fn(i);
    xs.push(performance.now() - t0);
  }
  return { median: median(xs), p99: percentile(xs, 0.99) };
}

async function perSample(dir: string, brokerUrl: string | null): Promise<void> {
  const readings = (await cycleOf('nmc')).map((r) => ({ id: r.id, raw: r.hex }));
  const store = new Store({ dataDir: path.join(dir, 'data'), configDir: path.join(dir, 'keys'), origin: 'http://127.0.0.1:9', migrate: false });
  const t0 = Date.UTC(2027, 0, 4);
  const pipeline = timed(SAMPLES, (i) => {
    // The offset keeps every time after t0 and distinct: i = -50 gives minute 1, i = -1 minute 50,
    // and the measured calls run from minute 51 to 450.
    const ts = t0 + (i + WARMUP + 1) * 60_000;
    const rows = sampleRows(readings, 'nmc');
    // The result is dropped; the call is here for its cost.
    summarize(rows);
    store.setLastSampleAt(ts);
    const sample: Sample = { ts, carId: 42, deviceName: 'VCI 860123456789', source: 'pc', appVersion: '1.0.11', sessionId: null, readings: rows };
    store.enqueue(sample);
  });
  store.stop();
  // Decoded once, outside the clock, so the figures for the bus event contain no decoding.
  const rows = sampleRows(readings, 'nmc');
  const live = summarize(rows);
  const decoded = (i: number) => ({ ts: t0 + i, carId: 42, pack: 'nmc', sessionId: null, held: false, rows, soc: live.soc, voltage: live.voltage });

  const emitCost = async (url: string): Promise<{ median: number; p99: number }> => {
    const bus = new ServiceBus();
    const settings = { carId: 42, carLabel: 'Kavra V', chemistry: 'nmc', intervalSec: 60, mqtt: { url } } as unknown as Settings;
    const publisher = new MqttPublisher({ bus, settings, log: () => undefined, version: '1.0.11', clientId: 'kavrasync-bench' });
    publisher.start();
    // An empty url stands for MQTT off, where no connection will come and the wait is skipped.
    // Otherwise the warm-up should not begin before the publisher is connected.
    for (let i = 0; i < 200 && url !== '' && publisher.snapshot()?.state !== 'connected'; i++) await sleep(25);
    const cost = timed(SAMPLES, (i) => bus.emit('sampleRead', decoded(i)));
    // what the socket still had to write goes out before the next figure
    await sleep(200);
    await publisher.close();
    return cost;
  };
  const off = await emitCost('');
  process.stdout.write(`per sample, the pipeline's own (decode 143 readings, headline values, queue write): median ${us(pipeline.median)}, p99 ${us(pipeline.p99)}\n`);
  if (brokerUrl === null) {
    process.stdout.write('per sample, publishing: not measured: no mosquitto\n');
    return;
  }
  const on = await emitCost(brokerUrl);
  process.stdout.write(
    `per sample, the sample's bus event with MQTT publishing (state, 11 value topics): median ${us(on.median)}, p99 ${us(on.p99)} (MQTT off: median ${us(off.median)}; ${((on.median / pipeline.median) * 100).toFixed(1)} % of the pipeline's own)\n`,
  );
}

/**
 * VmRSS is given in kB, so a line with 81920 yields 80 MB. If the line is missing the result is 0.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

/** The median resident memory of idle services, each with `settings` in its settings file from the start. */
async function idleRss(settings: Record<string, unknown>): Promise<number> {
  // Each launch gets an environment and data directory of its own, so the services can run side by
  // side.
  const runs = Array.from({ length: IDLE_LAUNCHES }, () => freshEnv('mqtt'));
  const procs: ChildProcess[] = [];
  try {
    for (const r of runs) {
      fs.mkdirSync(r.env.KAVRA_DATA_DIR!, { recursive: true });
      fs.writeFileSync(path.join(r.env.KAVRA_DATA_DIR!, 'settings.json'), JSON.stringify(settings, null, 2));
    }
    const urls = await Promise.all(
      runs.map(
        (r) =>
          new Promise<string>((resolve, reject) => {
            const p = spawn(process.execPath, [path.join(appRoot(), 'bin', 'kavrasync.js'), 'run', '--no-browser'], { env: r.env, stdio: 'pipe' });
            // Noted at once, so that the finally block can end this process even if another launch
            // fails.
            procs.push(p);
            // Nobody reads stderr, but a full pipe could block the service, so it is drained.
            p.stderr.resume();
            let out = '';
            p.stdout.on('data', (d: Buffer) => {
              // The address may arrive split over several chunks, so the search covers all output
              // so far.
              out += d.toString();
              const m = PAGE_ADDRESS.exec(out);
              if (m) resolve(m[0]);
            });
            // Once the address has been found this reject has no effect, so ending the services
            // later causes no error.
            p.once('exit', () => reject(new Error('service exited')));
          }),
      ),
    );
    await Promise.all(urls.map((u) => exchangeToken(u)));
    await sleep(IDLE_SETTLE_MS);
    // With three launches this is the middle value, so a single odd process does not decide the
    // figure.
    return median(procs.map((p) => rssMb(p.pid!)));
  } finally {
    for (const p of procs) p.kill('SIGTERM');
    await sleep(1500);
    // Whatever has not exited within 1.5 s of SIGTERM is killed, before the directories it may
    // still write to are removed.
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
    for (const r of runs) fs.rmSync(r.dir, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-bench-mqtt-'));
  let broker: { url: string; proc: ChildProcess } | null = null;
  try {
    if (fs.existsSync(MOSQUITTO)) broker = await startMosquitto(dir);
    await perSample(dir, broker?.url ?? null);
    if (!broker) return;
    const base = { carId: 42, carLabel: 'Kavra V', chemistry: 'nmc' };
    const off = await idleRss(base);
    // Differs from the run before only in the mqtt entry, so the difference in memory can be put
    // down to MQTT.
    const on = await idleRss({ ...base, mqtt: { url: broker.url } });
    process.stdout.write(
      `idle resident memory with MQTT on: ${on.toFixed(1)} MB (off: ${off.toFixed(1)} MB; ${(on - off).toFixed(1)} MB more; target ≤ ${MEMORY_TARGET_MB} MB more)\n`,
    );
  } finally {
    broker?.proc.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
