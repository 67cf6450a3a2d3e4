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
    // A dongle that is not there is chosen: collection starts again with it, and its bridge dies while it
    // connects (before the dongle's absence is known), so the retry pass scans again and finds the dongle there is.
    let killed = false;
    kavra.on('state', (s) => {
      if (killed || (s as { phase: string }).phase !== 'connecting') return;
      killed = true;
      // the bridge takes its name a moment after its start: looked for until it is there
      const until = Date.now() + 1000;
      const sweep = setInterval(() => {
        const pids = processesNamed(env.KAVRA_BRIDGE_IMAGE!);
        for (const pid of pids) process.kill(pid, 'SIGKILL');
        if (pids.length > 0 || Date.now() > until) clearInterval(sweep);
      }, 5);
    });
    const pushed: Array<Record<string, unknown>> = [];
    kavra.on('settings', (s) => pushed.push(s as Record<string, unknown>));
    await kavra.saveSettings({ device: { address: 'AA:AA:AA:AA:AA:AA', name: 'VCI_000000000000' } });
    expect(killed).toBe(true);
    await expect.poll(() => pushed.length, { timeout: 60_000, interval: 500 }).toBe(1);
    expect(pushed[0]).toMatchObject({ device: { address: SIM_VCI.address, name: SIM_VCI.name }, carId: cars[0]!.id });
    expect(pushed[0]).not.toHaveProperty('cookie');
    const stored = JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(stored.device).toEqual({ address: SIM_VCI.address, name: SIM_VCI.name });
    expect(String(stored.cookie)).not.toBe('');
  }, 90_000);
});
