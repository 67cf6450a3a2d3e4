// The launcher's supervision, with a fake program and fake timers over a real
// layout: a new version on trial (the health window, the three-exits rule and
// the fallback) and a version that has been good (restarts, the restart code,
// stop signals, --after and single commands).
import { beforeEach, describe, expect, it } from 'vitest';
import { HEALTH_WINDOW_MS, STABLE_RUN_MS, STOP_GRACE_MS } from '../../service/install/launcher/launcher.js';
import { linkTarget, switchLink } from '../../platform/install-layout.js';
import { failedCodes, readAbnormal, readRollback, writeGoodMark } from '../../service/install/marks.js';
import { RESTART_EXIT_CODE } from '../../service/install/restart-code.js';
import { advance, alivePids, dir, FakeProgram, last, launcher, noticeKinds, notices, programs, setStubborn, useLauncherRig, versions } from './launcher-rig.js';

// Registered at file level, so its hook runs before those inside a `describe`, which already need
// `dir`.
useLauncherRig();

describe('a new version on trial', () => {
  it.each([
    ['quits on SIGTERM', false, ['SIGTERM']],
    ['ignores SIGTERM and is killed 15 s later', true, ['SIGTERM', 'SIGKILL']],
  ])('without a good mark within 60 s it is stopped and the launcher falls back (a program that %s)', async (_name, ignores, signals) => {
    // Must come before `launcher()`, because the rig reads the flag at the moment the first
    // program is spawned.
    setStubborn(ignores);
    const { launcher: l, done } = launcher();
    // One millisecond short of the window, then one more: together they pin the stop to the exact
    // end of it.
    await advance(HEALTH_WINDOW_MS - 1);
    expect(programs[0]!.signals).toEqual([]);
    await advance(1);
    expect(programs[0]!.signals).toEqual(['SIGTERM']);
    // A program that quits does so in a microtask, which advancing by 0 lets through. One that
    // ignores SIGTERM needs the whole grace period before SIGKILL ends it.
    await advance(ignores ? STOP_GRACE_MS : 0);
    expect(programs[0]!.signals).toEqual(signals);
    expect(versions()).toEqual(['1.0.12', '1.0.11']);
    expect(programs[1]!.args).toEqual(['run', '--no-browser']);
    expect(linkTarget(dir, 'current')).toBe('1.0.11');
    // The failed version does not become `previous`, so a later crash of 1.0.11 cannot lead back
    // to it.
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
    // The mark's pid decides: a mark for the right version from process 4242 does not count for
    // the program on trial.
    writeGoodMark(dir, { version: '1.0.12', pid: pidOf(last()), at: Date.now() });
    // Ends at 30 s + 60 s = 90 s, well past the window, so a program still without a signal has
    // passed its trial.
    await advance(HEALTH_WINDOW_MS);
    expect(programs[0]!.signals).toEqual(stopped ? ['SIGTERM'] : []);
    expect(linkTarget(dir, 'current')).toBe(stopped ? '1.0.11' : '1.0.12');
    l.signal('SIGTERM');
    await done;
  });

  it('three abnormal exits in a row fall back; the first two are restarted after 1 s and 2 s', async () => {
    const { launcher: l, done } = launcher();
    // `exit` ends the fake program directly, without the announcement that `quit` makes over a
    // channel. The first program is already there, since the launcher spawns it before `run()`
    // first yields.
    last().exit(1);
    await advance(999);
    expect(programs).toHaveLength(1);
    await advance(1);
    expect(versions()).toEqual(['1.0.12', '1.0.12']);
    // Death by a signal counts like a non-zero code: this is the second in a row, so the pause
    // grows to 2 s.
    last().exit(null, 'SIGSEGV');
    await advance(1999);
    expect(programs).toHaveLength(2);
    await advance(1);
    last().exit(1);
    // No pause before the fallback: the third exit starts 1.0.11 at once.
    await advance(0);
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    expect(linkTarget(dir, 'current')).toBe('1.0.11');
    expect(failedCodes(dir)).toEqual([1_000_012]);
    expect(readRollback(dir)).toMatchObject({ from: '1.0.12', to: '1.0.11' });
    // each exit, and the fall-back, where the user looks: launch.log and the journal's warnings
    expect(notices).toEqual([
      'kavrasync launch: รุ่น 1.0.12 จบการทำงานผิดปกติ (รหัส 1) 1 ครั้งติดกัน',
      'kavrasync launch: รุ่น 1.0.12 จบการทำงานผิดปกติ (SIGSEGV) 2 ครั้งติดกัน',
      'kavrasync launch: รุ่น 1.0.12 จบการทำงานผิดปกติ (รหัส 1) 3 ครั้งติดกัน',
      'kavrasync launch: ย้อนจากรุ่น 1.0.12 ไปใช้รุ่น 1.0.11',
    ]);
    // The rig records `error` when the launcher names no kind, so these four were passed as
    // warnings explicitly.
    expect(noticeKinds).toEqual(['warn', 'warn', 'warn', 'warn']);
    l.signal('SIGTERM');
    await done;
  });

  it('with nothing to fall back to there is no window, and crashes keep being restarted', async () => {
    // 1.0.12 still has no good mark here; the missing `previous` alone switches off both the
    // window and the three-exits rule.
    switchLink(dir, 'previous', null);
    const { launcher: l, done } = launcher();
    await advance(2 * HEALTH_WINDOW_MS);
    expect(last().signals).toEqual([]);
    for (let i = 0; i < 5; i++) {
      last().exit(1);
      // Long enough to cover the pause before each restart, so five crashes give 1 + 5 = 6 starts.
      await advance(60_000);
    }
    expect(versions()).toEqual(Array(6).fill('1.0.12'));
    expect(linkTarget(dir, 'current')).toBe('1.0.12');
    l.signal('SIGTERM');
    await done;
  });
});

