// Soak of the whole running service: the real service streams from the
// simulated dongle (read every second) into a local web service that keeps
// failing in turn (500, 401 with a new sign-in, dropped and hung connections),
// while a page client stays subscribed and reconnects every few seconds.
// Samples the service's resident memory and open descriptors; prints the
// slope after warm-up so that slow growth shows before months of running do.
// KAVRA_SOAK_SECONDS sets the run's length (default 60, plus up to 25 s for the
// queue to empty at the end).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from '../platform/sqlite/sqlite.js';
import { WebSocket } from 'ws';
import { appRoot } from '../platform/locations.js';
import { exchangeToken, freshEnv, PAGE_ADDRESS } from './service-env.js';
import { bridgePids, filesUnder, floors, FLOOR_WINDOW_MS, laterHalf, rssOf, sampleOf, slopePerHour, type Sample } from './soak/probes.js';
import { startWebService, type RunningWebService } from '../webservice/server.js';

const DEFAULT_SECONDS = 60;
/** a hung upload takes the client's whole timeout to give up; the queue must be seen empty afterwards */
const SETTLE_MAX_MS = 25_000;
/**
 * Figures taken before this point stay out of the slopes, and the first fault waits for it too. In
 * a 60 s run the faults fall due near 15 s, 21 s, 27 s and so on, which lets all five kinds come
 * round at least once.
 */
const WARM_UP_MS = 15_000;
const SAMPLE_MS = 1000;
const RECONNECT_MS = 4000;
const FAULT_MS = 6000;
/** how often `kavrasync status` asks the running instance over its control socket */
const STATUS_MS = 10_000;
/** how often the live heap is measured (each time after a full collection) */
const HEAP_MS = 10_000;
const DEVICE = { address: 'C4:7F:51:60:0A:21', name: 'VCI_202406180042' };

const cli = path.join(appRoot(), 'bin', 'kavrasync.js');
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * An unset or non-numeric value becomes NaN and falls back to the default, as do 0, negative
 * numbers and Infinity. Fractions are accepted.
 */
function runSeconds(): number {
  const n = Number(process.env.KAVRA_SOAK_SECONDS);
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_SECONDS;
}



interface Launched {
  proc: ChildProcessWithoutNullStreams;
  url: string;
  /** the service's inspector address, through which the live heap is measured after a full collection */
  inspector: Promise<string>;
}

async function launch(env: NodeJS.ProcessEnv): Promise<Launched> {
  // the inspector on a loopback port chosen by the system: heap figures without any change to the service
  const proc = spawn(process.execPath, ['--inspect=127.0.0.1:0', cli, 'run', '--no-browser'], { env, stdio: 'pipe' });
  // This promise never rejects and stays pending if no inspector address appears, so whoever waits
  // on it needs a time limit of their own.
  const inspector = new Promise<string>((resolve) => {
    let err = '';
    proc.stderr.on('data', (d: Buffer) => {
      err += d.toString();
      // The search runs over all the text gathered so far, since one chunk may end in the middle
      // of the address.
      const m = /ws:\/\/127\.0\.0\.1:\d+\/[0-9a-f-]+/.exec(err);
      if (m) resolve(m[0]);
      // The listener stays on for the whole run, so the text is cut back to its last 1024
      // characters once it passes 64 Ki. The tail is kept so that an address split between two
      // chunks can still match.
      if (err.length > 64 * 1024) err = err.slice(-1024);
    });
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('service did not print its address')), 15_000);
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = PAGE_ADDRESS.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    });
    // This listener outlives the wait. An exit after the address was found rejects a promise that
    // is already settled, which has no effect.
    proc.once('exit', () => reject(new Error('service exited before printing its address')));
  });
  proc.stdout.resume();
  return { proc, url, inspector };
}

/** The service's heap through its inspector: a full collection first, then the bytes in use. */
class HeapProbe {
  private nextId = 0;
  /**
   * One entry per request in flight, keyed by its id. Either the answer or the timeout removes it,
   * whichever comes first.
   */
  private readonly waiting = new Map<number, (m: { result?: unknown; error?: unknown }) => void>();

