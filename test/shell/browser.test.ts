/*
 * Checks which values count as a web address, which opener command each platform gets, and how
 * opening an address settles. The opener process is faked by an event emitter passed in with the
 * dependencies, so no browser starts and the recorded calls show what would have been run. The
 * last test takes addresses through the whole path, from the check of the address to the exit code
 * of the opener.
 */
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { openExternal, openerCommand, webAddress, type BrowserDeps } from '../../service/desktop/browser.js';

/** A spawn that records its call and ends the opener with `code` (or fails to start it). */
function fakeSpawn(outcome: { code: number } | { error: string }): { deps: BrowserDeps; calls: Array<[string, readonly string[]]> } {
  const calls: Array<[string, readonly string[]]> = [];
  const spawn = ((command: string, args: readonly string[]) => {
    calls.push([command, args]);
    const child = Object.assign(new EventEmitter(), { unref: () => undefined });
    // The events wait for a later turn of the event loop, because the caller can attach its
    // listeners only after spawn has returned the child; an 'error' emitted before that would be
    // thrown for want of a listener.
    setImmediate(() => {
      if ('error' in outcome) child.emit('error', new Error(outcome.error));
      else {
        child.emit('spawn');
        child.emit('exit', outcome.code);
      }
    });
    return child as unknown as ChildProcess;
  }) as BrowserDeps['spawn'];
  return { deps: { platform: 'linux', spawn }, calls };
}

describe('browser opener', () => {
  it.each([
    ['https://connect.example/x?y=1', 'https://connect.example/x?y=1'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/'],
    ['  https://a.example  ', 'https://a.example/'],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ssh://host', null],
    ['//evil.example', null],
    ['', null],
    [undefined, null],
    [{ href: 'https://a.example' }, null],
  ])('webAddress(%j) = %j', (value, expected) => {
    expect(webAddress(value)).toBe(expected);
  });

  it.each([
    ['linux', 'xdg-open'],
    ['darwin', 'open'],
    ['win32', 'rundll32'],
  ] as const)('on %s the address goes to %s as one argument', (platform, command) => {
    // The characters &, $ and the parentheses mean something to a shell, so the address has to
    // come out unchanged as the last argument.
    const r = openerCommand(platform, 'https://a.example/?q=1&x=$(id)');
    expect(r.command).toBe(command);
    expect(r.args.at(-1)).toBe('https://a.example/?q=1&x=$(id)');
  });

  it('resolves once the opener took the address; rejects when it fails or cannot start', async () => {
    const ok = fakeSpawn({ code: 0 });
    await expect(openExternal('https://a.example/', ok.deps)).resolves.toBeUndefined();
    expect(ok.calls).toEqual([['xdg-open', ['https://a.example/']]]);
    await expect(openExternal('https://a.example/', fakeSpawn({ code: 3 }).deps)).rejects.toThrow(/code 3/);
    await expect(openExternal('https://a.example/', fakeSpawn({ error: 'spawn xdg-open ENOENT' }).deps)).rejects.toThrow(/ENOENT/);
    // This opener would have ended with code 0, so the rejection can only come from the address
    // check, and the empty call list shows that the check runs before the spawn.
    const never = fakeSpawn({ code: 0 });
    await expect(openExternal('file:///etc/passwd', never.deps)).rejects.toThrow('ที่อยู่เว็บไม่ถูกต้อง');
    expect(never.calls).toEqual([]);
  });
});
