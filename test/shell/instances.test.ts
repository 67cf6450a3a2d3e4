// Instances and their bridges as real processes: one instance per data folder
// whatever the environment, two data folders side by side (under one runtime
// folder too) without ending each other's links or answering for each other,
// and a closed terminal (SIGHUP) as a quit.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { DATA_DIR_MARK } from '../../service/collector/processes.js';
import { ABOUT_CHANNEL } from '../../service/instance/control-requests.js';
import { legacySocketPath } from '../../service/instance/address.js';
import { InstanceLock } from '../../service/instance/instance-lock.js';
import { endService, isolatedEnv, pageOf, processesNamed, runCliToEnd, socketOf, startService, type RunningService } from '../support/running-service.js';
import { SIM_VCI } from '../support/constants.js';
import { oneHandler } from '../support/one-handler.js';

/**
 * folders() spreads these before its own argument, so a test can override either value.
 */
const SIM = { KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300' };

/** The data folder a process was started for, from its environment. */
function markOf(pid: number): string | null {
  // Linux keeps the environment a process was started with here, as NAME=value entries separated
  // by NUL characters.
  const entry = fs
    .readFileSync(`/proc/${pid}/environ`, 'utf8')
    .split('\0')
    .find((e) => e.startsWith(`${DATA_DIR_MARK}=`));
  // The extra 1 skips the "=". Null means there is no mark at all, which differs from a mark with
  // an empty value.
  return entry === undefined ? null : entry.slice(DATA_DIR_MARK.length + 1);
}

/**
 * A running service prints its address again when it is asked to show itself, so tests take this
 * count before a launch and expect one more afterwards.
 */
const addressLines = (s: RunningService): number => s.stdout().split('\n').filter((l) => l.includes('/?token=')).length;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs the newest first and one at a time, so what a test set up last is taken down before the
  // things it was built on.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A service in its own folders; ended and its bridges killed after the test, its folders removed after that. */
function folders(extra: NodeJS.ProcessEnv = {}): { env: NodeJS.ProcessEnv; dir: string; running: RunningService[] } {
  const { env, dir } = isolatedEnv({ ...SIM, ...extra });
  // Empty at first and filled by the caller. The cleanup reads it only when it runs, so a service
  // counts as soon as it has been pushed.
  const running: RunningService[] = [];
  cleanups.push(async () => {
    for (const s of running) await endService(s, env);
    // Comes after the services have ended, for any bridge that outlived its service; it is found
    // by process name because its pid may never have been recorded.
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  });
  return { env, dir, running };
}

/** Starts the service and has it start a bridge (a scan's bridge stays held); resolves with the bridge's pid. */
async function withBridge(env: NodeJS.ProcessEnv, running: RunningService[]): Promise<{ service: RunningService; bridge: number }> {
  // Two services may share one bridge name, so only pids that were absent before count as this
  // service's: with [10] before and [10, 20] after, ours() gives [20].
  const before = processesNamed(env.KAVRA_BRIDGE_IMAGE!);
  const service = await startService(env);
  // Pushed before the page is opened, so the cleanup ends the service even if a later step fails.
  running.push(service);
  const ours = (): number[] => processesNamed(env.KAVRA_BRIDGE_IMAGE!).filter((pid) => !before.includes(pid));
  const kavra = await pageOf(service);
  await kavra.scan();
  await expect.poll(ours, { timeout: 10_000 }).toHaveLength(1);
  return { service, bridge: ours()[0]! };
}

describe.runIf(process.platform === 'linux')('one instance per data folder', () => {
  it('a launch from a shell without XDG_RUNTIME_DIR hands over to the instance on the same data folder and leaves its bridge alone', async () => {
    const a = folders();
    const { service, bridge } = await withBridge(a.env, a.running);
    // another socket folder (sudo, su, cron), the same data folder and bridge name
    const other: NodeJS.ProcessEnv = { ...a.env, XDG_CONFIG_HOME: path.join(a.dir, 'config-cron') };
    // The spread above made a copy, so a.env keeps its runtime folder and still reaches the first
    // service.
    delete other.XDG_RUNTIME_DIR;
    const shown = addressLines(service);

    const second = await runCliToEnd(['run', '--no-browser'], other, 10_000);
    expect(second.code).toBe(0);
    // Handing over prints no address on standard output; its one line goes to standard error.
    expect(second.stdout).toBe('');
    expect(second.stderr.trim().split('\n')).toEqual(['kavrasync: KavraSync ทำงานอยู่แล้ว — ให้ตัวที่ทำงานอยู่เปิดหน้าต่างแล้ว']);
    // Polled because the service's output comes through a pipe and may arrive after the second
    // launch has exited.
    await expect.poll(() => addressLines(service)).toBe(shown + 1);
    // Comparing the pid, not just the number of bridges, shows that the bridge was neither ended
    // nor replaced.
    expect(processesNamed(a.env.KAVRA_BRIDGE_IMAGE!)).toEqual([bridge]);
    expect(service.proc.exitCode).toBeNull();

    // the command line finds it from there too
    const status = await runCliToEnd(['status', '--json'], other);
    expect(status.code).toBe(0);
    expect(JSON.parse(status.stdout)).toHaveProperty('phase');
  });

  it('an instance that does not answer: the launch says so in one line and starts nothing', async () => {
    const a = folders();
    const { service, bridge } = await withBridge(a.env, a.running);
    const other: NodeJS.ProcessEnv = { ...a.env, XDG_CONFIG_HOME: path.join(a.dir, 'config-cron') };
    delete other.XDG_RUNTIME_DIR;
    // A stopped process stays alive with its files in place but answers nothing, which is the
    // state this launch has to recognise.
    service.proc.kill('SIGSTOP');
    try {
      const second = await runCliToEnd(['run', '--no-browser'], other, 15_000);
      expect(second.code).toBe(0);
      const lines = second.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      // The line must name the pid of the stopped service, so the user can tell which process is
      // in the way.
      expect(lines[0]).toMatch(new RegExp(`^kavrasync: มี KavraSync ทำงานบนโฟลเดอร์ข้อมูล .* อยู่แล้ว \\(โพรเซส ${service.proc.pid}\\) แต่ไม่ตอบ — ไม่ได้เริ่มอะไร$`));
      // its own socket given back
      expect(fs.existsSync(socketOf(other))).toBe(false);
    } finally {
      // A stopped process does not act on a request to quit until it is continued, so the cleanup
      // depends on this even when an expectation above has failed.
      service.proc.kill('SIGCONT');
    }
    expect(processesNamed(a.env.KAVRA_BRIDGE_IMAGE!)).toEqual([bridge]);
  });

  it('two data folders with one bridge name: neither instance ends the other\'s bridge; an unmarked stray is still swept', async () => {
    const a = folders();
    // With the same bridge name on both sides, the name cannot tell whose bridge is whose; only
    // the data folder mark in the environment can.
    const b = folders({ KAVRA_BRIDGE_IMAGE: a.env.KAVRA_BRIDGE_IMAGE });
    const image = a.env.KAVRA_BRIDGE_IMAGE!;
    const first = await withBridge(a.env, a.running);
    // b's start-up sweep and the sweep before its bridge starts
    const second = await withBridge(b.env, b.running);
    // The order of the process list does not matter, so both sides are sorted the same way.
    expect(processesNamed(image).sort()).toEqual([first.bridge, second.bridge].sort());
    // The mark holds the resolved path, so the expected folder is resolved as well before
    // comparing.
    expect(markOf(first.bridge)).toBe(fs.realpathSync(a.env.KAVRA_DATA_DIR!));

    // a bridge an older version left behind carries no mark
    const stray: ChildProcess = spawn(process.execPath, ['-e', `process.title = ${JSON.stringify(image)}; setInterval(() => {}, 1000)`], {
      detached: true,
      stdio: 'ignore',
    });
    cleanups.push(() => void stray.kill('SIGKILL'));
    // The child sets its title only once its script runs. Waiting for it makes sure the sweep has
    // a stray to find.
    await expect.poll(() => processesNamed(image)).toContain(stray.pid);

    // a's stop and quit: teardown, sweeps
    expect((await runCliToEnd(['quit'], a.env)).code).toBe(0);
    expect(await first.service.exited).toBe(0);
    // Both a's own bridge and the unmarked stray must go, while the bridge marked for b's folder
    // stays.
    await expect.poll(() => processesNamed(image)).toEqual([second.bridge]);
    expect(second.service.proc.exitCode).toBeNull();
  });

  it('SIGHUP (a closed terminal) quits through the quit sequence and leaves no bridge', async () => {
    const a = folders();
    const { service } = await withBridge(a.env, a.running);
    // the terminal is gone: nobody reads what the service writes
    service.proc.stdout.destroy();
    // With the reading ends closed, whatever the service writes while quitting fails, and the quit
    // has to get through that.
    service.proc.stderr.destroy();
    service.proc.kill('SIGHUP');
    // A process ended by the signal itself would report a null code; 0 means the service handled
    // it and left on its own.
    expect(await service.exited).toBe(0);
    // Not polled: the bridge has to be gone by the time the service has exited.
    expect(processesNamed(a.env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    const log = fs.readFileSync(path.join(a.env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8');
    // The output pipes are closed, so the log file is the place left to see that the quit sequence
    // ran.
    expect(log).toMatch(/ info ปิดโปรแกรม\n/);
    expect(log).toMatch(/ diag ปิดตัวช่วย BLE แล้ว\n/);
    expect(fs.existsSync(path.join(a.env.KAVRA_DATA_DIR!, 'instance.lock'))).toBe(false);
  });
});

describe.runIf(process.platform === 'linux')('two cars on one box: two data folders under one runtime folder', () => {
  let web: RunningWebService;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address has to be read from web.url
    // afterwards.
    web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
  });
  afterAll(async () => {
    // web is still unset if the start failed, hence the optional call.
    await web?.close();
  });

  const status = async (env: NodeJS.ProcessEnv): Promise<{ phase: string; carId: unknown; sampleCount: number }> => {
    const r = await runCliToEnd(['status', '--json'], env);
    // Code and error text are compared together, so a failure also shows what the command printed.
    expect([r.code, r.stderr]).toEqual([0, '']);
    return JSON.parse(r.stdout) as { phase: string; carId: unknown; sampleCount: number };
  };

  /** Starts a service and has it collect from its own simulated dongle for the car. */
  async function collecting(env: NodeJS.ProcessEnv, running: RunningService[], car: number): Promise<{ service: RunningService; carId: unknown }> {
    const service = await startService(env);
    running.push(service);
    const kavra = await pageOf(service);
    const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
    // car is an index into the account's list of cars, not an id; the test uses 0 and 1 to get two
    // different ones.
    const carId = cars[car]!.id;
    await kavra.saveSettings({ carId, carLabel: String(cars[car]!.label ?? ''), device: SIM_VCI, intervalSec: 1 });
    expect(await kavra.start()).toMatchObject({ ok: true });
    // Each try runs the command line as a new process. Once this passes, readings are really
    // arriving and not merely requested.
    await expect.poll(async () => (await status(env)).sampleCount, { timeout: 20_000, interval: 250 }).toBeGreaterThan(0);
    return { service, carId };
  }

  it('both collect at once, each command reaches its own, a launch on one hands over to it alone, and a quit of one leaves the other collecting', async () => {
    const a = folders({ KAVRA_SIM_SPEED: '30' });
    // Sharing the runtime folder puts both sockets side by side, so only the folder id in their
    // names keeps them apart.
    const b = folders({ KAVRA_SIM_SPEED: '30', XDG_RUNTIME_DIR: a.env.XDG_RUNTIME_DIR });
    a.env.KAVRA_ORIGIN = web.url;
    b.env.KAVRA_ORIGIN = web.url;
    const first = await collecting(a.env, a.running, 0);
    const second = await collecting(b.env, b.running, 1);
    // Needed for the status checks below: with equal ids, a reply from the wrong instance would go
    // unnoticed.
    expect(first.carId).not.toEqual(second.carId);

    // both links held at once, each by its own bridge
    expect(processesNamed(a.env.KAVRA_BRIDGE_IMAGE!)).toHaveLength(1);
    expect(processesNamed(b.env.KAVRA_BRIDGE_IMAGE!)).toHaveLength(1);
    expect(await status(a.env)).toMatchObject({ phase: 'streaming', carId: first.carId });
    expect(await status(b.env)).toMatchObject({ phase: 'streaming', carId: second.carId });
    const open = await runCliToEnd(['open'], b.env);
    expect(open.stdout.trim()).toBe(second.service.url);

    // a second launch on A shows A and leaves B be
    const shownA = addressLines(first.service);
    const shownB = addressLines(second.service);
    const again = await runCliToEnd(['run', '--no-browser'], a.env, 10_000);
    expect([again.code, again.stdout, again.stderr]).toEqual([0, '', 'kavrasync: KavraSync ทำงานอยู่แล้ว — ให้ตัวที่ทำงานอยู่เปิดหน้าต่างแล้ว\n']);
    await expect.poll(() => addressLines(first.service)).toBe(shownA + 1);
    // Checked only after A's count has risen, when the launch has had its effect.
    expect(addressLines(second.service)).toBe(shownB);

    // A's quit: B goes on reading and its bridge stays
    const bridgeB = processesNamed(b.env.KAVRA_BRIDGE_IMAGE!);
    expect((await runCliToEnd(['quit'], a.env)).code).toBe(0);
    expect(await first.service.exited).toBe(0);
    expect(processesNamed(a.env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    // Taken after A has gone, so a higher count later can only come from samples B collected on
    // its own.
    const count = (await status(b.env)).sampleCount;
    await expect.poll(async () => (await status(b.env)).sampleCount, { timeout: 15_000, interval: 250 }).toBeGreaterThan(count);
    expect(processesNamed(b.env.KAVRA_BRIDGE_IMAGE!)).toEqual(bridgeB);
    expect(second.service.proc.exitCode).toBeNull();
    // nothing on A, but B runs: the line names A's folder and says where the others are
    const none = await runCliToEnd(['status'], a.env);
    expect(none.code).toBe(1);
    expect(none.stderr).toMatch(/ไม่มี KavraSync ทำงาน/);
    // The space after the path keeps a longer folder name that begins the same way from matching.
    expect(none.stderr).toContain(`บน ${a.env.KAVRA_DATA_DIR!} `);
    // the folder of the instance that does run is named, so the printed line is what to type
    expect(none.stderr).toContain(`โฟลเดอร์อื่น: ${b.env.KAVRA_DATA_DIR!} — `);
    expect(none.stderr).toContain('KAVRA_DATA_DIR');
  }, 90_000);
});

describe.runIf(process.platform === 'linux')('beside an instance of an older version on the runtime folder\'s one socket', () => {
  it('that holds folder A: a launch on A hands over to it and starts nothing, the command line on A reaches it; a launch on B starts', async () => {
    const a = folders();
    const b = folders({ XDG_RUNTIME_DIR: a.env.XDG_RUNTIME_DIR });
    // The older instance is played by a lock inside the test process, on the socket that has no
    // folder id in its name, so the commands it receives can be recorded.
    const old = new InstanceLock({ path: legacySocketPath({ platform: process.platform, env: a.env, home: os.homedir() }) });
    cleanups.push(() => old.release());
    expect(await old.acquire()).toBe(true);
    const seen: string[] = [];
    old.setHandlers(oneHandler(async (cmd, _socket, arg) => {
      seen.push(cmd);
      if (cmd === 'request' && (arg as { channel?: unknown }).channel === ABOUT_CHANNEL) return { dataDir: a.env.KAVRA_DATA_DIR, version: '1.0.10', pid: 1 };
      // "old" marks the reply, so the status check below can tell that this instance answered.
      return cmd === 'status' ? { phase: 'streaming', carId: 'old' } : undefined;
    }));

    const onA = await runCliToEnd(['run', '--no-browser'], a.env, 10_000);
    expect([onA.code, onA.stdout, onA.stderr]).toEqual([0, '', 'kavrasync: KavraSync ทำงานอยู่แล้ว — ให้ตัวที่ทำงานอยู่เปิดหน้าต่างแล้ว\n']);
    // Other commands may come before it, such as the question about the folder, so only its
    // presence is checked.
    expect(seen).toContain('show');
    expect(processesNamed(a.env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    expect(fs.existsSync(path.join(a.env.KAVRA_DATA_DIR!, 'instance.lock'))).toBe(false);
    const status = await runCliToEnd(['status', '--json'], a.env);
    expect(JSON.parse(status.stdout)).toEqual({ phase: 'streaming', carId: 'old' });

    const onB = await startService(b.env);
    b.running.push(onB);
    // "idle" has to come from B's own service; the older instance would have said "streaming".
    expect((await runCliToEnd(['status', '--json'], b.env)).stdout).toMatch(/"phase": "idle"/);
  });
});
