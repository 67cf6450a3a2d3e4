// A backlog with collection stopped: it goes up at launch as soon as the
// stored sign-in is known, and later, while collection stays stopped, as soon
// as the web service answers again; nothing is posted twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { endService, isolatedEnv, processesNamed, serviceStatus, setUpAsThePage, startService, type RunningService } from '../support/running-service.js';
import { SIM_VCI } from '../support/constants.js';
import { sampleOf, rowsOf } from '../support/samples.js';
import { fileDir } from '../support/temp-dir.js';

let web: RunningWebService;
let env: NodeJS.ProcessEnv;
let carId: unknown;
const running: RunningService[] = [];

beforeAll(async () => {
  web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, faults: true, log: () => undefined });
  ({ env } = isolatedEnv({ KAVRA_ORIGIN: web.url, KAVRA_SIM: 'normal' }, fileDir('kavra-svc-')));
  // signed in, a car and a dongle chosen, collection not started by itself
  await setUpAsThePage(env, web, (car) => {
    carId = car.id;
    return { carId: car.id, device: SIM_VCI, autoStart: false };
  });
});

afterAll(async () => {
  for (const s of running) await endService(s, env);
  for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  await web?.close();
});

/** Samples queued by an earlier version, taken over at the next start. */
function queueEarlier(from: number, n: number): void {
  const samples = Array.from({ length: n }, (_, i) => sampleOf({ ts: from + i * 1000, carId: carId as never, readings: rowsOf(3) }));
  fs.writeFileSync(path.join(env.KAVRA_DATA_DIR!, 'offline-queue.json'), JSON.stringify(samples, null, 2));
}

const delivered = () => web.sessions().flatMap((s) => web.samples(String(s.id)).map((x) => x.ts));

describe('a backlog while collection is stopped', () => {
  it('goes up at launch, without a start', async () => {
    queueEarlier(1_700_000_000_000, 40);
    const s = await startService(env);
    running.push(s);
    await expect.poll(async () => (await serviceStatus(env))?.pending, { timeout: 10_000, interval: 200 }).toBe(0);
    const st = await serviceStatus(env);
    expect(st?.phase).toBe('idle');
    expect(delivered()).toHaveLength(40);
    await endService(s, env);
  });

  it('goes up once the web service answers again, collection still stopped', async () => {
    web.setFault('/api/readings', '500', 1_000_000);
    queueEarlier(1_700_100_000_000, 25);
    const s = await startService(env);
    running.push(s);
    await expect.poll(async () => (await serviceStatus(env))?.pending, { timeout: 10_000, interval: 200 }).toBe(25);
    web.clearFaults();
    await expect.poll(async () => (await serviceStatus(env))?.pending, { timeout: 45_000, interval: 500 }).toBe(0);
    expect((await serviceStatus(env))?.phase).toBe('idle');
    const all = delivered();
    expect(all).toHaveLength(65);
    expect(new Set(all).size).toBe(65);
  }, 60_000);
});
