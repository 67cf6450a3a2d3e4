// A retry pass that finds the dongle under a new address: the service saves the
// settings and pushes them to the page, without the session cookie.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageOf, processesNamed, useLiveService } from '../support/running-service.js';
import { SIM_VCI } from '../support/constants.js';


describe('settings remembered by the collector', () => {
  const live = useLiveService({ env: { KAVRA_SIM_SCAN_MS: '300' } });

  it('are saved and pushed without the cookie', async () => {
    const { web, env, service } = live;
    const kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, device: SIM_VCI });
    expect(await kavra.start()).toEqual({ ok: true });
    await expect.poll(async () => ((await kavra.bootstrap()).state as { phase: string }).phase, { timeout: 15_000 }).toBe('streaming');
    // The remembered dongle moves away; then the bridge dies, and the retry pass scans again.
    await kavra.saveSettings({ device: { address: 'AA:AA:AA:AA:AA:AA', name: 'VCI_000000000000' } });
    const pushed: Array<Record<string, unknown>> = [];
    kavra.on('settings', (s) => pushed.push(s as Record<string, unknown>));
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    await expect.poll(() => pushed.length, { timeout: 60_000, interval: 500 }).toBe(1);
    expect(pushed[0]).toMatchObject({ device: { address: SIM_VCI.address, name: SIM_VCI.name }, carId: cars[0]!.id });
    expect(pushed[0]).not.toHaveProperty('cookie');
    const stored = JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.device).toEqual({ address: SIM_VCI.address, name: SIM_VCI.name });
    expect(String(stored.cookie)).not.toBe('');
  }, 90_000);
});
