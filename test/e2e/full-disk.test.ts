// The real service with its data folder, the history beside the queue, on a
// tiny file system that fills up while the web service is down: collection
// and the queue keep going, the history gives way first, the trouble is
// logged once per episode, and once the web service answers the queue drains
// to the end, the space comes back and nothing stays stuck. Needs a tmpfs
// mount (root, as in CI); skipped elsewhere.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GIVE_WAY_LINE, RESUME_LINE } from '../../service/history/disk-room.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { endService, isolatedEnv, pageOf, processesNamed, runCliToEnd, serviceStatus, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';
import { until } from '../support/until.js';


let web: RunningWebService;
let env: NodeJS.ProcessEnv;
let dir = '';
let mnt = '';
let mounted = false;
let service: RunningService | null = null;

beforeAll(async () => {
  web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, faults: true, log: () => undefined });
  ({ env, dir } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_SIM_SPEED: '30', KAVRA_SIM_PACE_MS: '0', KAVRA_ORIGIN: web.url }, fileDir('kavra-svc-')));
  mnt = path.join(dir, 'small');
  fs.mkdirSync(mnt);
  // room for the data folder's fixed files (the keys, the alerts' outbox, the databases' logs) and a few hundred samples
  mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=720k', 'tmpfs', mnt]).status === 0;
  env.KAVRA_DATA_DIR = path.join(mnt, 'data');
});

afterAll(async () => {
  if (service) await endService(service, env);
  if (env) for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  await web?.close();
  if (mounted && spawnSync('umount', [mnt]).status !== 0) spawnSync('umount', ['-l', mnt]);
});

/** the queue's database with its log, on the small disk */
const queueBytes = () =>
  fs.readdirSync(env.KAVRA_DATA_DIR!).filter((f) => f.startsWith('offline-queue.db')).reduce((n, f) => n + fs.statSync(path.join(env.KAVRA_DATA_DIR!, f)).size, 0);

const free = () => {
  const s = fs.statfsSync(mnt);
  return s.bavail * s.bsize;
};

it('keeps collecting and queueing on a full disk, the history giving way first, and drains to the end once the web service answers', async (ctx) => {
  if (!mounted) ctx.skip();
  service = await startService(env);
  const kavra = await pageOf(service);
  const log: { kind: string; message: string }[] = [];
  kavra.on('log', (e) => void log.push(e as { kind: string; message: string }));
  const state = async () => (await kavra.bootstrap()).state as { pending: number; sampleCount: number; phase: string };
  const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
  await kavra.saveSettings({ carId: cars[0]!.id, chemistry: 'nmc', device: SIM_VCI, intervalSec: 0.15 });
  web.setFault('/api/readings', '500', 1_000_000);
  expect(await kavra.start()).toEqual({ ok: true });

  // a night without network: the disk fills
  await until(async () => free() <= 8 * 1024 && (await state()).sampleCount >= 100, 90_000, 'full disk', 250);
  const full = await state();
  const queueAtFull = queueBytes();
  // collection and the queue go on while the disk stays full
  await new Promise((r) => setTimeout(r, 3000));
  const later = await state();
  expect(later.sampleCount).toBeGreaterThan(full.sampleCount + 5);
  expect(later.pending).toBeGreaterThan(full.pending + 5);

  // the web service answers again: everything goes up, the space comes back
  web.clearFaults();
  await expect.poll(async () => (await state()).pending, { timeout: 60_000, interval: 250 }).toBeLessThan(3);
  // what the drained queue held is free again (the history keeps every sample, so only the queue's share comes back)
  await expect.poll(queueBytes, { timeout: 10_000 }).toBeLessThan(queueAtFull / 2);
  await expect.poll(free, { timeout: 10_000 }).toBeGreaterThan(64 * 1024);
  // nothing stuck: the history writes again, the queue is on disk again
  await expect.poll(() => log.some((e) => e.message === RESUME_LINE), { timeout: 10_000 }).toBe(true);
  await kavra.stop();
  await expect.poll(async () => (await state()).phase, { timeout: 10_000 }).toBe('idle');
  await expect.poll(async () => (await state()).pending, { timeout: 30_000, interval: 250 }).toBe(0);
  const end = await state();
  const all = web.sessions().flatMap((s) => web.samples(String(s.id)).map((x) => x.ts));
  expect(all.length).toBe(end.sampleCount);
  expect(new Set(all).size).toBe(all.length);

  // the history gave way before the queue had to hold samples in memory, and each said so once
  const lines = log.map((e) => e.message);
  const gaveWay = lines.indexOf(GIVE_WAY_LINE);
  const queueFull = lines.findIndex((m) => m.startsWith('เขียนคิวลงดิสก์ไม่ได้'));
  expect(gaveWay).toBeGreaterThanOrEqual(0);
  if (queueFull !== -1) expect(gaveWay).toBeLessThan(queueFull);
  expect(lines.filter((m) => m === GIVE_WAY_LINE)).toHaveLength(1);
  expect(lines.filter((m) => m.startsWith('เขียนคิวลงดิสก์ไม่ได้'))).toHaveLength(queueFull === -1 ? 0 : 1);
  expect(lines.filter((m) => m.startsWith('บันทึกประวัติไม่ได้'))).toEqual([]);
}, 180_000);

