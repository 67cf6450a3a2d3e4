// The launcher's supervision with a fake program and fake timers over a real
// layout in a fresh folder: the health window, the three-exits rule, the
// restart code and stop signals, the program's channel and the Node.js check.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEALTH_WINDOW_MS, Launcher, NODE_RECHECK_MS, STABLE_RUN_MS, STOP_GRACE_MS, type Child } from '../../service/install/launcher/launcher.js';
import type { NodeInfo } from '../../service/install/launcher/node-check.js';
import { layoutPaths, linkTarget, switchLink } from '../../platform/install-layout.js';
import { failedCodes, readAbnormal, readGoodMark, readRollback, writeGoodMark } from '../../service/install/marks.js';
import { RESTART_EXIT_CODE } from '../../service/install/restart-code.js';
import { parseVersionCode } from '../../lib/version-code.js';
import { testDir } from '../support/temp-dir.js';

class FakeProgram extends EventEmitter {
  static next = 1000;
  readonly pid = FakeProgram.next++;
  readonly signals: string[] = [];
  constructor(
    readonly version: string,
    readonly args: string[],
    /** what it does on SIGTERM/SIGINT: quit with 0, or nothing */
    private readonly onStop: 'quit' | 'ignore' = 'quit',
    /** started with the launcher's channel */
    readonly channel = false,
  ) {
    super();
  }
  kill(sig: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(sig);
    if (sig === 'SIGKILL') queueMicrotask(() => this.exit(null, 'SIGKILL'));
    else if (this.onStop === 'quit') queueMicrotask(() => this.quit(0));
    return true;
  }
  /** an exit of its own: announced first over the channel, as the program does */
  quit(code: number): void {
    if (this.channel) this.say({ kavrasync: 'exit', code });
    this.exit(code);
  }
  say(message: unknown): void {
    this.emit('message', message);
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
    if (this.channel) this.emit('close', code, signal);
  }
}

/** release.json of an installed version: built for `abi`, speaking the channel or not (an older archive). */
function writeRelease(version: string, o: { abi?: string; channel?: boolean } = {}): void {
  const release = {
    version,
    versionCode: parseVersionCode(version),
    platform: process.platform,
    arch: process.arch,
    node: { major: 20, abi: o.abi ?? '115' },
    ...(o.channel === false ? {} : { launcherChannel: 1 }),
  };
  fs.writeFileSync(path.join(layoutPaths(dir).versions, version, 'release.json'), JSON.stringify(release));
}

let dir: string;
let programs: FakeProgram[];
let stubborn: boolean;
let logs: string[];
let notices: string[];
let alivePids: Set<number>;
/** what the Node.js that starts the program says of itself */
let node: NodeInfo | null;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  dir = testDir('kavra-launcher-');
  for (const v of ['1.0.11', '1.0.12']) fs.mkdirSync(path.join(layoutPaths(dir).versions, v, 'bin'), { recursive: true });
  fs.writeFileSync(layoutPaths(dir).launch, '');
  switchLink(dir, 'previous', '1.0.11');
  switchLink(dir, 'current', '1.0.12');
  writeGoodMark(dir, { version: '1.0.11', pid: 1, at: 0 });
  programs = [];
  stubborn = false;
  logs = [];
  notices = [];
  alivePids = new Set();
  node = { abi: '115', version: '20.19.0' };
});
afterEach(() => {
  vi.useRealTimers();
});

function launcher(argv: string[] = ['run', '--no-browser'], supervisedBySystemd = false): { launcher: Launcher; done: Promise<number> } {
  const l = new Launcher(
    { dir, nodePath: '/usr/bin/node', argv, supervisedBySystemd },
    {
      spawn: (_cmd, args, options) => {
        const version = path.basename(path.dirname(path.dirname(args[0]!)));
        const channel = Array.isArray(options.stdio) && options.stdio.includes('ipc');
        // only the first program may ignore a stop
        const p = new FakeProgram(version, args.slice(1), stubborn && programs.length === 0 ? 'ignore' : 'quit', channel);
        programs.push(p);
        return p as unknown as Child;
      },
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
      alive: (pid) => alivePids.has(pid),
      nodeInfo: () => Promise.resolve(node),
      log: (line) => logs.push(line),
      notice: (line) => notices.push(line),
    },
  );
  return { launcher: l, done: l.run() };
}

const last = (): FakeProgram => programs[programs.length - 1]!;
const versions = (): string[] => programs.map((p) => p.version);
const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};

