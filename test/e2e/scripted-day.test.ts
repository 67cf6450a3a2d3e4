// A scripted day end to end, as a user trying the demo sees it: the service,
// its bundled bridges and the scripted simulated car as processes, at
// KAVRA_SIM_SPEED, against the local web service. The parked hour is waited
// out lightly, the drive is read, and `status` shows the parked car.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { collectorLog, endService, isolatedEnv, pageOf, processesNamed, serviceStatus, startService, type RunningService } from '../support/running-service.js';
import { SIM_VCI } from '../support/constants.js';
import { fileDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';

describe('a scripted day at 360 times real time', () => {
  let web: RunningWebService;
  let env: NodeJS.ProcessEnv;
  let service: RunningService;

  beforeAll(async () => {
    web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
    const dir = fileDir('kavra-script-');
    const script = path.join(dir, 'day.txt');
    // an hour is 10 s here: two hours parked, half an hour's drive, parked again
    fs.writeFileSync(script, 'aux 12.6\nparked 2h aux 12.6 12.5\ndriving 20km 40km/h\nparked 4h\n');
    ({ env } = isolatedEnv({ KAVRA_ORIGIN: web.url, KAVRA_SIM: `script:${script}`, KAVRA_SIM_SPEED: '360', KAVRA_SIM_PACE_MS: '0' }, dir));
    service = await startService(env);
    const kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, chemistry: 'nmc', device: SIM_VCI, intervalSec: 60 });
    expect(await kavra.start()).toEqual({ ok: true });
  }, 30_000);

  afterAll(async () => {
    if (service) await endService(service, env);
    if (env) for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    await web?.close();
  });

  it('waits out the parked hours lightly, reads the drive, and shows the car parked again with today\'s figures', async () => {
    await until(() => collectorLog(env).includes('รถจอดอยู่ — ตรวจอีกครั้งใน 2 นาที'), 20_000, 'the car taken to be parked, asked lightly');
    await until(async () => (((await serviceStatus(env)) as { sampleCount?: number } | null)?.sampleCount ?? 0) >= 3, 30_000, 'the drive read', 200);
    // parked again after the drive, waiting for the next light attempt
    type Status = { health: Record<string, number>; message: string; parkedSince?: unknown };
    let status: Status | null = null;
    await until(
      async () => {
        status = (await serviceStatus(env)) as Status | null;
        return typeof status?.parkedSince === 'number' && /^รถจอดอยู่ — ตรวจอีกครั้งใน \d+ นาที$/.test(status.message);
      },
      30_000,
      'parked again',
      100,
    );
    status = status!;
    expect(status.health.attemptsToday).toBeGreaterThan(6);
    expect(status.health.dongleWritesToday).toBeGreaterThan(3 * 48);
    expect(status.health.parkedMsToday).toBeGreaterThan(0);
  }, 90_000);
});
