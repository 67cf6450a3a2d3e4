// The service's lifecycle as real processes: single instance and hand-over,
// auto-resume with the simulated dongle, the quit that leaves no bridge, and
// a relaunch after a hard kill that sweeps the orphan and takes the socket back.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import {
  collectorLog,
  endService,
  isolatedEnv,
  processesNamed,
  runCliToEnd,
  serviceStatus as status,
  setUpAsThePage,
  socketOf,
  startService,
  type RunningService,
} from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';

/**
 * Spread into the environment of both suites that start a service, so the two run against the same
 * simulated dongle. The values are strings because environment variables carry nothing else.
 */
const SIM = { KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_SPEED: '30' };

let web: RunningWebService;
beforeAll(async () => {
  // Port 0 lets the system choose a free port, so web.url is known only once this resolves; the
  // suites below read it inside their own hooks and tests, which run later.
  web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
});
afterAll(async () => {
  await web?.close();
});

// The tests here depend on their order: the first starts the process that the second launches
// against and the third quits. The last two start their own, on the same env and so on the same
// saved settings.
describe('lifecycle of a set-up service', () => {
  let env: NodeJS.ProcessEnv;
  // Non-null means a service that afterAll still has to end. Each test that has seen its service
  // exit sets this back to null.
  let first: RunningService | null = null;

  beforeAll(async () => {
    env = isolatedEnv({ ...SIM, KAVRA_ORIGIN: web.url }, fileDir('kavra-svc-')).env;
    // Set it up the way the page does: sign in, choose a car and the dongle.
    await setUpAsThePage(env, web, (car) => ({ carId: car.id, carLabel: String(car.label ?? ''), device: SIM_VCI, intervalSec: 60 }));
  });

  afterAll(async () => {
    if (first) await endService(first, env);
    // Runs after the service has ended, so it catches a bridge that outlived it. The process name
    // is what the tests' exact pid lists rest on, so a leftover would also count there.
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  });

  it('resumes collection by itself with the remembered car, dongle and sign-in', async () => {
    first = await startService(env);
    // Polled because the start-up address can be out before the dongle is found. While there is no
    // status, the optional chaining yields undefined, which just means another try.
    await expect.poll(async () => (await status(env))?.phase, { timeout: 15_000, interval: 200 }).toBe('streaming');
    expect(collectorLog(env)).toMatch(/ ok เริ่มเก็บข้อมูลอัตโนมัติ\n/);
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toHaveLength(1);
  });

  it('a second launch exits 0 at once, leaves the bridge alive, and the first instance shows', async () => {
    const bridges = processesNamed(env.KAVRA_BRIDGE_IMAGE!);
    // The first instance shows itself by printing its address again, so the address lines are
    // counted before the second launch: with one line so far, two are expected afterwards.
    const before = first!.stdout().split('\n').filter((l) => l.includes('/?token=')).length;
    const second = await runCliToEnd(['run', '--no-browser'], env, 5000);
    expect(second.code).toBe(0);
    expect(second.stdout).toBe('');
    expect(second.stderr).toMatch(/ทำงานอยู่แล้ว/);
    // The first instance's output reaches this process through a pipe and may arrive after the
    // second launch has exited, hence the poll.
    await expect.poll(() => first!.stdout().split('\n').filter((l) => l.includes('/?token=')).length).toBe(before + 1);
    // Compares pids, not just the number of bridges: one that had been killed and started again
    // would have another pid and fail here.
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual(bridges);
    expect((await status(env))?.phase).toBe('streaming');
  });

  it('"kavrasync quit" while streaming: logs the reason, kills the bridge, then exits', async () => {
    const r = await runCliToEnd(['quit'], env);
    expect([r.code, r.stdout, r.stderr]).toEqual([0, 'ปิดโปรแกรม KavraSync แล้ว\n', '']);
    // quit returns once the instance is gone
    expect(first!.proc.exitCode).toBe(0);
    // Not polled on purpose: the bridge has to be gone by the time the quit command returns, not
    // some time later.
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    expect(collectorLog(env)).toMatch(/ info ปิดโปรแกรม\n/);
    expect(fs.existsSync(socketOf(env))).toBe(false);
    first = null;
  });

  it('a second quit request while the first one stops the collector exits at once, and still leaves no bridge', async () => {
    first = await startService(env);
    await expect.poll(async () => (await status(env))?.phase, { timeout: 15_000, interval: 200 }).toBe('streaming');
    // Both signals are sent without waiting in between, so that the second request can arrive
    // while the first is still stopping the collector.
    first.proc.kill('SIGINT');
    first.proc.kill('SIGTERM');
    // Exit code 0 means the process ended by its own exit; one ended by the signal itself would
    // have no exit code.
    expect(await first.exited).toBe(0);
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    first = null;
  });

  it('"kavrasync stop" ends collection and the bridge but not the service; "open" prints the page address', async () => {
    first = await startService(env);
    await expect.poll(async () => (await status(env))?.phase, { timeout: 15_000, interval: 200 }).toBe('streaming');
    const stop = await runCliToEnd(['stop'], env);
    expect([stop.code, stop.stdout, stop.stderr]).toEqual([0, 'หยุดเก็บข้อมูลแล้ว — โปรแกรมยังทำงานอยู่ (kavrasync start เพื่อเริ่มใหม่)\n', '']);
    // Stopping twice is no error: the second call also exits 0 and differs in its message alone.
    const again = await runCliToEnd(['stop'], env);
    expect([again.code, again.stdout]).toEqual([0, 'ไม่ได้เก็บข้อมูลอยู่ — ไม่มีอะไรต้องหยุด\n']);
    const st = await status(env);
    expect(st).toMatchObject({ phase: 'idle', message: 'หยุดโดยผู้ใช้' });
    // the collector's state fields, without the log
    expect(Object.keys(st!)).toEqual(
      expect.arrayContaining(['phase', 'message', 'device', 'carId', 'carLabel', 'lastSampleAt', 'lastUploadAt', 'sampleCount', 'pending', 'lastError', 'nextRetryAt', 'needsLogin', 'live', 'hold']),
    );
    expect(st).not.toHaveProperty('log');
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    const open = await runCliToEnd(['open'], env);
    expect(open.code).toBe(0);
    // The address must equal the one printed at launch, so a plain "open" may not renew the token.
    // Trimming removes the line break at the end.
    expect(open.stdout.trim()).toBe(first.url);
    // Node keeps exitCode at null while a child is running, so this shows that the service
    // outlived "stop".
    expect(first.proc.exitCode).toBeNull();
    expect((await runCliToEnd(['quit'], env)).code).toBe(0);
    first = null;
  });
});