describe('a version that has been good', () => {
  // Marks the current version good as well, so the tests below run without a health window.
  beforeEach(() => writeGoodMark(dir, { version: '1.0.12', pid: 2, at: 0 }));

  it('is restarted after a crash, and a run of ten minutes resets the count', async () => {
    const { launcher: l, done } = launcher();
    last().exit(1);
    await advance(1000);
    last().exit(1);
    await advance(2000);
    expect(readAbnormal(dir)).toEqual({ version: '1.0.12', count: 2 });
    // The third program runs through the ten minutes. Its crash then counts as 1 and not as 3,
    // which would have caused a fallback.
    await advance(STABLE_RUN_MS);
    last().exit(1);
    // The count is written as soon as the program exits, before the pause for the restart.
    await advance(0);
    expect(readAbnormal(dir)).toEqual({ version: '1.0.12', count: 1 });
    // With the count back at 1, the pause is back at 1 s too.
    await advance(1000);
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.12']);
    l.signal('SIGTERM');
    await done;
  });

  it('three crashes in a row, each soon after its start, fall back all the same', async () => {
    const { launcher: l, done } = launcher();
    // The pauses after the first and second crash, then none: a good mark does not exempt a
    // version from the three-exits rule.
    for (const pause of [1000, 2000, 0]) {
      last().exit(1);
      await advance(pause);
    }
    expect(versions()).toEqual(['1.0.12', '1.0.12', '1.0.12', '1.0.11']);
    expect(failedCodes(dir)).toEqual([1_000_012]);
    l.signal('SIGTERM');
    await done;
  });

  // Under systemd the launcher passes the restart code on and ends, leaving the restart to the
  // unit; without systemd it starts the program again itself.
  it.each<[string, number, boolean, number | 'again']>([
    ['a clean quit', 0, false, 0],
    ['the restart code under systemd', RESTART_EXIT_CODE, true, RESTART_EXIT_CODE],
    ['the restart code without systemd', RESTART_EXIT_CODE, false, 'again'],
  ])('%s', async (_name, code, systemd, outcome) => {
    const { launcher: l, done } = launcher(['run'], systemd);
    last().exit(code);
    // A requested restart is no crash, so it comes without the 1 s pause.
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

    // A second launcher over the same layout. `programs` keeps growing, so `last()` is now this
    // launcher's program.
    const second = launcher();
    last().exit(1);
    // 10 ms into the 1 s pause, when no program is running that could take the signal.
    await advance(10);
    second.launcher.signal('SIGINT');
    expect(await second.done).toBe(0);
    // One program per launcher: the pending restart was dropped. The launcher ends with 0 although
    // its last program ended with 1.
    expect(programs).toHaveLength(2);
  });

  it('--after waits until the program that handed over is gone', async () => {
    alivePids.add(777);
    const { launcher: l, done } = launcher(['--after', '777', 'run']);
    await advance(5000);
    expect(programs).toHaveLength(0);
    alivePids.delete(777);
    // The launcher notices within 100 ms that process 777 is gone.
    await advance(100);
    expect(versions()).toEqual(['1.0.12']);
    // `--after 777` is meant for the launcher and is cut off before the program gets its
    // arguments.
    expect(last().args).toEqual(['run']);
    l.signal('SIGTERM');
    await done;
  });

  it('another command runs once and its exit code is the launcher\'s', async () => {
    const { done } = launcher(['status']);
    // For `run` this would be a crash followed by a restart; for a single command it is simply the
    // result.
    last().exit(1);
    expect(await done).toBe(1);
    expect(programs).toHaveLength(1);
  });
});

