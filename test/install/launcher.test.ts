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
