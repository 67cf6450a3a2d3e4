// Signing in as another account while collecting: collection stops and the
// first account's car and dongle are forgotten, so nothing more is queued for
// that car under the new cookie; what was queued before stays with the first
// account, untouched on disk, counted apart, and goes up when it signs in again.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { pageOf, processesNamed, useLiveService } from '../support/running-service.js';
import { SIM_VCI } from '../support/constants.js';


describe('a sign-in as another account while collecting', () => {
  const live = useLiveService({ faults: true, env: { KAVRA_SIM_SPEED: '30' } });

  it('stops, clears the car and dongle; the first account’s queued samples wait for it and are never posted with the second’s cookie', async () => {
    const { web, env, service } = live;
    const kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, chemistry: String(cars[0]!.battery ?? 'nmc'), device: SIM_VCI, intervalSec: 3 });
    // the web service is down: the samples wait in the queue
    web.setFault('/api/readings', '500', 1000);
    expect(await kavra.start()).toEqual({ ok: true });
    type State = { phase: string; message: string; pending: number; pendingOtherAccounts: number; log: { kind: string; message: string }[] };
    const state = async () => (await kavra.bootstrap()).state as State;
    await expect.poll(async () => (await state()).pending, { timeout: 30_000, interval: 300 }).toBeGreaterThan(1);

    await web.addAccount('second@example.com', 'pw-second', [{ plate: '1กข 1', model: 'Kavra V', vin: 'KVR2', battery: 'nmc' }]);
    const before = web.sessions().length;
    await kavra.login({ baseUrl: web.url, email: 'second@example.com', password: 'pw-second' });
    // the web service takes readings again only now: before the second sign-in a drain would rightly post them with the first cookie
    web.clearFaults('/api/readings');
    const after = await state();
    expect(after.phase).toBe('idle');
    expect(after.message).toBe('เข้าสู่ระบบด้วยบัญชีอื่น — หยุดเก็บข้อมูลและล้างรถกับดองเกิลที่เลือกไว้');
    expect((await kavra.bootstrap()).settings).toMatchObject({ carId: null, carLabel: '', device: null, email: 'second@example.com' });
    await expect.poll(() => processesNamed(env.KAVRA_BRIDGE_IMAGE!), { timeout: 10_000 }).toEqual([]);

    // nothing went up under the second account; the samples are counted as another account's
    await new Promise((r) => setTimeout(r, 1500));
    const waiting = await state();
    expect(waiting.pending).toBeGreaterThan(1);
    expect(waiting.pendingOtherAccounts).toBe(waiting.pending);
    expect(web.sessions().length).toBe(before);
    expect(fs.existsSync(path.join(env.KAVRA_DATA_DIR!, 'offline-queue.rejected.json'))).toBe(false);
    expect(waiting.log.filter((e) => e.message.startsWith('ข้อมูล ') && e.message.includes('บัญชีอื่น'))).toHaveLength(1);

    // the first account signs in again: its samples go up, to its own car
    await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await expect.poll(async () => (await state()).pending, { timeout: 15_000, interval: 200 }).toBe(0);
    expect((await state()).pendingOtherAccounts).toBe(0);
    const sessions = web.sessions().slice(before);
    expect(sessions.every((s) => s.carId === cars[0]!.id)).toBe(true);
    const stored = sessions.flatMap((s) => web.samples(String(s.id)));
    expect(stored).toHaveLength(waiting.pending);
    expect(new Set(stored.map((s) => s.ts)).size).toBe(waiting.pending);
  });
});
