// Supervision with real bridge processes: a scripted bridge run by Node as our
// bundled bridge, under a distinct image name per test. After each test no
// bridge of that name is left, and a watcher checks that at no moment two
// bridges were alive.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, realpathSync, symlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { Collector, type CollectorSettings } from '../../service/collector/index.js';
import { appRoot } from '../../platform/locations.js';
import type { DeviceInfo } from '../../lib/line-protocol.js';
import { markOf, posixProcesses, processesOfImage, type ProcessPlatform } from '../../service/collector/processes.js';
import { chooseDongle } from '../../lib/collection-rules.js';
import type { CollectorState, LogEntry } from '../../lib/collector-state.js';
import { testDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';
import { MemoryApi, MemoryStore, messages, settingsWith } from './harness.js';

/**
 * Resolved from this module's own URL, so the fixture is found whatever directory the tests are
 * started from.
 */
const FIXTURE = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'scripted-bridge.mjs');
const SOC_80 = { id: 0x0469, raw: '00 00 00 00 1F 40 00 00' };

/**
 * Counted up for each image name made here, so two tests in one process don't see each other's
 * bridges.
 */
let serial = 0;

interface Live {
  collector: Collector;
  image: string;
  states: CollectorState[];
  logs: LogEntry[];
  settings: CollectorSettings;
  store: MemoryStore;
  env: NodeJS.ProcessEnv;
  /** most bridges (processes whose parent is not a bridge too) alive at one sample of the watcher */
  peak(): number;
  /**
   * Ends the sampling early, for tests that start extra bridges on purpose. The peak reached so
   * far stays and is still checked at cleanup.
   */
  stopWatching(): void;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // splice(0) empties the list before anything runs, so a cleanup is not carried over to the next
  // test. The reverse order undoes the latest setup first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Bridges alive now: a launcher and its child count as one. */
function bridgesAlive(image: string): number {
  // The pids and parent pids must come from one listing. Two listings could show a child without
  // the launcher it belongs to.
  const procs = processesOfImage(image);
  const pids = new Set(procs.map((p) => p.pid));
  // With a launcher of pid 100 and its child 101, the child's parent is in the set, so the count
  // is 1. A child whose launcher has ended has a parent outside the set and counts by itself.
  return procs.filter((p) => !pids.has(p.ppid)).length;
}

interface LiveOptions {
  processes?: ProcessPlatform;
  /** write the scripted bridge as the bundled bridge (default); false: no bridge file at all */
  bundled?: boolean;
  /** the program's own root, so the compiled bridge runs */
  realRoot?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * Builds a collector on an in-memory store and API but with real processes, records its events,
 * and registers the cleanup that stops it and checks for overlap. The script reaches the bridge as
 * JSON in the environment.
 */
function live(script: Record<string, unknown>, options: LiveOptions = {}): Live {
  // The remainder keeps the name short: pid 123456 and serial 1 give kbt3456-1. That stays within
  // the 15 bytes Linux keeps of a process name.
  const image = `kbt${process.pid % 10000}-${++serial}`;
  const root = options.realRoot ? appRoot() : testDir('kavra-approot-');
  if (!options.realRoot && options.bundled !== false) {
    mkdirSync(join(root, 'dist', 'bridge'), { recursive: true });
    // The stand-alone main.js holds one import of the fixture by file URL, so the collector finds
    // a bridge at the place it expects under this temporary root.
    writeFileSync(join(root, 'dist', 'bridge', 'main.js'), `import ${JSON.stringify(pathToFileURL(FIXTURE).href)};\n`);
  }
  // The caller's variables are spread last and win over the inherited ones, the image name and the
  // script.
  const env = { ...process.env, KAVRA_BRIDGE_IMAGE: image, BRIDGE_SCRIPT: JSON.stringify(script), ...options.env };
  const settings = settingsWith();
  const store = new MemoryStore();
  const dataDir = testDir('kavra-collector-');
  const collector = new Collector(
    { settings, store, api: new MemoryApi(), appVersion: '1.0.11', dataDir, appRoot: root },
    { processes: options.processes ?? posixProcesses(), platform: 'linux', env },
  );
  const states: CollectorState[] = [];
  const logs: LogEntry[] = [];
  collector.on('state', (s) => states.push(s));
  collector.on('log', (e) => logs.push(e));
  let peak = 0;
  // Sampling every 5 ms can miss an overlap shorter than the gap between two samples. The cleanup
  // therefore also looks for log messages that mention an overlap.
  const watcher = setInterval(() => (peak = Math.max(peak, bridgesAlive(image))), 5);
  // peak is a function because a plain number would be copied here and stay 0.
  const l: Live = { collector, image, states, logs, settings, store, env, peak: () => peak, stopWatching: () => clearInterval(watcher) };
  cleanups.push(async () => {
    // The watcher is cleared after the stop, so bridges alive during the shutdown are sampled too.
    // Tests that have already stopped the collector pass through here again, so a second stop has
    // to be harmless.
    await collector.stop();
    clearInterval(watcher);
    // nothing of this name outlives the test
    await until(() => processesOfImage(image).length === 0, 3000);
    expect(peak).toBeLessThanOrEqual(1);
    expect(messages(logs).filter((m) => m.includes('overlap'))).toEqual([]);
  });
  return l;
}

const phase = (l: Live): string => l.collector.snapshot().phase;

describe.skipIf(process.platform !== 'linux')('real bridge processes', () => {
  it('replays ready, scan, connected and samples, then stops leaving nothing behind', async () => {
    const l = live({ devices: [{ address: 'AA:BB:CC:DD:EE:01', name: 'VCI 123456789012' }], samples: 3, readings: [SOC_80] });
    const seen: unknown[] = [];
    l.collector.on('devices', (d) => seen.push(d));
    l.collector.scanNow();
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual([{ address: 'AA:BB:CC:DD:EE:01', name: 'VCI 123456789012' }]);
    expect(messages(l.logs)).toContain('diag ตัวช่วย BLE พร้อม');
    // the scan's bridge stays alive and is the one collection uses
    await l.collector.start();
    await until(() => l.collector.snapshot().sampleCount === 3);
    expect(phase(l)).toBe('streaming');
    // Exactly one start line for the scan and the collection together shows that no second bridge
    // was launched.
    expect(messages(l.logs).filter((m) => m.startsWith('diag เริ่มตัวช่วย BLE'))).toEqual([`diag เริ่มตัวช่วย BLE (${process.execPath})`]);
    expect(l.collector.snapshot().live.soc).toBe(80);
    expect(l.store.queue).toHaveLength(0);
    await l.collector.stop();
    // Checked without polling: by the time stop() resolves, the process must already be gone.
    expect(processesOfImage(l.image)).toEqual([]);
    expect(messages(l.logs).at(-1)).toBe('diag ปิดตัวช่วย BLE แล้ว');
  });

  it('a bridge that crashes with exit code 3: the error line and a retry in 30 seconds', async () => {
    const l = live({ samples: 1, readings: [SOC_80], exitAfterSamples: 3 });
    await l.collector.start();
    await until(() => phase(l) === 'retrying');
    expect(messages(l.logs)).toContain('error ตัวช่วย BLE ปิดตัว (code 3)');
    const snap = l.collector.snapshot();
    // The message gives whole minutes, so the 30 second delay reads as 1 minute.
    expect(snap.message).toBe('ตัวช่วย BLE ปิดตัวกลางทาง (code 3) — ลองใหม่ใน 1 นาที');
    // The delay is 30 seconds from the crash; a bound of 25 000 ms leaves 5 seconds for noticing
    // the phase and getting here.
    expect(snap.nextRetryAt! - Date.now()).toBeGreaterThan(25_000);
    expect(snap.sampleCount).toBe(1);
  });

  it('a bridge that ignores quit and survives the first tree kill is killed hard after 1500 ms', async () => {
    const real = posixProcesses();
    let treeKills = 0;
    // The first tree kill does nothing and later ones reach the real platform. Together with
    // ignoreQuit, this leaves the hard kill as what ends the bridge.
    const flaky: ProcessPlatform = { ...real, treeKill: (pid) => (++treeKills === 1 ? undefined : real.treeKill(pid)) };
    const l = live({ ignoreQuit: true }, { processes: flaky });
    await l.collector.start();
    await until(() => phase(l) === 'streaming');
    const t0 = Date.now();
    await l.collector.stop();
    // The bound sits 50 ms under the 1500 ms wait to allow for timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(1450);
    await until(() => messages(l.logs).includes('diag ปิดตัวช่วย BLE แล้ว'));
    // An exit during a requested stop must not be logged as a crash with its code, nor plan a
    // retry.
    expect(messages(l.logs).filter((m) => m.includes('(code'))).toEqual([]);
    expect(l.collector.snapshot()).toMatchObject({ phase: 'idle', nextRetryAt: null });
    expect(processesOfImage(l.image)).toEqual([]);
  });

  it('a launcher whose child works: the tree kill ends both', async () => {
    const l = live({ launcher: 'stay', samples: 100, sampleEvery: 30, readings: [SOC_80] });
    await l.collector.start();
    // The first of 100 samples shows that the child is running and still has work when the stop
    // comes.
    await until(() => l.collector.snapshot().sampleCount >= 1);
    expect(processesOfImage(l.image)).toHaveLength(2);
    await l.collector.stop();
    await until(() => processesOfImage(l.image).length === 0, 2000);
  });

  it('a launcher whose child left its process group: the tree kill still ends the child, without a sweep', async () => {
    // With the sweep turned off, the tree kill is left to end the child. The child is in its own
    // process group, so a signal to the launcher's group would not reach it, and it ignores quit.
    const noSweep: ProcessPlatform = { ...posixProcesses(), sweep: () => undefined };
    const l = live({ launcher: 'stay', childDetached: true, ignoreQuit: true, samples: 100, sampleEvery: 30, readings: [SOC_80] }, { processes: noSweep });
    await l.collector.start();
    await until(() => l.collector.snapshot().sampleCount >= 1);
    expect(processesOfImage(l.image)).toHaveLength(2);
    await l.collector.stop();
    await until(() => processesOfImage(l.image).length === 0, 2000);
  });

  it('a launcher that leaves a detached child behind: the sweep after its exit ends the child', async () => {
    const l = live({ launcher: 'leave', childDetached: true, ignoreQuit: true });
    await l.collector.start();
    await until(() => phase(l) === 'retrying');
    // Exit code 0 is still an error when no stop was asked for.
    expect(messages(l.logs)).toContain('error ตัวช่วย BLE ปิดตัว (code 0)');
    await until(() => processesOfImage(l.image).length === 0, 2000);
  });

  it('a stop and a start within a second never leave two bridges', async () => {
    const l = live({ ignoreQuit: true });
    await l.collector.start();
    await until(() => phase(l) === 'streaming');
    // Held, not awaited, so that the start below arrives while the first bridge, which ignores
    // quit, is still being shut down.
    const stopped = l.collector.stop();
    await new Promise((r) => setTimeout(r, 50));
    await l.collector.start();
    await stopped;
    await until(() => phase(l) === 'streaming');
    // Two start lines prove that a second bridge was really launched; the cleanup's peak check
    // then proves that it waited for the first to end.
    expect(messages(l.logs).filter((m) => m.startsWith('diag เริ่มตัวช่วย BLE'))).toHaveLength(2);
    expect(processesOfImage(l.image)).toHaveLength(1);
  });

  it('the start sweeps a stray bridge left by an earlier run', async () => {
    const l = live({});
    // The stray is started outside the collector and may briefly be alive next to the collector's
    // own bridge, which the watcher would count as two.
    l.stopWatching();
    // Detached gives the stray its own process group, and l.env gives it the image name the sweep
    // looks for.
    const stray = spawn(process.execPath, [FIXTURE], { env: l.env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    await until(() => processesOfImage(l.image).length === 1);
    await l.collector.start();
    await until(() => phase(l) === 'streaming');
    // Any of three signs will do, because the process can leave the process list before Node has
    // recorded its exit code or signal.
    expect(stray.exitCode !== null || stray.signalCode !== null || processesOfImage(l.image).every((p) => p.pid !== stray.pid)).toBe(true);
    expect(processesOfImage(l.image)).toHaveLength(1);
  });

  it('the class-wide sweep ends every bridge of the image name in the environment', async () => {
    const l = live({});
    l.stopWatching();
    const strays = [0, 1].map(() => spawn(process.execPath, [FIXTURE], { env: l.env, stdio: ['pipe', 'ignore', 'ignore'], detached: true }));
    await until(() => processesOfImage(l.image).length === 2);
    const saved = process.env.KAVRA_BRIDGE_IMAGE;
    // The static sweep has no collector to take an environment from, so the name is set on the
    // test process itself and put back in the finally block.
    process.env.KAVRA_BRIDGE_IMAGE = l.image;
    try {
      Collector.sweepBridges();
    } finally {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before is deleted.
      if (saved === undefined) delete process.env.KAVRA_BRIDGE_IMAGE;
      else process.env.KAVRA_BRIDGE_IMAGE = saved;
    }
    await until(() => processesOfImage(l.image).length === 0, 2000);
    expect(strays.every((s) => s.pid !== undefined)).toBe(true);
  });

  it('bridges carry their data folder; a sweep ends its own folder\'s and unmarked ones, never another folder\'s', async () => {
    const image = `kbt${process.pid % 10000}-${++serial}`;
    const [here, there] = [testDir('kavra-collector-'), testDir('kavra-collector-')];
    // the same folder by another spelling
    const link = join(testDir('kavra-collector-'), 'data');
    symlinkSync(here, link);
    const env = { ...process.env, KAVRA_BRIDGE_IMAGE: image };
    // The platform is given the link, while the sweep below is given the real folder. Both must
    // resolve to one path for the sweep to recognise the bridge.
    const platform = posixProcesses({ dataDir: link });
    const ours = platform.spawn(process.execPath, [FIXTURE], env);
    const theirs = posixProcesses({ dataDir: there }).spawn(process.execPath, [FIXTURE], env);
    // Spawned directly instead of through a platform, so it carries no mark and markOf gives null.
    const older = spawn(process.execPath, [FIXTURE], { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    // Registered before the first wait, so the three processes are killed even if that wait times
    // out.
    cleanups.push(() => [ours, theirs, older].forEach((p) => p.kill('SIGKILL')));
    await until(() => processesOfImage(image).length === 3);
    expect([ours, theirs, older].map((p) => markOf(p.pid!))).toEqual([realpathSync(here), realpathSync(there), null]);

    posixProcesses({ dataDir: here }).sweep(image);
    await until(() => processesOfImage(image).length === 1, 2000);
    expect(processesOfImage(image).map((p) => p.pid)).toEqual([theirs.pid]);
  });

  it('a sweep by a name longer than 15 bytes spares a bridge whose name shares those bytes', async () => {
    // The fixed prefix is 18 bytes by itself, so both names are cut to kavra-long-brid in the 15
    // bytes Linux keeps. Just the full names, ending in -a and -b, tell them apart.
    const base = `kavra-long-bridge-${process.pid}-${++serial}`;
    const [mine, theirs] = [`${base}-a`, `${base}-b`];
    const start = (image: string) =>
      spawn(process.execPath, [FIXTURE], { env: { ...process.env, KAVRA_BRIDGE_IMAGE: image }, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    const procs = [start(mine), start(theirs)];
    cleanups.push(() => procs.forEach((p) => p.kill('SIGKILL')));
    await until(() => processesOfImage(mine).length === 1 && processesOfImage(theirs).length === 1);
    posixProcesses().sweep(mine);
    await until(() => processesOfImage(mine).length === 0, 2000);
    // Gives a signal wrongly sent to the other bridge time to take effect before its survival is
    // checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(processesOfImage(theirs).map((p) => p.pid)).toEqual([procs[1]!.pid]);
  });

  it('a missing interpreter: the start error with the platform message, no retry', async () => {
    // Without a bundled main.js the collector launches the interpreter named in KAVRA_PYTHON, and
    // this path does not exist.
    const l = live({}, { bundled: false, env: { KAVRA_PYTHON: '/nonexistent/python' } });
    await l.collector.start();
    // Node reports a failed spawn through a later event, so the error can arrive after start() has
    // resolved.
    await until(() => l.collector.snapshot().lastError !== '');
    expect(l.collector.snapshot()).toMatchObject({
      phase: 'connecting',
      message: 'ตัวช่วย BLE ล้มเหลว: spawn /nonexistent/python ENOENT',
      lastError: 'spawn /nonexistent/python ENOENT',
    });
    expect(messages(l.logs).at(-1)).toBe('error ไม่สามารถเรียกตัวช่วย BLE: spawn /nonexistent/python ENOENT');
  });

  it('logs error output as it arrives', async () => {
    const l = live({ stderr: 'one\ntwo\nthree\nfour\nfive\n' });
    l.collector.scanNow();
    await until(() => l.logs.some((e) => e.message.startsWith('bridge:')));
    // Five lines go in and the last four come out joined on one log line; "one" is dropped.
    expect(messages(l.logs)).toContain('error bridge: two | three | four | five');
  });
});

const compiledBridge = join(appRoot(), 'dist', 'bridge', 'main.js');

describe.skipIf(process.platform !== 'linux' || !existsSync(compiledBridge))('the compiled bridge on the simulated dongle', () => {
  // Shared by both tests below; each adds KAVRA_SIM to choose the simulated situation.
  const sim = { KAVRA_SIM_PACE_MS: '0', KAVRA_SIM_SCAN_MS: '50', KAVRA_SIM_SEED: '7' };

  /** Picks the dongle from a scan, as the setup screens do. */
  async function pickDongle(l: Live): Promise<void> {
    const found: DeviceInfo[][] = [];
    l.collector.on('devices', (d) => found.push(d));
    l.collector.scanNow();
    // A bare timeout would not say why no device came, so the collector's log is added to the
    // error.
    await until(() => found.length > 0, 10_000).catch((err: Error) => {
      throw new Error(`${err.message}; log: ${messages(l.logs).join(' / ')}`);
    });
    const dongle = chooseDongle(found[0]!, undefined);
    expect(dongle).not.toBeNull();
    // The collector was given this same settings object, so the choice is written into it and must
    // be made before start().
    l.settings.device = { address: dongle!.address, name: dongle!.name ?? '' };
  }

  it('streams decoded samples', async () => {
    const l = live({}, { realRoot: true, env: { ...sim, KAVRA_SIM: 'normal' } });
    l.settings.intervalSec = 1;
    await pickDongle(l);
    await l.collector.start();
    await until(() => l.collector.snapshot().sampleCount >= 1, 20_000);
    const snap = l.collector.snapshot();
    expect(snap.phase).toBe('streaming');
    expect(snap.live.count).toBeGreaterThan(10);
    expect(typeof snap.live.soc).toBe('number');
  });

  it('an ignition that is off: no data, and a pass a minute later', async () => {
    const l = live({}, { realRoot: true, env: { ...sim, KAVRA_SIM: 'ignition-off' } });
    await pickDongle(l);
    await l.collector.start();
    await until(() => l.collector.snapshot().phase === 'retrying', 20_000);
    // Anchored at the end of the message: the retry delay is pinned, the reason in front of it is
    // not.
    expect(l.collector.snapshot().message).toMatch(/ — ลองใหม่ใน 1 นาที$/);
  });
});