describe('a new version on trial', () => {
  it.each([
    ['quits on SIGTERM', false, ['SIGTERM']],
    ['ignores SIGTERM and is killed 15 s later', true, ['SIGTERM', 'SIGKILL']],
  ])('without a good mark within 60 s it is stopped and the launcher falls back (a program that %s)', async (_name, ignores, signals) => {
    stubborn = ignores;
    const { launcher: l, done } = launcher();
    await advance(HEALTH_WINDOW_MS - 1);
    expect(programs[0]!.signals).toEqual([]);
    await advance(1);
    expect(programs[0]!.signals).toEqual(['SIGTERM']);
    await advance(ignores ? STOP_GRACE_MS : 0);
    expect(programs[0]!.signals).toEqual(signals);
    expect(versions()).toEqual(['1.0.12', '1.0.11']);
    expect(programs[1]!.args).toEqual(['run', '--no-browser']);
    expect(linkTarget(dir, 'current')).toBe('1.0.11');
    expect(linkTarget(dir, 'previous')).toBeNull();
    expect(failedCodes(dir)).toEqual([1_000_012]);
    expect(readRollback(dir)).toEqual({ from: '1.0.12', to: '1.0.11', at: expect.any(Number) });
    // the version fallen back to has been good before: no window for it
    await advance(10 * HEALTH_WINDOW_MS);
    expect(last().signals).toEqual([]);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it.each([
    ['its own process', (p: FakeProgram) => p.pid, false],
    ['another process', () => 4242, true],
  ])('a good mark written by %s within the window', async (_name, pidOf, stopped) => {
    const { launcher: l, done } = launcher();
    await advance(30_000);
    writeGoodMark(dir, { version: '1.0.12', pid: pidOf(last()), at: Date.now() });
    await advance(HEALTH_WINDOW_MS);
    expect(programs[0]!.signals).toEqual(stopped ? ['SIGTERM'] : []);
    expect(linkTarget(dir, 'current')).toBe(stopped ? '1.0.11' : '1.0.12');
    l.signal('SIGTERM');
    await done;
  });

  it('three abnormal exits in a row fall back; the first two are restarted after 1 s and 2 s', async () => {
    const { launcher: l, done } = launcher();
    last().exit(1);
    await advance(999);
    expect(programs).toHaveLength(1);
    await advance(1);
    expect(versions()).toEqual(['1.0.12', '1.0.12']);
    last().exit(null, 'SIGSEGV');
    await advance(1999);
    expect(programs).toHaveLength(2);
    await advance(1);
    last().exit(1);
    await advance(0);
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    expect(linkTarget(dir, 'current')).toBe('1.0.11');
    expect(failedCodes(dir)).toEqual([1_000_012]);
    expect(readRollback(dir)).toMatchObject({ from: '1.0.12', to: '1.0.11' });
    expect(logs.some((line) => /fell back from 1\.0\.12 to 1\.0\.11/.test(line))).toBe(true);
    l.signal('SIGTERM');
    await done;
  });

  it('with nothing to fall back to there is no window, and crashes keep being restarted', async () => {
    switchLink(dir, 'previous', null);
    const { launcher: l, done } = launcher();
    await advance(2 * HEALTH_WINDOW_MS);
    expect(last().signals).toEqual([]);
    for (let i = 0; i < 5; i++) {
      last().exit(1);
      await advance(60_000);
    }
    expect(versions()).toEqual(Array(6).fill('1.0.12'));
    expect(linkTarget(dir, 'current')).toBe('1.0.12');
    l.signal('SIGTERM');
    await done;
  });
});

describe('a version that has been good', () => {
  beforeEach(() => writeGoodMark(dir, { version: '1.0.12', pid: 2, at: 0 }));

  it('is restarted after a crash, and a run of ten minutes resets the count', async () => {
    const { launcher: l, done } = launcher();
    last().exit(1);
    await advance(1000);
    last().exit(1);
    await advance(2000);
    expect(readAbnormal(dir)).toEqual({ version: '1.0.12', count: 2 });
    await advance(STABLE_RUN_MS);
    last().exit(1);
    await advance(0);
    expect(readAbnormal(dir)).toEqual({ version: '1.0.12', count: 1 });
    await advance(1000);
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.12']);
    l.signal('SIGTERM');
    await done;
  });

  it('three crashes in a row, each soon after its start, fall back all the same', async () => {
    const { launcher: l, done } = launcher();
    for (const pause of [1000, 2000, 0]) {
      last().exit(1);
      await advance(pause);
    }
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    expect(failedCodes(dir)).toEqual([1_000_012]);
    l.signal('SIGTERM');
    await done;
  });

  it.each<[string, number, boolean, number | 'again']>([
    ['a clean quit', 0, false, 0],
    ['the restart code under systemd', RESTART_EXIT_CODE, true, RESTART_EXIT_CODE],
    ['the restart code without systemd', RESTART_EXIT_CODE, false, 'again'],
  ])('%s', async (_name, code, systemd, outcome) => {
    const { launcher: l, done } = launcher(['run'], systemd);
    last().exit(code);
    await advance(0);
    if (outcome === 'again') {
      expect(versions()).toEqual(['1.0.12', '1.0.12']);
      l.signal('SIGTERM');
      expect(await done).toBe(0);
    } else {
      expect(await done).toBe(outcome);
      expect(programs).toHaveLength(1);
    }
  });

  it('a stop signal reaches the program once (SIGHUP as SIGTERM) and the launcher ends with its code; during a pause it ends at once', async () => {
    const first = launcher();
    first.launcher.signal('SIGHUP');
    expect(await first.done).toBe(0);
    expect(programs[0]!.signals).toEqual(['SIGTERM']);

    const second = launcher();
    last().exit(1);
    await advance(10);
    second.launcher.signal('SIGINT');
    expect(await second.done).toBe(0);
    expect(programs).toHaveLength(2);
  });

  it('--after waits until the program that handed over is gone', async () => {
    alivePids.add(777);
    const { launcher: l, done } = launcher(['--after', '777', 'run']);
    await advance(5000);
    expect(programs).toHaveLength(0);
    alivePids.delete(777);
    await advance(100);
    expect(versions()).toEqual(['1.0.12']);
    expect(last().args).toEqual(['run']);
    l.signal('SIGTERM');
    await done;
  });

  it('another command runs once and its exit code is the launcher\'s', async () => {
    const { done } = launcher(['status']);
    last().exit(1);
    expect(await done).toBe(1);
    expect(programs).toHaveLength(1);
  });
});

describe('a damaged layout or a disk that refuses writes', () => {
  const crashThrice = async (): Promise<void> => {
    for (const pause of [1000, 2000, 0]) {
      last().exit(1);
      await advance(pause);
    }
  };

  it.each<[string, () => void, string]>([
    ['"current" names a folder that is gone', () => fs.rmSync(path.join(layoutPaths(dir).versions, '1.0.12'), { recursive: true }), '1.0.11'],
    ['"current" and "previous" are both gone', () => (fs.rmSync(layoutPaths(dir).current), fs.rmSync(layoutPaths(dir).previous)), '1.0.12'],
    [
      '"current" and "previous" name folders that are gone; a newer folder has no good start',
      () => {
        fs.mkdirSync(path.join(layoutPaths(dir).versions, '1.0.13', 'bin'), { recursive: true });
        switchLink(dir, 'current', '1.0.13');
        switchLink(dir, 'previous', '1.0.12');
        fs.rmSync(path.join(layoutPaths(dir).versions, '1.0.13'), { recursive: true });
        fs.rmSync(path.join(layoutPaths(dir).versions, '1.0.12'), { recursive: true });
        fs.mkdirSync(path.join(layoutPaths(dir).versions, '1.0.14', 'bin'), { recursive: true });
      },
      '1.0.11',
    ],
    // not removed: the launcher deletes nothing it did not make
    ['"current" is a folder, not a link', () => (fs.rmSync(layoutPaths(dir).current), fs.mkdirSync(layoutPaths(dir).current)), '1.0.11'],
  ])('%s: the launcher starts an installed version (%#)', async (_name, damage, expected) => {
    writeGoodMark(dir, { version: '1.0.12', pid: 2, at: 0 });
    damage();
    const { launcher: l, done } = launcher();
    await advance(0);
    expect(versions()).toEqual([expected]);
    if (!fs.lstatSync(layoutPaths(dir).current, { throwIfNoEntry: false })?.isDirectory()) expect(linkTarget(dir, 'current')).toBe(expected);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it('no installed version at all: the launcher says so and ends', async () => {
    fs.rmSync(layoutPaths(dir).versions, { recursive: true });
    const { done } = launcher();
    expect(await done).toBe(1);
    expect(programs).toEqual([]);
    expect(logs.join('\n')).toMatch(/no installed version/);
  });

  it.each<[string, () => void]>([
    ['failed.json cannot be written', () => fs.mkdirSync(layoutPaths(dir).failed)],
    ['rollback.json cannot be written', () => fs.mkdirSync(layoutPaths(dir).rollback)],
    ['launcher.json cannot be written', () => fs.mkdirSync(layoutPaths(dir).launcherState)],
  ])('%s: three crashes still fall back to the previous version', async (_name, damage) => {
    damage();
    const { launcher: l, done } = launcher();
    await crashThrice();
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    expect(linkTarget(dir, 'current')).toBe('1.0.11');
    l.signal('SIGTERM');
    await done;
  });

  it('the links cannot be switched: the launcher still starts the previous version, and keeps to it', async () => {
    // a folder where the new link would be made
    fs.mkdirSync(path.join(layoutPaths(dir).dir, `current.new-${process.pid}`, 'x'), { recursive: true });
    const { launcher: l, done } = launcher();
    await crashThrice();
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    expect(linkTarget(dir, 'current')).toBe('1.0.12');
    last().exit(1);
    await advance(1000);
    expect(versions().slice(4)).toEqual(['1.0.11']);
    l.signal('SIGTERM');
    await done;
  });

  it.each([
    ['a negative count', '{"version":"1.0.12","count":-1000000}'],
    ['a count that is no number', '{"version":"1.0.12","count":"2"}'],
    ['a count beyond any number', '{"version":"1.0.12","count":1e400}'],
    ['torn text', '{"version":"1.0.1'],
  ])('launcher.json with %s reads as no crashes yet: a crash waits 1 s, three fall back', async (_name, text) => {
    fs.writeFileSync(layoutPaths(dir).launcherState, text);
    const { launcher: l, done } = launcher();
    last().exit(1);
    await advance(999);
    expect(programs).toHaveLength(1);
    await advance(1);
    expect(programs).toHaveLength(2);
    last().exit(1);
    await advance(2000);
    last().exit(1);
    await advance(0);
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    l.signal('SIGTERM');
    await done;
  });
});

describe('a version that speaks the launcher\'s channel', () => {
  beforeEach(() => {
    writeRelease('1.0.11');
    writeRelease('1.0.12');
  });

  it.each<[string, (p: FakeProgram) => void, boolean]>([
    ['exits 0 without a word', (p) => p.exit(0), false],
    ['exits with the restart code without a word, under systemd', (p) => p.exit(RESTART_EXIT_CODE), true],
    ['announces 0 and exits with 1', (p) => (p.say({ kavrasync: 'exit', code: 0 }), p.exit(1)), false],
  ])('on trial, a start that %s is abnormal: restarted after 1 s and 2 s, then rolled back', async (_name, end, systemd) => {
    const { launcher: l, done } = launcher(['run'], systemd);
    await advance(0);
    for (const pause of [1000, 2000, 0]) {
      expect(last().channel).toBe(true);
      end(last());
      await advance(pause);
    }
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    expect(linkTarget(dir, 'current')).toBe('1.0.11');
    expect(failedCodes(dir)).toEqual([1_000_012]);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it('a version that has been good and exits 0 without a word is started again: the collector is not left dead', async () => {
    writeGoodMark(dir, { version: '1.0.12', pid: 2, at: 0 });
    const { launcher: l, done } = launcher();
    await advance(0);
    last().exit(0);
    await advance(1000);
    expect(versions()).toEqual(['1.0.12', '1.0.12']);
    expect(readAbnormal(dir)).toEqual({ version: '1.0.12', count: 1 });
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it.each<[string, () => void, (p: FakeProgram) => void, boolean, number | 'again']>([
    ['a quit (or a hand-over) on trial ends the launcher with no fallback', () => undefined, (p) => p.quit(0), false, 0],
    ['the announced restart code under systemd', () => undefined, (p) => p.quit(RESTART_EXIT_CODE), true, RESTART_EXIT_CODE],
    ['the announced restart code without systemd', () => undefined, (p) => p.quit(RESTART_EXIT_CODE), false, 'again'],
    ['exit 0 of a version made before the channel, which gets none', () => writeRelease('1.0.12', { channel: false }), (p) => p.exit(0), false, 0],
  ])('%s', async (_name, setup, end, systemd, outcome) => {
    setup();
    const { launcher: l, done } = launcher(['run'], systemd);
    await advance(0);
    end(last());
    await advance(0);
    expect(failedCodes(dir)).toEqual([]);
    expect(linkTarget(dir, 'current')).toBe('1.0.12');
    if (outcome === 'again') {
      expect(versions()).toEqual(['1.0.12', '1.0.12']);
      l.signal('SIGTERM');
      expect(await done).toBe(0);
    } else {
      expect(await done).toBe(outcome);
      expect(programs).toHaveLength(1);
    }
  });

  it.each([[['--help']], [['run', '--help']], [['--version']], [['-V']]])('%j is answered once, with no channel, and its exit 0 is the launcher\'s', async (argv) => {
    const { done } = launcher(argv);
    await advance(0);
    expect(last().channel).toBe(false);
    last().exit(0);
    expect(await done).toBe(0);
    expect(programs).toHaveLength(1);
  });

  it('"good" said over the channel ends the trial when the disk refused the mark, and for later starts too', async () => {
    // the program's good mark never reaches the disk (a full disk): only its word does
    const { launcher: l, done } = launcher();
    await advance(5000);
    expect(readGoodMark(dir, '1.0.12')).toBeNull();
    last().say({ kavrasync: 'good' });
    await advance(2 * HEALTH_WINDOW_MS);
    expect(programs[0]!.signals).toEqual([]);
    // a crash later: restarted without a new trial, though no mark was ever written
    last().exit(1);
    await advance(1000);
    await advance(2 * HEALTH_WINDOW_MS);
    expect(versions()).toEqual(['1.0.12', '1.0.12']);
    expect(last().signals).toEqual([]);
    expect([linkTarget(dir, 'current'), failedCodes(dir)]).toEqual(['1.0.12', []]);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it('"good" said after the window has run out does not stop the fallback', async () => {
    stubborn = true;
    const { launcher: l, done } = launcher();
    await advance(HEALTH_WINDOW_MS);
    programs[0]!.say({ kavrasync: 'good' });
    await advance(STOP_GRACE_MS);
    expect(programs[0]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(versions()).toEqual(['1.0.12', '1.0.11']);
    l.signal('SIGTERM');
    await done;
  });
});

describe('a Node.js that does not fit the version', () => {
  beforeEach(() => {
    writeRelease('1.0.11');
    writeRelease('1.0.12');
    writeGoodMark(dir, { version: '1.0.12', pid: 2, at: 0 });
  });

  it.each<[string, NodeInfo | null, RegExp]>([
    ['another module ABI (a system upgrade of Node.js)', { abi: '127', version: '22.3.0' }, /เป็น Node\.js 22\.3\.0 \(ABI 127\)/],
    ['no Node.js that runs at the path', null, /\/usr\/bin\/node ใช้งานไม่ได้/],
  ])('%s: no version is started or marked failed; one line says so; it starts once a fitting Node.js is back', async (_name, other, found) => {
    const { launcher: l, done } = launcher();
    await advance(0);
    // the upgrade lands while 1.0.12 runs; its crash must not count against it
    node = other;
    last().exit(1);
    await advance(1000);
    await advance(10 * NODE_RECHECK_MS);
    expect(versions()).toEqual(['1.0.12']);
    expect(notices).toHaveLength(1);
    expect(notices[0]).toMatch(/^KavraSync 1\.0\.12 สร้างสำหรับ Node\.js 20 \(ABI 115\) แต่ /);
    expect(notices[0]).toMatch(found);
    expect(notices[0]).toMatch(/เวอร์ชันนี้ไม่ได้เสีย/);
    expect(notices[0]).not.toMatch(/\n/);
    expect([linkTarget(dir, 'current'), linkTarget(dir, 'previous'), failedCodes(dir)]).toEqual(['1.0.12', '1.0.11', []]);
    expect(readAbnormal(dir)).toEqual({ version: '1.0.12', count: 1 });
    node = { abi: '115', version: '20.19.1' };
    await advance(NODE_RECHECK_MS);
    expect(versions()).toEqual(['1.0.12', '1.0.12']);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it('a stop while waiting ends the launcher at once; a single command says why and ends with 1', async () => {
    node = { abi: '127', version: '22.3.0' };
    const service = launcher();
    await advance(5000);
    service.launcher.signal('SIGTERM');
    expect(await service.done).toBe(0);
    const command = launcher(['status']);
    expect(await command.done).toBe(1);
    expect(programs).toEqual([]);
    expect(logs.filter((line) => line.includes('ไม่ได้เสีย'))).toHaveLength(1);
    expect(notices).toHaveLength(1);
  });
});