describe('a quit while the disk is full', () => {
  /** Fills what the disk has left, so that the queue's next writes fail. */
  const fillUp = (file: string): void => {
    const fd = fs.openSync(file, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096));
    } catch {
      // full
    } finally {
      fs.closeSync(fd);
    }
  };

  type Ending = (s: RunningService, e: NodeJS.ProcessEnv) => void;
  const quit: Ending = (_s, e) => void runCliToEnd(['quit'], e);
  const endings: { how: string; end: Ending; roomTaken: boolean }[] = [
    { how: 'kavrasync quit', end: quit, roomTaken: false },
    { how: 'SIGTERM', end: (s) => void s.proc.kill('SIGTERM'), roomTaken: false },
    // the room kept for the quit taken by something else too: the quit says what it could not keep
    { how: 'a quit with no room left at all', end: quit, roomTaken: true },
  ];
  it.for(endings)('keeps every sample held in memory through $how, and the next start has them', { timeout: 120_000 }, async ({ end, roomTaken }, ctx) => {
    if (!mounted) ctx.skip();
    const disk = path.join(dir, `quit-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(disk);
    expect(spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', disk]).status).toBe(0);
    ctx.onTestFinished(() => void spawnSync('umount', ['-l', disk]));
    const own = { ...env, KAVRA_DATA_DIR: path.join(disk, 'data') };
    web.setFault('/api/readings', '500', 1_000_000);
    ctx.onTestFinished(() => web.clearFaults());
    let s = await startService(own);
    ctx.onTestFinished(() => endService(s, own));
    const kavra = await pageOf(s);
    const pending = async () => ((await kavra.bootstrap()).state as { pending: number }).pending;
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    await kavra.saveSettings({ carId: cars[0]!.id, chemistry: 'nmc', device: SIM_VCI, intervalSec: 0.15 });
    expect(await kavra.start()).toEqual({ ok: true });
    await until(async () => (await pending()) >= 3, 30_000, 'samples queued', 100);
    const log: string[] = [];
    kavra.on('log', (e) => void log.push((e as { message: string }).message));
    fillUp(path.join(disk, 'filler'));
    // the queue holds new samples in memory now
    await until(() => log.some((m) => m.startsWith('เขียนคิวลงดิสก์ไม่ได้')), 30_000, 'the queue in trouble', 100);
    const atFull = await pending();
    await until(async () => (await pending()) >= atFull + 12, 30_000, 'samples held in memory', 100);
    const held = await pending();
    if (roomTaken) {
      fs.rmSync(path.join(own.KAVRA_DATA_DIR, 'space.reserve'));
      fillUp(path.join(disk, 'filler-2'));
    }

    const quitting = s;
    end(quitting, own);
    const code = await quitting.exited;
    fs.rmSync(path.join(disk, 'filler'));
    fs.rmSync(path.join(disk, 'filler-2'), { force: true });
    s = await startService(own);
    const after = (await serviceStatus(own)) as { pending: number };
    if (!roomTaken) {
      expect(code).toBe(0);
      expect(quitting.stderr()).toBe('');
      expect(after.pending).toBeGreaterThanOrEqual(held);
      return;
    }
    // the quit says how many it could not keep, and fails; every other one is there
    expect(code).toBe(1);
    const told = /kavrasync: เขียนข้อมูล (\d+) ชุดที่ค้างในหน่วยความจำลง .* ไม่ได้ \(.*\) — ข้อมูลชุดนี้หายไป/.exec(quitting.stderr());
    expect(told).not.toBeNull();
    expect(Number(told![1])).toBeGreaterThan(0);
    expect(after.pending + Number(told![1])).toBeGreaterThanOrEqual(held);
  });
});
