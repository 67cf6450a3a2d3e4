// The running collection and the state follow what is saved: a change of car,
// dongle or interval while collecting is collected with at once, and a
// sign-out leaves no forgotten car or dongle in any read-out.
import { describe, expect, it } from 'vitest';
import { collectorLog, pageOf, runCliToEnd, serviceStatus, useLiveService } from '../support/running-service.js';
import { SIM_VCI } from '../support/constants.js';
import { RESTART_REASON } from '../../service/page/channels.js';

type State = { phase: string; carId: unknown; carLabel: string; device: { address: string } | null; sampleCount: number };

describe('kavrasync use while collecting', () => {
  const live = useLiveService({ env: { KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_SPEED: '30' } });

  it('a new car, dongle notation and interval are collected with at once; sign-out and logout clear them from status', async () => {
    const { web, env, service } = live;
    const login = await runCliToEnd(['login', '--email', web.seeded!.email, '--password-stdin'], env, 20_000, web.seeded!.password);
    expect(login.code).toBe(0);
    const kavra = await pageOf(service);
    const cars = await kavra.cars();
    const [first, second] = [cars[0]!, cars[1]!];
    expect((await runCliToEnd(['use', '--car', String(first.id), '--dongle', SIM_VCI.address, '--interval', '3'], env, 30_000)).code).toBe(0);
    expect((await runCliToEnd(['start'], env)).code).toBe(0);
    const state = async () => (await serviceStatus(env)) as unknown as State;
    await expect.poll(async () => (await state()).sampleCount, { timeout: 30_000, interval: 300 }).toBeGreaterThan(0);

    // another car and the scanned address in another notation, while streaming
    const lower = SIM_VCI.address.toLowerCase().replaceAll(':', '-');
    const use = await runCliToEnd(['use', '--car', String(second.id), '--dongle', lower, '--interval', '4'], env, 40_000);
    expect([use.code, use.stderr]).toEqual([0, '']);
    expect(use.stdout).toMatch(/^บันทึกแล้ว: .* · อ่านค่าทุก 4 วินาที — ใช้กับการเก็บข้อมูลที่ทำอยู่แล้ว\n$/);
    const restarted = await state();
    expect(restarted).toMatchObject({ carId: second.id, device: { address: SIM_VCI.address } });
    expect(restarted.phase).not.toBe('idle');
    expect(collectorLog(env)).toContain(RESTART_REASON);
    // the samples read after the change go up for the new car
    const before = web.sessions().length;
    await expect.poll(() => web.sessions().slice(before).some((s) => s.carId === second.id), { timeout: 40_000, interval: 300 }).toBe(true);

    expect((await runCliToEnd(['logout'], env)).code).toBe(0);
    const out = await state();
    expect(out).toMatchObject({ phase: 'idle', carId: null, carLabel: '', device: null });
    const boot = await kavra.bootstrap();
    expect(boot.state).toMatchObject({ carId: null, carLabel: '', device: null });
  });
});
