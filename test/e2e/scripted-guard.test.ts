// A parked night on the scripted car, end to end, at 360 times real time: the
// 12 V battery drifts below the guard, the guard slows the waking and its
// alert reaches a signed webhook once; the morning's charge ends the guard,
// the clearing is sent once, and the charge is a session of the history.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { webhookSink, type WebhookSink } from '../support/alert-sinks.js';
import { SIM_VCI } from '../support/constants.js';
import { collectorLog, endService, isolatedEnv, pageOf, processesNamed, runCliToEnd, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

const SECRET = 'guard-hook-secret-2718';

describe('a parked night with a weak 12 V battery, then a charge', () => {
  let web: RunningWebService;
  let sink: WebhookSink;
  let env: NodeJS.ProcessEnv;
  let service: RunningService;

  beforeAll(async () => {
    web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
    sink = await webhookSink(SECRET);
    const dir = fileDir('kavra-guard-');
    const script = path.join(dir, 'night.txt');
    // an hour is 10 s here: the 12 V battery falls through the guard's 12.2 V while parked, then a charge
    fs.writeFileSync(script, 'soc 50\naux 12.45\nparked 5h aux 12.45 12.0\ncharging 7kW 70%\nparked 6h\n');
    ({ env } = isolatedEnv({ KAVRA_ORIGIN: web.url, KAVRA_SIM: `script:${script}`, KAVRA_SIM_SPEED: '360', KAVRA_SIM_PACE_MS: '0' }, dir));
    service = await startService(env);
    const cli = async (args: string[], input?: string) => {
      const r = await runCliToEnd(['alerts', ...args], env, 30_000, input);
      expect(r.code).toBe(0);
    };
    await cli(['set', 'webhook.url', sink.url]);
    await cli(['set', 'webhook.secret', '-'], `${SECRET}\n`);
    await cli(['set', 'webhook', 'on']);
    const kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, carLabel: 'Kavra S', chemistry: 'nmc', device: SIM_VCI, intervalSec: 60 });
    expect(await kavra.start()).toEqual({ ok: true });
  }, 60_000);

  afterAll(async () => {
    if (service) await endService(service, env);
    if (env) for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    await sink?.close();
    await web?.close();
  });

  it('raises the guard once, delivered once; the charge clears it once and is listed as a charge', async () => {
    const guard = () => sink.bodies.filter((b) => b.rule === 'auxGuard');
    await expect.poll(() => guard().length, { timeout: 90_000, interval: 250 }).toBeGreaterThanOrEqual(1);
    expect(guard()[0]).toMatchObject({ kind: 'raised', car: { label: 'Kavra S' } });
    expect(collectorLog(env)).toMatch(/แบตเตอรี่ 12V ต่ำ \(\d+\.\d+ V\) — ลดการปลุกรถเหลือชั่วโมงละครั้ง/);

    await expect.poll(() => guard().map((b) => b.kind), { timeout: 90_000, interval: 250 }).toEqual(['raised', 'cleared']);
    expect(String(guard()[1]!.text)).toMatch(/^กลับสู่ปกติ/);
    expect(sink.badSignatures).toBe(0);
    // one delivery per alert: a receiver that counts by id sees each once
    expect(new Set(guard().map((b) => b.id)).size).toBe(2);

    // the command line reads the file: the charge reaches it once the car is parked and quiet for a while
    const charges = async () => {
      const r = await runCliToEnd(['sessions', '--kind', 'charge', '--csv'], env, 30_000);
      expect(r.code).toBe(0);
      return r.stdout.trim().split('\n').length - 1;
    };
    await expect.poll(charges, { timeout: 60_000, interval: 2000 }).toBeGreaterThanOrEqual(1);
  }, 200_000);
});
