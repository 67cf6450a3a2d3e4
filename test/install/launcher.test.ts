// The launcher's supervision with a fake program and fake timers over a real
// layout in a fresh folder: the health window, the three-exits rule, the
// restart code and stop signals.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HEALTH_WINDOW_MS, Launcher, STABLE_RUN_MS, STOP_GRACE_MS, type Child } from '../../service/install/launcher/launcher.js';
import { layoutPaths, linkTarget, switchLink } from '../../service/install/layout.js';
import { failedCodes, readAbnormal, readRollback, writeGoodMark } from '../../service/install/marks.js';
import { RESTART_EXIT_CODE } from '../../service/install/restart-code.js';

class FakeProgram extends EventEmitter {
  static next = 1000;
  readonly pid = FakeProgram.next++;
  readonly signals: string[] = [];
  constructor(
    readonly version: string,
    readonly args: string[],
    /** what it does on SIGTERM/SIGINT: quit with 0, or nothing */
    private readonly onStop: 'quit' | 'ignore' = 'quit',
  ) {
    super();
  }
  kill(sig: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(sig);
    if (sig === 'SIGKILL') queueMicrotask(() => this.exit(null, 'SIGKILL'));
    else if (this.onStop === 'quit') queueMicrotask(() => this.exit(0));
    return true;
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
  }
}

let dir: string;
let programs: FakeProgram[];
let stubborn: boolean;
let logs: string[];
let alivePids: Set<number>;

beforeEach(() => {
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-launcher-'));
  for (const v of ['1.0.11', '1.0.12']) fs.mkdirSync(path.join(layoutPaths(dir).versions, v, 'bin'), { recursive: true });
  fs.writeFileSync(layoutPaths(dir).launch, '');
  switchLink(dir, 'previous', '1.0.11');
  switchLink(dir, 'current', '1.0.12');
  writeGoodMark(dir, { version: '1.0.11', pid: 1, at: 0 });
  programs = [];
  stubborn = false;
  logs = [];
  alivePids = new Set();
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function launcher(argv: string[] = ['run', '--no-browser'], supervisedBySystemd = false): { launcher: Launcher; done: Promise<number> } {
  const l = new Launcher(
    { dir, nodePath: '/usr/bin/node', argv, supervisedBySystemd },
    {
      spawn: (_cmd, args) => {
        const version = path.basename(path.dirname(path.dirname(args[0]!)));
        // only the first program may ignore a stop
        const p = new FakeProgram(version, args.slice(1), stubborn && programs.length === 0 ? 'ignore' : 'quit');
        programs.push(p);
        return p as unknown as Child;
      },
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
      alive: (pid) => alivePids.has(pid),
      log: (line) => logs.push(line),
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
