// A box without a screen: `run` prints the address and opens no browser,
// `open` prints the address with its token and how to tunnel to it. With a
// display, both open the page (a stand-in xdg-open records the address).
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { endService, isolatedEnv, runCli, runCliToEnd, startService } from '../support/running-service.js';

describe('with and without a display', () => {
  let env: NodeJS.ProcessEnv;
  let dir: string;
  let opened: string;

  beforeEach(() => {
    ({ env, dir } = isolatedEnv());
    const bin = path.join(dir, 'bin');
    opened = path.join(dir, 'opened.log');
    fs.mkdirSync(bin);
    // Appends its first argument as a line to `opened`, so each call leaves one address. The mode
    // makes it executable; otherwise the lookup on the path would pass over it.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${opened}"\n`, { mode: 0o755 });
    // The folder goes first so that this script is found before an installed `xdg-open`, while the
    // usual commands stay reachable.
    env.PATH = `${bin}:${process.env.PATH}`;
  });

  // The log does not exist until the script first runs, so a missing file means nothing was
  // opened.
  const openedUrls = (): string[] => (fs.existsSync(opened) ? fs.readFileSync(opened, 'utf8').split('\n').filter(Boolean) : []);

  it('without DISPLAY or WAYLAND_DISPLAY: run prints the address and the tunnel, opens nothing; open prints the address with its token', async () => {
    const proc = runCli(['run'], env);
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Set up before `quit` is sent, so the exit cannot slip by before anything listens for it.
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    try {
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/เครื่องนี้ไม่มีหน้าจอ/);
      const url = /http:\/\/127\.0\.0\.1:(\d+)\/\?token=[\w-]+/.exec(out)!;
      expect(out).toContain(`ssh -L ${url[1]}:127.0.0.1:${url[1]} เครื่องนี้`);
      const open = await runCliToEnd(['open'], env);
      expect(open.code).toBe(0);
      // Standard output holds the address and nothing else, so it can be piped or captured; the
      // tunnel advice goes to standard error.
      expect(open.stdout).toBe(url[0] + '\n');
      expect(open.stderr).toBe(`kavrasync open: เครื่องนี้ไม่มีหน้าจอ: ที่คอมพิวเตอร์อีกเครื่อง สั่ง "ssh -L ${url[1]}:127.0.0.1:${url[1]} เครื่องนี้" แล้วเปิดที่อยู่ข้างบนในเบราว์เซอร์ของเครื่องนั้น\n`);
      // the instance itself did not print the address again for a terminal's open
      expect(out.match(/token=/g)).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, because `run` stays in the foreground until told to
      // quit.
      await runCliToEnd(['quit'], env);
      await exited;
    }
    // Checked after the process has exited, so a browser opened late would still be caught.
    expect(openedUrls()).toEqual([]);
  });

  it('with a display: run opens the page, and open opens it from the terminal, even for a service started with --no-browser', async () => {
    const proc = runCli(['run'], { ...env, DISPLAY: ':99' });
    let out = '';
    proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    try {
      await expect.poll(() => out, { timeout: 15_000 }).toMatch(/token=/);
      const url = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(out)![0];
      // Polled, because the address may be printed before the script has written its line.
      await expect.poll(openedUrls).toEqual([url]);
      expect(out).not.toMatch(/no display/);
    } finally {
      await runCliToEnd(['quit'], env);
      await exited;
    }
    // Clears the first half's address, so the log below holds what `open` did and nothing earlier.
    fs.rmSync(opened);
    const quiet = await startService(env);
    try {
      // The display is given to the command and not to the service, so the opening depends on the
      // terminal's own environment. No polling follows: the page must have been opened by the time
      // the command ends.
      const open = await runCliToEnd(['open'], { ...env, WAYLAND_DISPLAY: 'wayland-0' });
      expect([open.code, open.stdout, open.stderr]).toEqual([0, quiet.url + '\n', '']);
      expect(openedUrls()).toEqual([quiet.url]);
    } finally {
      await endService(quiet, env);
    }
  });
});
