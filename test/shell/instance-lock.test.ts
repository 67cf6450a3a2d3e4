/*
 * Checks how one instance holds a Unix socket as its lock and how others reach it through that
 * socket. The first acquire() takes the socket; a later one finds it answered, asks the holder to
 * show itself and gets false. sendCommand() sends a command with an optional argument to the
 * holder's handler and returns its answer or its failure. Each test has its own temporary folder,
 * and the locks it made are released before that folder is removed.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, NoInstanceError, sendCommand } from '../../service/shell/instance-lock.js';

describe('instance lock', () => {
  let dir: string;
  let sock: string;
  // A test may release a lock itself and afterEach then releases it again, so release() has to
  // tolerate a second call.
  const locks: InstanceLock[] = [];

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-lock-'));
    // The run folder is not created here, so acquire() has to make it, with the permissions
    // checked below.
    sock = path.join(dir, 'run', 'instance.sock');
  });
  afterEach(() => {
    for (const l of locks.splice(0)) l.release();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const lock = (): InstanceLock => {
    const l = new InstanceLock({ path: sock });
    locks.push(l);
    return l;
  };

  it('the first takes it (a socket only its user can reach); a later one hands over with "show"', async () => {
    const first = lock();
    let shown = 0;
    first.on('show', () => shown++);
    expect(await first.acquire()).toBe(true);
    // The mask strips the file type bits from the mode. 0o600 leaves read and write to the owner,
    // and the folder may have no group or other bit set.
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(sock)).mode & 0o077).toBe(0);
    expect(await lock().acquire()).toBe(false);
    // Counted without polling: the show request must have reached the first lock before the second
    // acquire() resolves.
    expect(shown).toBe(1);
  });

  it('removes a stale socket file left by a killed instance and takes the lock', async () => {
    fs.mkdirSync(path.dirname(sock), { recursive: true });
    // An instance killed hard: its socket file stays behind with nobody listening.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints only once it listens, so the socket file exists before the kill. SIGKILL
    // gives it no chance to remove the file.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    expect(fs.existsSync(sock)).toBe(true);
    // A file with nobody listening has to give the same error as no file at all, and the failed
    // command must not hinder the acquire() that follows.
    await expect(sendCommand('status', { path: sock })).rejects.toBeInstanceOf(NoInstanceError);
    const l = lock();
    expect(await l.acquire()).toBe(true);
    l.setHandler(async (cmd) => (cmd === 'status' ? { phase: 'idle' } : undefined));
    expect(await sendCommand('status', { path: sock })).toEqual({ phase: 'idle' });
  });

  it('carries the commands and their failures; no instance is a NoInstanceError', async () => {
    await expect(sendCommand('status', { path: sock })).rejects.toBeInstanceOf(NoInstanceError);
    const l = lock();
    await l.acquire();
    const seen: string[] = [];
    l.setHandler(async (cmd) => {
      seen.push(cmd);
      if (cmd === 'stop') throw new Error('cannot stop');
      return cmd === 'open' ? 'http://127.0.0.1:1/?token=t' : undefined;
    });
    expect(await sendCommand('open', { path: sock })).toBe('http://127.0.0.1:1/?token=t');
    // The handler's exception travels back over the socket, and its message must arrive in the
    // caller's rejection.
    await expect(sendCommand('stop', { path: sock })).rejects.toThrow('cannot stop');
    expect(seen).toEqual(['open', 'stop']);
    l.release();
    expect(fs.existsSync(sock)).toBe(false);
    await expect(sendCommand('status', { path: sock })).rejects.toBeInstanceOf(NoInstanceError);
  });

  it('carries a command\'s argument; a request too long for the line is refused before it is sent', async () => {
    const l = lock();
    await l.acquire();
    const seen: unknown[] = [];
    l.setHandler(async (cmd, _socket, arg) => {
      seen.push([cmd, arg]);
      return 'ok';
    });
    // Quotes, non-ASCII text and a line break in the value: requests are single lines, so the
    // break must travel escaped and come back unchanged.
    const arg = { channel: 'auth:login', arg: { email: 'a@example.com', password: 'รหัส "ลับ"\n' } };
    expect(await sendCommand('request', { path: sock, arg })).toBe('ok');
    await expect(sendCommand('request', { path: sock, arg: { channel: 'x', arg: 'y'.repeat(5000) } })).rejects.toThrow('too long');
    // Only the first request is in the list, so the one with 5000 characters never reached the
    // handler.
    expect(seen).toEqual([['request', arg]]);
  });

  it('answers an unreadable request without quoting it back', async () => {
    const l = lock();
    await l.acquire();
    const { createConnection } = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      // Both braces stay open, so the line is complete but not valid JSON. A parser's own error
      // text may quote its input, which here would repeat the password.
      const c = createConnection(sock, () => c.write('{"cmd":"request","arg":{"password":"hunter2"\n'));
      let text = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => (text += d));
      // Resolves on close, not on the first data, so the lock's side has to end the connection
      // after its answer.
      c.on('close', () => resolve(text));
    });
    expect(JSON.parse(answer)).toEqual({ ok: false, error: 'unreadable request' });
  });
});

