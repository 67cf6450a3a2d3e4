// The launcher on a damaged layout or a disk that refuses writes, with a fake
// program and fake timers: what it starts, what it says and what it keeps to.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { layoutPaths, linkTarget, switchLink } from '../../platform/install-layout.js';
import { writeGoodMark } from '../../service/install/marks.js';
import { advance, dir, last, launcher, notices, programs, useLauncherRig, versions } from './launcher-rig.js';

useLauncherRig();

describe('a damaged layout or a disk that refuses writes', () => {
  // `last()` is read anew each turn because a restart makes another program. The pauses are those
  // after a first and a second crash; the third exit needs none, as it leads straight to the
  // fallback.
  const crashThrice = async (): Promise<void> => {
    for (const pause of [1000, 2000, 0]) {
      last().exit(1);
      await advance(pause);
    }
  };

  // Before the damage `current` names 1.0.12 and `previous` 1.0.11. If `current` is unusable,
  // `previous` decides; with both links gone, 1.0.12 has to be found among the folders, where it
  // has a good mark.
  it.each<[string, () => void, string]>([
    ['"current" names a folder that is gone', () => fs.rmSync(path.join(layoutPaths(dir).versions, '1.0.12'), { recursive: true }), '1.0.11'],
    ['"current" and "previous" are both gone', () => (fs.rmSync(layoutPaths(dir).current), fs.rmSync(layoutPaths(dir).previous)), '1.0.12'],
    [
      '"current" and "previous" name folders that are gone; a newer folder has no good start',
      () => {
        fs.mkdirSync(path.join(layoutPaths(dir).versions, '1.0.13', 'bin'), { recursive: true });
        // The links are set while their folders exist and the folders removed afterwards, which
        // leaves both dangling. 1.0.14 is then the highest version on disk but has no good mark,
        // so 1.0.11 is started.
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
    // lstat looks at `current` itself and gives undefined where it is missing. A real folder stays
    // in place, so there is no link to check; otherwise the link must now name the version that
    // was started.
    if (!fs.lstatSync(layoutPaths(dir).current, { throwIfNoEntry: false })?.isDirectory()) expect(linkTarget(dir, 'current')).toBe(expected);
    l.signal('SIGTERM');
    expect(await done).toBe(0);
  });

  it('no installed version at all: the launcher says so and ends', async () => {
    fs.rmSync(layoutPaths(dir).versions, { recursive: true });
    const { done } = launcher();
    expect(await done).toBe(1);
    expect(programs).toEqual([]);
    expect(notices.join('\n')).toMatch(/ไม่มีรุ่นที่ติดตั้งไว้/);
  });

  // A folder under the file's name makes the write fail even for root, whom permission bits would
  // not stop. Without launcher.json the crash count cannot be saved, and the third crash must
  // still be known as the third.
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
    // The link still names 1.0.12, so a launcher that went by it after the next crash would return
    // to the version that failed. The fifth start is 1.0.11 again, so the choice does not hang on
    // the link.
    expect(linkTarget(dir, 'current')).toBe('1.0.12');
    last().exit(1);
    await advance(1000);
    expect(versions().slice(4)).toEqual(['1.0.11']);
    l.signal('SIGTERM');
    await done;
  });

  // Taken at their word these would mislead: -1000000 would put the fallback off for a million
  // crashes, and "2" read as a number would make the first crash the third. `1e400` parses to
  // Infinity.
  it.each([
    ['a negative count', '{"version":"1.0.12","count":-1000000}'],
    ['a count that is no number', '{"version":"1.0.12","count":"2"}'],
    ['a count beyond any number', '{"version":"1.0.12","count":1e400}'],
    ['torn text', '{"version":"1.0.1'],
  ])('launcher.json with %s reads as no crashes yet: a crash waits 1 s, three fall back', async (_name, text) => {
    fs.writeFileSync(layoutPaths(dir).launcherState, text);
    const { launcher: l, done } = launcher();
    last().exit(1);
    // One millisecond short of the first pause. The next millisecond brings the second program, so
    // this crash was counted as number one.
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

