// The program's side of the launcher's channel: an exit of its own waits
// until the launcher has heard it (never for long), and a good start is said
// even when the disk refuses the good mark.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installArchive } from '../../service/install/install.js';
import { layoutPaths } from '../../platform/install-layout.js';
import { readGoodMark } from '../../service/install/marks.js';
import { ANNOUNCE_WAIT_MS, exitDeliberately, type TellDeps } from '../../service/install/tell-launcher.js';
import type { LauncherMessage } from '../../service/install/launcher/channel.js';
import { ROOT } from '../support/running-service.js';
import { testDir } from '../support/temp-dir.js';
import { archiveFileName, fakeRelease } from './fixtures.js';

describe('an exit of the program\'s own', () => {
  // The fake clock replaces Date.now as well as setTimeout, so the times measured below are exact
  // milliseconds and no case really waits.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The last column is the fake time in ms at which the exit must be made: 5 when the launcher
  // confirms after 5 ms, ANNOUNCE_WAIT_MS when it never confirms, and 0 when nobody can hear the
  // message.
  it.each<[string, TellDeps['send'] | 'throws', number]>([
    ['is announced, then made once the launcher has it', (_m, done) => setTimeout(done, 5), 5],
    ['waits 1 s at most for a launcher that does not take it', () => undefined, ANNOUNCE_WAIT_MS],
    ['is made at once when the channel is gone', 'throws', 0],
    ['is made at once without a launcher', null, 0],
  ])('%s', async (_name, send, after) => {
    const sent: LauncherMessage[] = [];
    const exits: Array<[number, number]> = [];
    const start = Date.now();
    // Not awaited, because the fake clock stands still until it is advanced further down; awaiting
    // here would hang the cases that depend on a timer.
    void exitDeliberately(3, {
      send:
        send === null
          ? null
          : (message, done) => {
              // Recorded before the throw, so the closed channel still shows that the announcement
              // was tried.
              sent.push(message);
              if (send === 'throws') throw new Error('channel closed');
              send(message, done);
            },
      // Wrapped so that the global is looked up at the call, when the fake timer is in place.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      exit: ((code: number) => exits.push([code, Date.now() - start])) as TellDeps['exit'],
    });
    // Twice the longest wait, so a second exit would show up: after a confirmation at 5 ms, a
    // timeout left running would add another entry at ANNOUNCE_WAIT_MS.
    await vi.advanceTimersByTimeAsync(2 * ANNOUNCE_WAIT_MS);
    expect(sent).toEqual(send === null ? [] : [{ kavrasync: 'exit', code: 3 }]);
    expect(exits).toEqual([[3, after]]);
  });
});

describe('a good start on a disk that refuses the mark', () => {
  let tmp: string;
  beforeEach(() => {
    tmp = testDir('kavra-tell-');
  });

  it('is said to the launcher over its channel all the same, before the exit\'s own word', async () => {
    const dir = path.join(tmp, 'kavrasync');
    const archive = path.join(tmp, archiveFileName('1.0.12'));
    fs.writeFileSync(archive, fakeRelease('1.0.12'));
    await installArchive({ archive, fileName: archiveFileName('1.0.12'), versionCode: 1_000_012, layoutDir: dir, runningVersion: null });
    // a file where health/ would be made: the mark cannot be written
    fs.writeFileSync(layoutPaths(dir).health, '');
    // The child is plain Node and loads the built modules, so dist/ must exist and be current. A
    // file URL is used because import() does not take an absolute Windows path.
    const module = (name: string): string => pathToFileURL(path.join(ROOT, 'dist', 'service', 'install', name)).href;
    const script = [
      `const { startupHealth } = await import(${JSON.stringify(module('good-mark.js'))});`,
      `const { exitDeliberately } = await import(${JSON.stringify(module('tell-launcher.js'))});`,
      `startupHealth(${JSON.stringify(path.join(dir, 'current'))}).good();`,
      'await exitDeliberately(3);',
    ].join('\n');
    // The 'ipc' entry gives the child a process.send, which stands in for the launcher's channel;
    // stderr is piped so that a failed import can be seen.
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
    const messages: unknown[] = [];
    let stderr = '';
    child.on('message', (m) => messages.push(m));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // 'close' comes after the child's streams have ended, whereas 'exit' may come while stderr
    // still holds unread text. The code is null if a signal ended the child.
    const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
    expect(stderr).toBe('');
    expect(code).toBe(3);
    expect(messages).toEqual([{ kavrasync: 'good' }, { kavrasync: 'exit', code: 3 }]);
    // Proves that the disk did refuse the mark, so the 'good' message above did not depend on it.
    expect(readGoodMark(dir, '1.0.12')).toBeNull();
  });
});