describe('lifecycle after a hard kill', () => {
  it('a relaunch sweeps the orphaned bridge, takes the socket back, and a half-finished setup is warned of', async () => {
    const { env } = isolatedEnv({ ...SIM, KAVRA_ORIGIN: web.url });
    const image = env.KAVRA_BRIDGE_IMAGE!;
    let svc: RunningService | null = null;
    let orphan: ReturnType<typeof spawn> | null = null;
    try {
      fs.mkdirSync(env.KAVRA_DATA_DIR!, { recursive: true });
      // A car and autoStart but no device: a setup left half done. The relaunch below therefore
      // has to stay idle and warn instead of collecting.
      fs.writeFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), JSON.stringify({ carId: 7, autoStart: true }, null, 2));
      const killed = await startService(env);
      // SIGKILL cannot be caught, so the service gets no chance to clean up. That is what leaves
      // its socket and lock file behind for the relaunch to deal with.
      killed.proc.kill('SIGKILL');
      await killed.exited;
      // a bridge that outlived its service (it holds the BLE link and does not read its input); made after the
      // kill, since the service's start-up sweep may still run after its address is printed
      orphan = spawn(process.execPath, ['-e', `process.title = ${JSON.stringify(image)}; setInterval(() => {}, 1000)`], { detached: true, stdio: 'ignore' });
      // The child carries the bridge's name only once its script has run, so this waits for it.
      // The exact list also shows that the killed service left no bridge of its own.
      await expect.poll(() => processesNamed(image)).toEqual([orphan.pid]);
      expect(fs.existsSync(socketOf(env))).toBe(true);
      // its data folder's lock stays too, naming a process that is gone: the relaunch reclaims it
      expect(fs.existsSync(path.join(env.KAVRA_DATA_DIR!, 'instance.lock'))).toBe(true);
      // The socket file is still there but nobody answers on it, so the file's mere presence must
      // not pass for a running instance.
      const none = await runCliToEnd(['status'], env);
      expect(none.code).toBe(1);

      svc = await startService(env);
      await expect.poll(() => processesNamed(image), { timeout: 5000 }).toEqual([]);
      expect((await status(env))?.phase).toBe('idle');
      await expect
        .poll(() => collectorLog(env).split('\n').filter((l) => l.endsWith(' warn ยังไม่ได้เลือกดองเกิล — กด «ค้นหาอุปกรณ์» แล้วเลือก VCI อีกครั้งเดียว')).length, { timeout: 5000 })
        .toBe(1);

      // SIGTERM is a quit request too
      svc.proc.kill('SIGTERM');
      expect(await svc.exited).toBe(0);
      svc = null;
    } finally {
      // Reached with svc set when an expectation failed before the service had quit; the success
      // path has cleared it.
      if (svc) svc.proc.kill('SIGKILL');
      try {
        // Normally the relaunch has already killed the orphan, and process.kill throws for a pid
        // that no longer exists, hence the catch.
        if (orphan?.pid) process.kill(orphan.pid, 'SIGKILL');
      } catch {
        // swept
      }
    }
  });
});

