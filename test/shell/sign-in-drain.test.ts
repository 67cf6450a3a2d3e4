// A sign-in after the web session expired: the re-login flag is cleared and
// the samples queued meanwhile go up in the background.
import { describe, expect, it } from 'vitest';
import { pageOf, processesNamed, useLiveService } from '../support/running-service.js';
import { SIM_VCI } from '../support/constants.js';


describe('sign-in while samples wait in the queue', () => {
  const live = useLiveService({ faults: true, env: { KAVRA_SIM_SPEED: '30' } });

  it('clears needsLogin and drains the queue in the background after answering, even with collection stopped', async () => {
    const { web, env, service } = live;
    const kavra = await pageOf(service);
    const creds = { baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password };
    const { cars } = await kavra.login(creds);
    await kavra.saveSettings({ carId: cars[0]!.id, chemistry: String(cars[0]!.battery ?? 'nmc'), device: SIM_VCI, intervalSec: 3 });
    // Every upload from now on meets an expired session.
    web.setFault('/api/readings', '401', 1000);
    expect(await kavra.start()).toEqual({ ok: true });
    const state = async (): Promise<{ needsLogin: boolean; pending: number; lastUploadAt: number | null }> =>
      (await kavra.bootstrap()).state as { needsLogin: boolean; pending: number; lastUploadAt: number | null };
    await expect.poll(async () => (await state()).needsLogin, { timeout: 30_000, interval: 300 }).toBe(true);
    await expect.poll(async () => (await state()).pending, { timeout: 30_000, interval: 300 }).toBeGreaterThan(0);

    // Stopped, so that only the sign-in can start a drain now.
    await kavra.stop();
    await expect.poll(() => processesNamed(env.KAVRA_BRIDGE_IMAGE!), { timeout: 10_000 }).toEqual([]);
    expect((await state()).pending).toBeGreaterThan(0);
    web.clearFaults('/api/readings');
    const states: Array<{ needsLogin: boolean }> = [];
    const off = kavra.on('state', (s) => states.push(s as { needsLogin: boolean }));
    await kavra.login(creds);
    // the state with the flag cleared was pushed before the answer
    expect(states.some((s) => s.needsLogin === false)).toBe(true);
    off();
    await expect.poll(async () => (await state()).pending, { timeout: 15_000, interval: 200 }).toBe(0);
    expect((await state()).needsLogin).toBe(false);
    expect((await state()).lastUploadAt).not.toBeNull();
  });
});
