// The alerts of the real service, set from the command line, raised by the
// simulated car's readings, sent to a webhook receiver and counted in status.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { webhookSink, type WebhookSink } from '../support/alert-sinks.js';
import { SIM_VCI } from '../support/constants.js';
import { collectorLog, pageOf, runCliToEnd, serviceStatus, useLiveService } from '../support/running-service.js';

/**
 * Long and distinctive, so finding it in a log or a listing can hardly be a coincidence.
 */
const SECRET = 'svc-hook-secret-5150';

describe('alerts in the running service', () => {
  const live = useLiveService({ env: { KAVRA_SIM_SPEED: '30' } });
  let sink: WebhookSink;
  beforeAll(async () => {
    sink = await webhookSink(SECRET);
  });
  afterAll(() => sink.close());

  it('set from the command line, a rule the car trips is delivered once, listed, counted, and no secret shows anywhere', async () => {
    const { web, env, service } = live;
    // Runs one alerts command to its end and returns its output. Empty stderr and exit code 0 are
    // demanded every time, so a setup step that fails stops the test there and not at a later,
    // less clear point.
    const cli = async (args: string[], input?: string) => {
      const r = await runCliToEnd(['alerts', ...args], env, 30_000, input);
      expect(r.stderr).toBe('');
      expect(r.code).toBe(0);
      return r.stdout;
    };
    await cli(['set', 'webhook.url', sink.url]);
    // With "-" as the value the secret goes in through standard input, and so does not stand among
    // the arguments of the process.
    await cli(['set', 'webhook.secret', '-'], `${SECRET}\n`);
    await cli(['set', 'webhook', 'on']);
    // the simulated car's 12 V battery stays above 12 V: a floor of 15 V trips at the first reading
    await cli(['set', 'auxFloor', '15']);
    expect(await cli(['test', 'webhook'])).toMatch(/^webhook {2}ส่งได้\n$/);
    // The trial message arrives under the rule name "test" and stays in the sink, which is why the
    // later checks filter by auxFloor and do not count all bodies.
    expect(sink.bodies.map((b) => b.rule)).toEqual(['test']);

    const kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, carLabel: 'Kavra S', chemistry: String(cars[0]!.battery ?? 'nmc'), device: SIM_VCI, intervalSec: 3 });
    expect(await kavra.start()).toEqual({ ok: true });
    // Waits for delivery and not just for the raise: the count is taken at the receiver.
    await expect.poll(() => sink.bodies.filter((b) => b.rule === 'auxFloor').length, { timeout: 60_000, interval: 200 }).toBe(1);
    const [alert] = sink.bodies.filter((b) => b.rule === 'auxFloor');
    expect(alert).toMatchObject({ kind: 'raised', car: { label: 'Kavra S' } });
    expect(String(alert!.text)).toMatch(/^แบตเตอรี่ 12V ของ Kavra S อยู่ที่ \d+\.\d\d V ต่ำกว่าเกณฑ์ 15\.00 V$/);
    // more readings below the floor: still the one episode
    await new Promise((r) => setTimeout(r, 7_000));
    // With a reading every 3 seconds, the 7 seconds leave room for about two more, each under the
    // 15 V floor.
    expect(sink.bodies.filter((b) => b.rule === 'auxFloor')).toHaveLength(1);
    await kavra.stop();

    const list = await cli(['list']);
    expect(list).toContain(String(alert!.title));
    expect(list).toMatch(/webhook: ส่งแล้ว/);
    const status = await serviceStatus(env);
    expect(status?.alerts).toEqual({ undelivered: 0 });

    const view = await (kavra as unknown as { alerts(): Promise<unknown> }).alerts();
    const settingsFile = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8');
    // Covers what the user sees (list, status, page), what is logged, and the settings on disk;
    // the raw secret may not stand in any of them.
    for (const place of [list, JSON.stringify(status), JSON.stringify(view), JSON.stringify(await kavra.bootstrap()), collectorLog(env), settingsFile]) {
      expect(place).not.toContain(SECRET);
    }
    // The mask shows that the view does report a secret as set, so its absence above is not simply
    // an empty field.
    expect(JSON.stringify(view)).toContain('••••••••');
  });
});
