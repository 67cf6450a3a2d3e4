// The real service killed with SIGKILL at random instants while it queues
// (web service down), drains a backlog (answers late, lost, cut short), takes
// over a queue of the earlier form and moves refused samples aside. Every
// sample the simulated dongle produced (its link recording names each one) is
// counted against the web service's database and the rejected file: nothing
// lost, and a sample comes twice only as the one whose upload was in flight.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import type { CarId } from '../../lib/car.js';
import { endService, isolatedEnv, pageOf, processesNamed, runCli, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';
import { rowOf, sampleOf } from '../support/samples.js';
import { startWebProxy, type Behaviour, type WebProxy } from './web-proxy.js';


let web: RunningWebService;
let proxy: WebProxy;
let env: NodeJS.ProcessEnv;
let dir: string;
let service: RunningService | null = null;

beforeAll(async () => {
  web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
  proxy = await startWebProxy(web.url);
  ({ env, dir } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_SIM_SPEED: '30', KAVRA_SIM_PACE_MS: '0', KAVRA_ORIGIN: proxy.url }, fileDir('kavra-svc-')));
  env.KAVRA_RECORD = path.join(dir, 'link.ndjson');
});

afterAll(async () => {
  if (service) await endService(service, env);
  if (env) for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  await proxy?.close();
  await web?.close();
});

/** `ts` of every sample the bridges produced, one list per bridge run, oldest first. */
function producedCycles(file: string): number[][] {
  if (!fs.existsSync(file)) return [];
  const runs: number[][] = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.includes('"rec":"header"')) runs.push([]);
    if (!line.includes('"rec":"cycle"')) continue;
    try {
      runs.at(-1)!.push((JSON.parse(line) as { ts: number }).ts);
    } catch {
      // a line torn by the kill
    }
  }
  return runs;
}

function count(list: readonly number[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const ts of list) m.set(ts, (m.get(ts) ?? 0) + 1);
  return m;
}

/** A deterministic share of samples the web side refuses for good, whenever they come. */
const refused = (ts: number) => ts % 11 === 3;

/** A sample as the version before this one queued it. */
const earlierSample = (ts: number, carId: unknown) =>
  sampleOf({
    ts,
    carId: carId as CarId,
    deviceName: SIM_VCI.name,
    appVersion: '1.0.10',
    readings: [rowOf(1129, 'SOC (battery remaining charge)', 55, '000000000015'), rowOf(1130, 'Total voltage', 356.5, '0000000d')],
  });

type Phase = 'offline' | 'slow' | 'lossy' | 'refusing';

function behaviour(phase: Phase): (ts: number) => Behaviour {
  return (ts) => {
    if (refused(ts)) return { kind: 'answer', status: 400, body: { error: 'carId names no car of this account' } };
    const r = Math.random();
    switch (phase) {
      case 'offline':
        return r < 0.9 ? { kind: 'answer', status: 503 } : { kind: 'pass' };
      case 'slow':
        return { kind: 'pass', delayMs: Math.floor(r * 30) };
      case 'lossy':
        if (r < 0.1) return { kind: 'lose-answer' };
        if (r < 0.2) return { kind: 'cut-body' };
        return { kind: 'pass', delayMs: Math.floor(r * 10) };
      case 'refusing':
        return r < 0.3 ? { kind: 'answer', status: 422, body: { error: 'readings out of range' } } : { kind: 'pass' };
    }
  };
}

