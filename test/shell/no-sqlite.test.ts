// A service whose store cannot open its database (no SQLite to be had, as
// where the native module is missing or built for another system) says so
// from the start, in the state `status` and the page read, and still
// collects and uploads from memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { endService, isolatedEnv, pageOf, processesNamed, runCliToEnd, startService, type KavraLike, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';

const MEMORY_ONLY = /^เปิดคิวบนดิสก์ไม่ได้ — .+: ข้อมูลที่อ่านได้อยู่ในหน่วยความจำเท่านั้น และจะหายเมื่อปิดโปรแกรม$/;

describe('a store without SQLite', () => {
  let web: RunningWebService;
  let service: RunningService;
  let env: NodeJS.ProcessEnv;
  let kavra: KavraLike;

  beforeAll(async () => {
    web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
    // a backend no Node has: the same failure as a module that cannot be loaded
    env = isolatedEnv({ KAVRA_ORIGIN: web.url, KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_PACE_MS: '2', KAVRA_SQLITE: 'none' }, fileDir('kavra-svc-')).env;
    service = await startService(env);
    kavra = await pageOf(service);
  });

  afterAll(async () => {
    if (service) await endService(service, env);
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    await web?.close();
  });

  const status = async (): Promise<Record<string, unknown>> => JSON.parse((await runCliToEnd(['status'], env)).stdout) as Record<string, unknown>;

  it('is said at start, before any sample: in the state the page and status read, and as an error in the log', async () => {
    const boot = await kavra.bootstrap();
    const state = boot.state as { storeError: string; log: { kind: string; message: string }[] };
    expect(state.storeError).toMatch(MEMORY_ONLY);
    expect(state.log.filter((e) => e.kind === 'error').map((e) => e.message)).toContainEqual(expect.stringMatching(/^เขียนคิวลงดิสก์ไม่ได้ — ไม่มี SQLite ให้ใช้บน Node.js นี้ \(SQLITE_UNAVAILABLE\)/));
    expect((await status()).storeError).toMatch(MEMORY_ONLY);
  });

  it('collects and uploads all the same, the error standing after every upload', async () => {
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, carLabel: String(cars[0]!.label ?? ''), device: SIM_VCI, intervalSec: 1 });
    expect(await kavra.start()).toEqual({ ok: true });
    await expect.poll(async () => (await status()).lastUploadAt, { timeout: 30_000, interval: 300 }).toEqual(expect.any(Number));
    const after = await status();
    expect(after).toMatchObject({ lastError: '', storeError: expect.stringMatching(MEMORY_ONLY) });
    expect(after.sampleCount).toBeGreaterThan(0);
    await kavra.stop();
  });
});
