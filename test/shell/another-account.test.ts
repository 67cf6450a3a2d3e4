// Signing in as another account while collecting: collection stops and the
// first account's car and dongle are forgotten, so nothing more is queued for
// that car under the new cookie; what was queued before is refused by the web
// service and moves to the rejected file instead of holding up the queue.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sample } from '../../service/sample.js';
import { pageOf, processesNamed, useLiveService } from './harness.js';

const VCI = { address: 'C4:7F:51:60:0A:21', name: 'VCI_202406180042' };

describe('a sign-in as another account while collecting', () => {
  const live = useLiveService({ faults: true, env: { KAVRA_SIM_SPEED: '30' } });

  it('stops, clears the car and dongle, and the first account’s queued samples go to the rejected file', async () => {
    const { web, env, service } = live;
    const kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, chemistry: String(cars[0]!.battery ?? 'nmc'), device: VCI, intervalSec: 3 });
    // the web service is down: the samples wait in the queue
    web.setFault('/api/readings', '500', 1000);
    expect(await kavra.start()).toEqual({ ok: true });
    const state = async () => (await kavra.bootstrap()).state as { phase: string; message: string; pending: number; log: { kind: string; message: string }[] };
    await expect.poll(async () => (await state()).pending, { timeout: 30_000, interval: 300 }).toBeGreaterThan(1);

    await web.addAccount('second@example.com', 'pw-second', [{ plate: '1กข 1', model: 'Kavra V', vin: 'KVR2', battery: 'nmc' }]);
    web.clearFaults('/api/readings');
    await kavra.login({ baseUrl: web.url, email: 'second@example.com', password: 'pw-second' });
    const after = await state();
    expect(after.phase).toBe('idle');
    expect(after.message).toBe('เข้าสู่ระบบด้วยบัญชีอื่น — หยุดเก็บข้อมูลและล้างรถกับดองเกิลที่เลือกไว้');
    expect((await kavra.bootstrap()).settings).toMatchObject({ carId: null, carLabel: '', device: null, email: 'second@example.com' });
    await expect.poll(() => processesNamed(env.KAVRA_BRIDGE_IMAGE!), { timeout: 10_000 }).toEqual([]);

    // the sign-in's drain: every queued sample of the first account's car is refused and kept aside
    await expect.poll(async () => (await state()).pending, { timeout: 15_000, interval: 200 }).toBe(0);
    const rejected = JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'offline-queue.rejected.json'), 'utf8')) as Sample[];
    expect(rejected.length).toBeGreaterThan(1);
    expect(rejected.every((s) => s.carId === cars[0]!.id)).toBe(true);
    const lines = (await state()).log.filter((e) => e.message.startsWith('เว็บไม่รับข้อมูลชุด'));
    expect(lines).toHaveLength(rejected.length);
    expect(lines[0]).toMatchObject({ kind: 'warn' });
    expect(lines[0]!.message).toContain('เซิร์ฟเวอร์ตอบ 400: carId names no car of this account');
  });
});