it('loses no sample and doubles only the one in flight, over kills while queueing, draining, taking over and refusing', async () => {
  const first = await startService(env);
  service = first;
  const kavra = await pageOf(first);
  const { cars } = await kavra.login({ baseUrl: proxy.url, email: web.seeded!.email, password: web.seeded!.password });
  const carId = cars[0]!.id;
  await kavra.saveSettings({ carId, chemistry: String(cars[0]!.battery ?? 'nmc'), device: SIM_VCI, intervalSec: 0.15, autoStart: true });
  expect(await kavra.start()).toEqual({ ok: true });

  const dataDir = env.KAVRA_DATA_DIR!;
  const synthetic: number[] = [];
  const refusedForGood: number[] = [];
  let kills = 0;
  const phases: Phase[] = ['offline', 'offline', 'slow', 'lossy', 'offline', 'refusing', 'slow'];
  const started = Date.now();
  for (let round = 0; round < 28 && Date.now() - started < 150_000; round++) {
    const phase = phases[round % phases.length]!;
    proxy.decide(behaviour(phase));
    if (round > 0) {
      if (round % 5 === 2) {
        // an earlier version ran meanwhile and left its queue, with a journal
        const base = 1_600_000_000_000 + round * 1_000_000;
        const arr = Array.from({ length: 40 }, (_, i) => earlierSample(base + i * 1000, carId));
        const journal = Array.from({ length: 10 }, (_, i) => JSON.stringify({ a: earlierSample(base + 40_000 + i * 1000, carId) }) + '\n').join('');
        fs.writeFileSync(path.join(dataDir, 'offline-queue.json'), JSON.stringify(arr, null, 2));
        fs.writeFileSync(path.join(dataDir, 'offline-queue.journal.1'), journal);
        for (let i = 0; i < 50; i++) synthetic.push(base + i * 1000);
        // killed during start-up, where the takeover runs, before the page is served
        for (let k = 0; k < 3; k++) {
          const early = runCli(['run', '--no-browser'], env);
          await new Promise((r) => setTimeout(r, 60 + Math.random() * 400));
          early.kill('SIGKILL');
          await new Promise((r) => early.once('exit', r));
          kills++;
        }
      }
    }
    const run = round > 0 ? await startService(env) : first;
    service = run;
    // anywhere from the first moments of start-up to a few seconds of collecting
    await new Promise((r) => setTimeout(r, 300 + Math.random() * 7000));
    run.proc.kill('SIGKILL');
    await run.exited;
    kills++;
    service = null;
    await new Promise((r) => setTimeout(r, 50));
    const names = fs.readdirSync(dataDir);
    expect(names.filter((n) => n.includes('.unreadable-')), `a kill in round ${round} (${phase}) left a file unreadable`).toEqual([]);
  }
  expect(kills).toBeGreaterThanOrEqual(10);

  // the web service answers well again: everything waiting goes up
  proxy.decide((ts) => (refused(ts) ? { kind: 'answer', status: 400, body: { error: 'carId names no car of this account' } } : { kind: 'pass' }));
  service = await startService(env);
  const page = await pageOf(service);
  const state = async () => (await page.bootstrap()).state as { pending: number; phase: string; sampleCount: number };
  await expect.poll(async () => (await state()).sampleCount, { timeout: 20_000 }).toBeGreaterThan(2);
  await page.stop();
  await expect.poll(async () => (await state()).phase, { timeout: 10_000 }).toBe('idle');
  await expect.poll(async () => (await state()).pending, { timeout: 60_000, interval: 250 }).toBe(0);
  await endService(service, env);
  service = null;

  const runs = producedCycles(env.KAVRA_RECORD!);
  const lastOfRun = new Set(runs.map((r) => r.at(-1)));
  const produced = [...runs.flat(), ...synthetic];
  const stored = web.sessions().flatMap((s) => web.samples(String(s.id)).map((x) => x.ts));
  const rejectedFile = path.join(dataDir, 'offline-queue.rejected.json');
  const rejected = fs.existsSync(rejectedFile) ? (JSON.parse(fs.readFileSync(rejectedFile, 'utf8')) as { ts: number }[]).map((s) => s.ts) : [];
  for (const ts of rejected) refusedForGood.push(ts);
  const upCount = count(stored);
  const asideCount = count(refusedForGood);

  const missing = produced.filter((ts) => !upCount.has(ts) && !asideCount.has(ts));
  const lost = count(proxy.lostAnswers);
  // copies beyond the first that no lost answer explains: each is an upload in flight at a kill
  const extra = [...upCount].flatMap(([ts, n]) => Array.from({ length: Math.max(0, n - 1 - (lost.get(ts) ?? 0)) }, () => ts));
  const twiceAside = [...asideCount].filter(([, n]) => n > 1).map(([ts]) => ts);
  const both = [...upCount.keys()].filter((ts) => asideCount.has(ts));
  console.log(
    `kills ${kills}, produced ${produced.length} (${synthetic.length} taken over), stored ${stored.length}, aside ${rejected.length}, ` +
      `missing ${missing.length}, extra ${extra.length}, twice aside ${twiceAside.length}, both ${both.length}, lost answers ${proxy.lostAnswers.length}`,
  );
  // a sample whose line reached the service just as it was killed may be lost with it: at most one per kill,
  // and only the newest cycle of its run
  expect(missing.length, `missing ${missing.join(',')}`).toBeLessThanOrEqual(kills);
  expect(missing.filter((ts) => !lastOfRun.has(ts)), 'missing and not the newest of its run').toEqual([]);
  expect(extra.length + twiceAside.length + both.length, `extra ${extra} aside twice ${twiceAside} both ${both}`).toBeLessThanOrEqual(kills);
  expect(produced.filter(refused).every((ts) => asideCount.has(ts) || missing.includes(ts))).toBe(true);
  expect(synthetic.every((ts) => upCount.has(ts) || asideCount.has(ts))).toBe(true);
}, 240_000);
