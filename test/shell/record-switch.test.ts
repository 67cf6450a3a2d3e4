// The running service's link-recording switch, from the command line and from
// the page: bridges started while it is on record their link into a file per
// day in the data directory's recordings/ folder, which replays.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayFileName } from '../../bridge/recording/target.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { endService, isolatedEnv, pageOf, processesNamed, runCliToEnd, startService, type KavraLike, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';


// The tests share one service and run in order, each starting from the switch position the one
// before left: off at first, on for the recorded link, then off and on again from the command
// line.
describe('kavrasync record and the page switch', () => {
  let web: RunningWebService;
  let service: RunningService;
  let env: NodeJS.ProcessEnv;
  let kavra: KavraLike;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the service's origin has to be taken from
    // web.url afterwards.
    web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
    env = isolatedEnv({ KAVRA_ORIGIN: web.url, KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_PACE_MS: '2' }, fileDir('kavra-svc-')).env;
    // Dropped before the service starts, so that no value from the surrounding environment can
    // decide the position the first test expects to be off.
    delete env.KAVRA_RECORD;
    service = await startService(env);
    kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    // Saved once for the whole suite: the later start() passes no car or dongle of its own.
    await kavra.saveSettings({ carId: cars[0]!.id, carLabel: String(cars[0]!.label ?? ''), device: SIM_VCI, intervalSec: 1 });
  });

  afterAll(async () => {
    if (service) await endService(service, env);
    // Runs after the service has ended, to kill any bridge process still left under this suite's
    // image name.
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    await web?.close();
  });

  const folder = () => path.join(env.KAVRA_DATA_DIR!, 'recordings');

  it('is off at start; the page turns it on, every page hears of it, and the log says where files go', async () => {
    expect(await runCliToEnd(['record'], env)).toMatchObject({ code: 0, stdout: 'ไม่ได้บันทึกลิงก์ BLE\n' });
    // The target folder is reported even while recording is off.
    expect((await kavra.bootstrap()).recording).toEqual({ on: false, target: folder() });

    const pushes: unknown[] = [];
    const logs: string[] = [];
    // Both listeners are attached before the switch is turned, so a push sent ahead of the answer
    // is not missed.
    const offPush = kavra.on('recording', (r) => pushes.push(r));
    const offLog = kavra.on('log', (e) => logs.push((e as { message: string }).message));
    expect(await kavra.setRecording(true)).toEqual({ on: true, target: folder() });
    // Polled, since the push may arrive after the answer; the exact list also fails if a second
    // push has come by then.
    await expect.poll(() => pushes).toEqual([{ on: true, target: folder() }]);
    await expect.poll(() => logs).toContain(`เปิดการบันทึกลิงก์ BLE — ไฟล์ละวันใน ${folder()} (เริ่มเมื่อเชื่อมต่อดองเกิลครั้งถัดไป)`);
    offPush();
    offLog();
    expect(fs.statSync(folder()).isDirectory()).toBe(true);
    // The string is refused rather than taken as true, and the next test still needs the switch
    // on.
    await expect(kavra.setRecording('yes')).rejects.toThrow('ต้องบอกว่าจะเปิดหรือปิดการบันทึก');
  });

  it('a link started while it is on is recorded into the day’s file, which kavrasync replay decodes', async () => {
    expect(await kavra.start()).toEqual({ ok: true });
    // Each poll runs the status command afresh and reads the sample count from its JSON output.
    await expect
      .poll(async () => (JSON.parse((await runCliToEnd(['status'], env)).stdout) as { sampleCount: number }).sampleCount, { timeout: 20_000, interval: 300 })
      .toBeGreaterThanOrEqual(2);
    await kavra.stop();
    const file = path.join(folder(), dayFileName(new Date()));
    // Only the first line is parsed: it is the header, whose transport carries the "normal" of
    // KAVRA_SIM.
    const header = JSON.parse(fs.readFileSync(file, 'utf8').split('\n')[0]!) as Record<string, unknown>;
    expect(header).toMatchObject({ rec: 'header', transport: 'sim:normal', program: '1.0.11' });
    const r = await runCliToEnd(['replay', file], env);
    expect(r.code).toBe(0);
    // Trimming keeps the final newline from counting as a line: "a\nb\n" gives 2, not 3, and empty
    // output gives 1, which fails.
    expect(r.stdout.trim().split('\n').length).toBeGreaterThanOrEqual(2);
  });

  it('the command line turns it off (the page hears of it) and refuses anything but on or off', async () => {
    const pushes: unknown[] = [];
    const off = kavra.on('recording', (p) => pushes.push(p));
    expect(await runCliToEnd(['record', 'off'], env)).toMatchObject({ code: 0, stdout: 'ไม่ได้บันทึกลิงก์ BLE\n' });
    await expect.poll(() => pushes).toEqual([{ on: false, target: folder() }]);
    off();
    expect((await kavra.bootstrap()).recording).toEqual({ on: false, target: folder() });
    expect(await runCliToEnd(['record', 'on'], env)).toMatchObject({ code: 0, stdout: `บันทึกลิงก์ BLE อยู่: ${folder()} (ตั้งแต่การเชื่อมต่อดองเกิลครั้งถัดไป)\n` });
    const bad = await runCliToEnd(['record', 'maybe'], env);
    // A bad argument exits with 2, while a missing instance exits with 1.
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain('บอก "on" หรือ "off"');
  });

  it('with no instance running, says so and exits 1', async () => {
    // A separate environment with no service started in it; the suite's own service is still
    // running and must not be found from here.
    const lone = isolatedEnv();
    const r = await runCliToEnd(['record', 'on'], lone.env);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('ไม่มี KavraSync ทำงานอยู่');
  });
});