  /**
   * Private because the socket must already be open: sending on a ws socket that is still
   * connecting throws. The static open() waits for that before it constructs the probe.
   */
  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as { id?: number; result?: unknown; error?: unknown };
      // Inspector events carry no id and are passed over. An answer that arrives after its timeout
      // finds no entry and is dropped.
      if (typeof m.id === 'number') this.waiting.get(m.id)?.(m);
    });
    // An 'error' event without a listener is thrown by Node and would end the whole bench.
    // Requests cut off this way end through their own timeout instead.
    ws.on('error', () => undefined);
  }

  static async open(address: string): Promise<HeapProbe> {
    const ws = new WebSocket(address);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    return new HeapProbe(ws);
  }

  private send(method: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = ++this.nextId;
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} not answered`));
      }, 10_000);
      // The entry is in place before the request goes out, so the answer has somewhere to land.
      this.waiting.set(id, (m) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (m.error) reject(new Error(JSON.stringify(m.error)));
        else resolve(m.result);
      });
      this.ws.send(JSON.stringify({ id, method }));
    });
  }

  /** MB of heap alive after a full collection */
  async liveMb(): Promise<number> {
    // The collection must be answered before usage is asked for; otherwise garbage not yet
    // collected would be counted as live. A usedSize of 52,428,800 bytes then comes out as 50 MB.
    await this.send('HeapProfiler.collectGarbage');
    const usage = (await this.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize / (1024 * 1024);
  }

  close(): void {
    this.ws.terminate();
  }
}

/** `kavrasync status` to its end; whether it answered with 0. */
function status(env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const p = spawn(process.execPath, [cli, 'status'], { env, stdio: 'ignore' });
    // A command killed here exits with a null code, which resolves to false. A hung status
    // therefore counts as a failure and cannot stall the chain of later ones.
    const t = setTimeout(() => p.kill('SIGKILL'), 15_000);
    p.once('exit', (code) => {
      clearTimeout(t);
      resolve(code === 0);
    });
  });
}

async function quit(proc: ChildProcessWithoutNullStreams, env: NodeJS.ProcessEnv): Promise<void> {
  // For a process that has already ended, 'exit' will not fire again, and waiting for it below
  // would hang for good. Both fields are checked because a process killed by a signal has a null
  // exitCode.
  if (proc.exitCode !== null || proc.signalCode !== null) return;
  // Listening starts before the quit command is spawned, so a quick exit is not missed. The
  // SIGKILL timer bounds the wait if the command has no effect.
  const done = new Promise((r) => proc.once('exit', r));
  spawn(process.execPath, [cli, 'quit'], { env, stdio: 'ignore' });
  const t = setTimeout(() => proc.kill('SIGKILL'), 15_000);
  await done;
  clearTimeout(t);
}

/** A page client: requests answered by id, pushes counted. */
class PageClient {
  private ws: WebSocket | null = null;
  private nextId = 0;
  private readonly waiting = new Map<number, (m: { ok: boolean; value?: unknown; error?: string }) => void>();
  /**
   * The counters belong to the client and not to a socket, so they add up across reconnects.
   */
  pushes = 0;
  uploads = 0;
  bridgesStarted = 0;
  connects = 0;

  constructor(
    private readonly host: string,
    private readonly cookie: string,
  ) {}

  async connect(): Promise<void> {
    const ws = new WebSocket(`ws://${this.host}/ws`, { headers: { cookie: this.cookie, origin: `http://${this.host}` } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.on('error', () => undefined);
    ws.on('message', (d) => this.onMessage(d.toString()));
    // Calls in flight fail as soon as their socket closes instead of waiting out their timeout.
    // Each answer deletes its own entry during the loop, which a Map allows.
    ws.on('close', () => {
      for (const [, answer] of this.waiting) answer({ ok: false, error: 'page socket closed' });
      this.waiting.clear();
    });
    this.ws = ws;
    this.connects++;
  }

  /** Closes the socket, politely or by cutting it, and opens a new one. */
  async reconnect(abrupt: boolean): Promise<void> {
    const old = this.ws;
    // While the sockets are being swapped there is none to use, and call() rejects at once with
    // 'no page socket'. Code that polls during the run has to tolerate that.
    this.ws = null;
    if (old) {
      const closed = new Promise((r) => old.once('close', r));
      if (abrupt) old.terminate();
      else old.close();
      // The old socket's close handler fails everything in the shared waiting map. Opening the new
      // socket only afterwards keeps that handler from failing calls made on the new one.
      await closed;
    }
    await this.connect();
  }

  close(): void {
    this.ws?.terminate();
    this.ws = null;
  }

  call(channel: string, arg?: unknown, timeoutMs = 30_000): Promise<unknown> {
    const ws = this.ws;
    if (!ws) return Promise.reject(new Error('no page socket'));
    return new Promise((resolve, reject) => {
      // Ids keep rising across reconnects, so a number is not used again on a later socket.
      const n = ++this.nextId;
      const timer = setTimeout(() => {
        this.waiting.delete(n);
        reject(new Error(`${channel} not answered`));
      }, timeoutMs);
      this.waiting.set(n, (m) => {
        clearTimeout(timer);
        this.waiting.delete(n);
        if (m.ok) resolve(m.value);
        else reject(new Error(m.error));
      });
      ws.send(JSON.stringify({ id: n, channel, arg }));
    });
  }

  private onMessage(text: string): void {
    const m = JSON.parse(text) as { id?: number; ok: boolean; value?: unknown; error?: string; push?: string; payload?: unknown };
    // A numeric id marks the answer to a call; messages without one are pushes. Answers are not
    // counted as pushes, and one that comes too late is ignored.
    if (typeof m.id === 'number') {
      this.waiting.get(m.id)?.(m);
      return;
    }
    if (!m.push) return;
    this.pushes++;
    if (m.push !== 'log') return;
    const entry = m.payload as { message?: unknown } | undefined;
    const message = typeof entry?.message === 'string' ? entry.message : '';
    // The figure is read out of the log's wording: a message reporting 12 sets adds 12 to uploads.
    // If the service's text changes, this counter and the one for bridge starts stay at 0 without
    // any error.
    const uploaded = /ส่งข้อมูลขึ้นเว็บแล้ว (\d+) ชุด/.exec(message);
    if (uploaded) this.uploads += Number(uploaded[1]);
    if (message.startsWith('เริ่มตัวช่วย BLE')) this.bridgesStarted++;
  }
}