describe('commands without a running instance', () => {
  it.each([['open'], ['stop'], ['quit'], ['status']])('%s exits 1 with a clear message', async (cmd) => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd([cmd], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/ไม่มี KavraSync ทำงานอยู่/);
    expect(r.stdout).toBe('');
  });

  // The extra brackets matter: each row is a list of parameters, here a single one that is itself
  // an array. So [['run', 'extra']] passes args as ['run', 'extra'].
  it.each([[['status', '--bogus']], [['run', 'extra']], [['quit', '--no-browser']], [['launch']], [['demo', '--port', '1']]])('usage error %j exits 2 with one line', async (args) => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd(args, env);
    expect(r.code).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stdout).toBe('');
  });

  it.each([[['--help']], [['run', '--help']], [['open', '--help']], [['stop', '-h']], [['quit', '--help']], [['status', '--help']], [['demo', '--help']]])(
    '%j prints its usage and exits 0 without touching an instance',
    async (args) => {
      const { env } = isolatedEnv();
      const r = await runCliToEnd(args, env);
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(/^usage: kavrasync/);
      expect(r.stderr).toBe('');
      // The runtime folder is where an instance would be looked for, so its absence shows that
      // help is answered before that step.
      expect(fs.existsSync(path.join(env.XDG_RUNTIME_DIR!, 'dazurudaz-erireva-vi'))).toBe(false);
    },
  );
});

describe('a launch that cannot take the lock', () => {
  it('exits 1 with a clear message and starts nothing', async () => {
    const { env, dir } = isolatedEnv();
    // the runtime folder is a file: no socket can be made there
    const blocked = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocked, '');
    // Changed after isolatedEnv has built the environment, so this one setting is spoiled and the
    // rest stays as in the other tests.
    env.XDG_RUNTIME_DIR = blocked;
    const r = await runCliToEnd(['run', '--no-browser'], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/^kavrasync: จองการทำงานตัวเดียวไม่ได้: /);
    expect(r.stdout).toBe('');
    // The data folder must not exist yet, which pins the order: the lock comes first, and a launch
    // that fails to get it writes nothing there.
    expect(fs.existsSync(env.KAVRA_DATA_DIR!)).toBe(false);
  });
});

describe('a launch that cannot serve its page', () => {
  it.each([
    ['KAVRA_PORT that is not a port', 'abc', /KAVRA_PORT must be a port number/],
    ['KAVRA_PORT already taken', 'BUSY', /เริ่มเซิร์ฟเวอร์ของหน้าไม่ได้: .*EADDRINUSE/],
  ])('%s: exits 1 with a clear message and gives the lock back', async (_name, port, message) => {
    const blocker = (await import('node:net')).createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const busy = String((blocker.address() as { port: number }).port);
    // The table is built before any port is taken, so its BUSY is a placeholder swapped here for
    // the blocker's real port, while 'abc' goes through unchanged.
    const { env } = isolatedEnv({ KAVRA_PORT: port === 'BUSY' ? busy : port });
    try {
      const r = await runCliToEnd(['run', '--no-browser'], env);
      expect(r.code).toBe(1);
      expect(r.stderr).toMatch(message);
      // The launch got as far as taking the lock, so it has to remove its socket again on the way
      // out; otherwise the next launch would find a leftover.
      expect(fs.existsSync(socketOf(env))).toBe(false);
    } finally {
      blocker.close();
    }
  });
});
