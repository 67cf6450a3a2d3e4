// The launcher with a version that speaks its channel, with a fake program and
// fake timers: a good start said over the channel, exits announced on it, and
// the commands answered without it.
import { beforeEach, describe, expect, it } from 'vitest';
import { HEALTH_WINDOW_MS, STOP_GRACE_MS } from '../../service/install/launcher/launcher.js';
import { linkTarget } from '../../platform/install-layout.js';
import { failedCodes, readAbnormal, readGoodMark, writeGoodMark } from '../../service/install/marks.js';
import { RESTART_EXIT_CODE } from '../../service/install/restart-code.js';
import { advance, dir, FakeProgram, last, launcher, programs, setStubborn, useLauncherRig, versions, writeRelease } from './launcher-rig.js';

useLauncherRig();

describe('a version that speaks the launcher\'s channel', () => {
  // 1.0.12 is the version on trial and 1.0.11 the one to fall back to. Written this way 1.0.12
  // gets a channel; one row further down rewrites it without.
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
    // The pauses after the first, second and third abnormal exit. The last is 0 because the third
    // exit rolls back at once: 1.0.12 runs three times, then 1.0.11. An announced code helps only
    // if the program exits with it, so 0 announced and 1 returned is abnormal too.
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
    // Written before the start, so 1.0.12 is past its trial. The silent exit 0 is still counted as
    // a crash, the first, and the restart comes after the first pause of 1 s.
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

  // A number is what the launcher itself must end with, after a single program; 'again' means that
  // it starts the same version once more. Under systemd the restart code is passed on as the
  // launcher's own exit code, without it the launcher does the restart.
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
    // No time passes here, so an announced restart comes without the 1 s pause that follows a
    // crash.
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

  // Each argument list sits in an array of its own, as `it.each` spreads the outer one over the
  // parameters. `run --help` shows that the flag counts behind a command too.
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
    // Two full windows without a signal: a trial still running would have ended in SIGTERM when
    // the first ran out.
    await advance(2 * HEALTH_WINDOW_MS);
    expect(programs[0]!.signals).toEqual([]);
    // a crash later: restarted without a new trial, though no mark was ever written
    last().exit(1);
    await advance(1000);
    // The second program says nothing at all, and two windows still pass without a signal: the
    // launcher remembers the word for the version, not just for the process that said it.
    await advance(2 * HEALTH_WINDOW_MS);
    expect(versions()).toEqual(['1.0.12', '1.0.12']);
    expect(last().signals).toEqual([]);
    expect([linkTarget(dir, 'current'), failedCodes(dir)]).toEqual(['1.0.12', []]);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it('"good" said after the window has run out does not stop the fallback', async () => {
    setStubborn(true);
    const { launcher: l, done } = launcher();
    // The window runs out here and SIGTERM is sent. The stubborn program lives on into the grace
    // time, which is when its word arrives; SIGKILL still follows, and 1.0.11 starts.
    await advance(HEALTH_WINDOW_MS);
    programs[0]!.say({ kavrasync: 'good' });
    await advance(STOP_GRACE_MS);
    expect(programs[0]!.signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(versions()).toEqual(['1.0.12', '1.0.11']);
    l.signal('SIGTERM');
    await done;
  });
});