/** Samples the web service stored, and how many of them were stored twice. */
function storedSamples(dbFile: string): { stored: number; twice: number } {
  // A second, read-only connection to the file the web service is writing. fileMustExist makes a
  // wrong path throw instead of creating an empty database.
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const stored = (db.prepare('SELECT COUNT(*) AS n FROM samples').get() as { n: number }).n;
    // Rows with the same session and timestamp count as one sample here. With 100 rows and 98
    // distinct pairs, twice is 2.
    const distinct = (db.prepare('SELECT COUNT(*) AS n FROM (SELECT DISTINCT session_id, ts FROM samples)').get() as { n: number }).n;
    return { stored, twice: stored - distinct };
  } finally {
    db.close();
  }
}

const mb = (x: number): string => `${x.toFixed(1)} MB`;

/** One fault after another on the readings path (a 401 is followed by a new sign-in through the page), then a stop and start. */
async function cycleFault(step: number, web: RunningWebService, page: PageClient, counts: Record<string, number>): Promise<void> {
  // The step number picks the kind in rotation: step 0 gives '500', step 4 'restart', and step 7
  // gives 'drop' because 7 % 5 is 2.
  const kind = (['500', '401', 'drop', 'hang', 'restart'] as const)[step % 5]!;
  // Counted before it is carried out, so a step that fails later still shows in the totals.
  counts[kind] = (counts[kind] ?? 0) + 1;
  if (kind === 'restart') {
    // the user stops and starts collecting: a new bridge each time
    await page.call('collector:stop');
    // Waits at most 40 × 250 ms, about 10 s, for the collector to be idle. A failed poll counts as
    // not idle yet, since the page may be between two sockets. After the last try the start is
    // requested anyway, and a refusal throws.
    for (let i = 0; i < 40; i++) {
      await sleep(250);
      const boot = (await page.call('settings:get').catch(() => null)) as { state?: { phase?: string } } | null;
      if (boot?.state?.phase === 'idle') break;
    }
    const started = (await page.call('collector:start')) as { ok: boolean; error?: string };
    if (!started.ok) throw new Error(`start refused: ${started.error}`);
    return;
  }
  web.setFault('/api/readings', kind, 1);
  if (kind === '401') {
    // wait for the expired sign-in to be seen, then sign in again the way the page does
    for (let i = 0; i < 40; i++) {
      await sleep(250);
      const boot = (await page.call('settings:get').catch(() => null)) as { state?: { needsLogin?: boolean } } | null;
      if (boot?.state?.needsLogin) break;
    }
    await page.call('auth:login', { baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    counts.signIns = (counts.signIns ?? 0) + 1;
  }
}

export default async function bench(): Promise<void> {
  const seconds = runSeconds();
  const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-soak-web-'));
  const dbFile = path.join(webDir, 'web.db');
  const web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, faults: true, dbFile, log: () => undefined });
  const { env, dir } = freshEnv('soak', {
    KAVRA_ORIGIN: web.url,
    KAVRA_SIM: 'normal',
    KAVRA_SIM_PACE_MS: '0',
    KAVRA_SIM_SCAN_MS: '300',
  });
  // Declared outside the try so that the finally block can close whatever was started, however far
  // the setup got.
  let service: Awaited<ReturnType<typeof launch>> | null = null;
  let page: PageClient | null = null;
  let heap: HeapProbe | null = null;
  try {
    // settings: signed in, a car and the dongle chosen, read every second
    service = await launch(env);
    const pid = service.proc.pid!;
    const u = new URL(service.url);
    page = new PageClient(u.host, await exchangeToken(service.url));
    await page.connect();
    const { cars } = (await page.call('auth:login', { baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password })) as {
      cars: Array<{ id: unknown; battery?: string }>;
    };
    await page.call('settings:save', { carId: cars[0]!.id, chemistry: cars[0]!.battery ?? 'nmc', device: DEVICE, intervalSec: 1 });
    const started = (await page.call('collector:start')) as { ok: boolean; error?: string };
    if (!started.ok) throw new Error(`start refused: ${started.error}`);

    // The inspector promise may never settle, so a 5 s timer competes with it. A timeout or a
    // failed connection gives null, and the run goes on without heap figures.
    heap = await Promise.race([service.inspector.then((a) => HeapProbe.open(a)), sleep(5000).then(() => null)]).catch(() => null);
    const heaps: Array<{ t: number; y: number }> = [];
    // t0 is declared further down, which works because the first call comes after it is set. The
    // time is taken before the collection is requested, so a slow collection does not shift its
    // point. Without a probe this does nothing.
    const measureHeap = async (): Promise<void> => {
      if (heap) heaps.push({ t: Date.now() - t0, y: await heap.liveMb() });
    };
    const t0 = Date.now();
    const samples: Sample[] = [sampleOf(pid, t0)];
    await measureHeap();
    let nextHeap = t0 + HEAP_MS;
    const faults: Record<string, number> = {};
    let nextReconnect = t0 + RECONNECT_MS;
    let nextFault = t0 + WARM_UP_MS;
    let reconnects = 0;
    let faultStep = 0;
    // Fault steps are chained so that they run one at a time, while the sampling loop goes on
    // without waiting for them. A step may take 10 s or more, longer than the gap between two
    // steps.
    let faultWork: Promise<void> = Promise.resolve();
    let faultErrors = 0;
    let nextStatus = t0 + STATUS_MS;
    let statusAsked = 0;
    let statusFailed = 0;
    let statusWork: Promise<void> = Promise.resolve();
    const bridgesSeen = new Set<number>();
    let maxBridges = 0;
    const bridgeRss: Array<{ pid: number; t: number; y: number }> = [];
    while (Date.now() - t0 < seconds * 1000) {
      await sleep(SAMPLE_MS);
      // Checked before sampling, so a service that has ended is reported as such and not as a
      // failed read of its /proc entry.
      if (service.proc.exitCode !== null || service.proc.signalCode !== null) throw new Error('the service ended during the run');
      samples.push(sampleOf(pid, t0));
      const bridges = bridgePids(env.KAVRA_BRIDGE_IMAGE!);
      for (const b of bridges) {
        bridgesSeen.add(b);
        try {
          bridgeRss.push({ pid: b, t: Date.now() - t0, y: rssOf(b) });
        } catch {
          // it ended meanwhile
        }
      }
      maxBridges = Math.max(maxBridges, bridges.length);
      const now = Date.now();
      if (now >= nextReconnect) {
        // The next time is counted from now and not from the missed due time, so a slow round does
        // not set off several reconnects in a row.
        nextReconnect = now + RECONNECT_MS;
        // Reconnect 0 closes politely, reconnect 1 cuts the socket, and so on in turn.
        await page.reconnect(reconnects % 2 === 1);
        reconnects++;
      }
      if (now >= nextHeap) {
        nextHeap = now + HEAP_MS;
        await measureHeap();
      }
      if (now >= nextStatus) {
        nextStatus = now + STATUS_MS;
        statusAsked++;
        statusWork = statusWork.then(async () => void ((await status(env)) || statusFailed++));
      }
      if (now >= nextFault) {
        nextFault = now + FAULT_MS;
        const p = page;
        // The number is fixed when the step is queued, not when it runs, so waiting steps keep
        // their order and kind. A step that throws, for example because the page was reconnecting,
        // is only counted.
        const step = faultStep++;
        faultWork = faultWork.then(() => cycleFault(step, web, p, faults)).catch(() => void faultErrors++);
      }
    }
    // Queued steps must finish before the faults are cleared; one still waiting could set a new
    // fault afterwards and spoil the settling phase.
    await faultWork;
    await statusWork;
    web.clearFaults();
    // with the service healthy again, every sample read must reach it
    const settleStart = Date.now();
    let read = 0;
    while (Date.now() - settleStart < SETTLE_MAX_MS) {
      await sleep(500);
      const now = (await page.call('settings:get')) as { state: { sampleCount: number } };
      // The service is still reading once a second, so the target moves and is fetched anew each
      // round. With 70 read and 66 stored the loop goes on, until the stored count catches up or
      // the time limit passes.
      read = now.state.sampleCount;
      if (storedSamples(dbFile).stored >= read) break;
    }
    const settledMs = Date.now() - settleStart;
    const end = sampleOf(pid, t0);
    samples.push(end);
    await measureHeap();
    const boot = (await page.call('settings:get')) as { state: { phase: string; sampleCount: number; pending: number; log: unknown[] } };

    const warm = samples.filter((s) => s.t >= WARM_UP_MS);
    // A run too short to have a sample past warm-up uses the final sample here.
    const atWarm = warm[0] ?? end;
    const rssSlope = slopePerHour(warm.map((s) => ({ t: s.t, y: s.rssMb })));
    const floorSlope = slopePerHour(floors(warm));
    const fdSlope = slopePerHour(warm.map((s) => ({ t: s.t, y: s.fds })));
    const fdMax = Math.max(...warm.map((s) => s.fds));
    const data = filesUnder(env.KAVRA_DATA_DIR!);
    const out = (line: string): boolean => process.stdout.write(line + '\n');
    out(`soak: ${seconds} s, read every 1 s, ${samples.length} samples taken (every ${SAMPLE_MS} ms, warm-up ${WARM_UP_MS / 1000} s)`);
    // Counted again after settling. Collection has not stopped, so this may exceed the read count
    // noted in the loop, which is why the report tests for at least that many.
    const { stored, twice } = storedSamples(dbFile);
    out(
      `readings read: ${boot.state.sampleCount}; uploads stored by the web service: ${stored} (${twice} twice); ` +
        `queue emptied ${(settledMs / 1000).toFixed(1)} s after the faults ended (${stored >= read ? 'all read samples stored' : 'NOT all stored'}); phase at end: ${boot.state.phase}`,
    );
    out(`upload reports seen by the page: ${page.uploads} samples (pushes sent while it reconnects are not replayed)`);
    out(`bridge processes seen: ${bridgesSeen.size} (at most ${maxBridges} at once); bridge starts logged to the page: ${page.bridgesStarted}`);
    // Each restart brings a new bridge process, and joining their figures would show jumps between
    // processes as growth. Only the one sampled last is judged, from its first reading to its
    // last.
    const lastBridge = bridgeRss.at(-1)?.pid;
    const ofLast = bridgeRss.filter((b) => b.pid === lastBridge);
    if (ofLast.length > 0) {
      out(
        `last bridge's resident memory: first seen ${mb(ofLast[0]!.y)}, end ${mb(ofLast.at(-1)!.y)} over ${((ofLast.at(-1)!.t - ofLast[0]!.t) / 1000).toFixed(0)} s; ` +
          `slope ${slopePerHour(ofLast).toFixed(1)} MB/h`,
      );
    }
    out(`page reconnects: ${reconnects} (every other one cut); pushes received: ${page.pushes}`);
    out(
      `web faults and restarts: ${Object.entries(faults)
        .map(([k, v]) => `${k} ×${v}`)
        .join(', ')}${faultErrors ? `; ${faultErrors} fault steps failed` : ''}`,
    );
    out(`status asked over the control socket: ${statusAsked} times (${statusFailed} failed)`);
    out(`resident memory: start ${mb(samples[0]!.rssMb)}, after warm-up ${mb(atWarm.rssMb)}, end ${mb(end.rssMb)}; slope after warm-up ${rssSlope.toFixed(1)} MB/h (of ${FLOOR_WINDOW_MS / 1000}-s floors ${floorSlope.toFixed(1)} MB/h; in the later half ${slopePerHour(floors(laterHalf(warm))).toFixed(1)} MB/h)`);
    if (heaps.length > 0) {
      // May be empty in a short run. The last measure then stands in for the one after warm-up,
      // and the slope is reported as 0.
      const warmHeaps = heaps.filter((h) => h.t >= WARM_UP_MS);
      out(
        `live heap after a full collection: start ${mb(heaps[0]!.y)}, after warm-up ${mb((warmHeaps[0] ?? heaps.at(-1)!).y)}, end ${mb(heaps.at(-1)!.y)}; ` +
          `slope after warm-up ${slopePerHour(warmHeaps).toFixed(2)} MB/h, in the later half ${slopePerHour(laterHalf(warmHeaps)).toFixed(2)} MB/h (${heaps.length} measures)`,
      );
    } else out('live heap: not measured (the inspector did not answer)');
    out(`open descriptors: start ${samples[0]!.fds}, after warm-up ${atWarm.fds}, end ${end.fds}, max ${fdMax}; slope ${fdSlope.toFixed(1)} /h`);
    out(`activity log kept for the page: ${boot.state.log.length} entries; data folder: ${data.count} files, ${(data.bytes / 1024).toFixed(1)} KiB`);
    // The limit is 60 s, so the default run just avoids the note while one of 59 s prints it.
    if (seconds * 1000 < WARM_UP_MS * 4) out('(a short run: the slope is noisy; set KAVRA_SOAK_SECONDS=1800 or more for a steadier figure)');
  } finally {
    // The order matters: the clients go first, then the service, and only then the web service it
    // uploads to. The folders are removed last, when the processes using them have ended.
    page?.close();
    heap?.close();
    if (service) await quit(service.proc, env);
    await web.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(webDir, { recursive: true, force: true });
  }
}
