/*
 * Runs the single-instance lock against real sockets in temporary folders. A lock is taken with
 * acquire, given its handlers with setHandlers, and then reached through sendCommand on the same
 * path, so the tests keep to that order. The later groups check how a data folder becomes a socket
 * name, and how legacyHolds learns from a listening instance which folder it has. The locks a test
 * opens are released after it, so the next one starts without their listeners.
 */
import fs from 'node:fs';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlSocketPath, folderId, socketPathProblem } from '../../service/instance/address.js';
import { ABOUT_CHANNEL } from '../../service/instance/control-requests.js';
import { InstanceLock, legacyHolds, sendCommand } from '../../service/instance/instance-lock.js';
import { oneHandler, type CommandHandler } from '../support/one-handler.js';
import { NoInstanceError } from '../../platform/errors.js';
import { testDir } from '../support/temp-dir.js';

describe('instance lock', () => {
  let dir: string;
  let sock: string;
  const locks: InstanceLock[] = [];

  beforeEach(() => {
    dir = testDir('kavra-lock-');
    // The tests that plant a stale socket make the run folder themselves; in the others acquire
    // has to create it.
    sock = path.join(dir, 'run', 'instance.sock');
  });
  afterEach(() => {
    // splice(0) empties the list as it hands the locks over, so no later test releases them again.
    // A test may already have released its own lock, so release has to bear a second call.
    for (const l of locks.splice(0)) l.release();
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
    expect(fs.statSync(sock).mode & 0o777).toBe(0o600);
    // 0o077 keeps only the group and other bits: a 0700 folder gives 0, a 0750 one would give
    // 0o050 and fail.
    expect(fs.statSync(path.dirname(sock)).mode & 0o077).toBe(0);
    // The count is read right after this without polling, so the holder must have had its "show"
    // by the time the later acquire resolves to false.
    expect(await lock().acquire()).toBe(false);
    expect(shown).toBe(1);
  });

  it('removes a stale socket file left by a killed instance and takes the lock', async () => {
    fs.mkdirSync(path.dirname(sock), { recursive: true });
    // An instance killed hard: its socket file stays behind with nobody listening.
    const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(sock)}, () => console.log('up'))`], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Killing the child before it reports "up" could leave no socket file at all, and the test
    // would then check nothing.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // SIGKILL cannot be caught, so the child had no chance to remove its file. This confirms the
    // stale state before the lock has to deal with it.
    expect(fs.existsSync(sock)).toBe(true);
    await expect(sendCommand('status', { path: sock })).rejects.toBeInstanceOf(NoInstanceError);
    const l = lock();
    expect(await l.acquire()).toBe(true);
    l.setHandlers(oneHandler(async (cmd) => (cmd === 'status' ? { phase: 'idle' } : undefined)));
    expect(await sendCommand('status', { path: sock })).toEqual({ phase: 'idle' });
  });

  it('three launches at the same instant, over a stale socket or none, round after round: one takes it, the others hand over to it', async () => {
    fs.mkdirSync(path.dirname(sock), { recursive: true });
    // Even rounds start over a stale file and odd ones over an empty place, thirty of each; the
    // repetition gives a rare interleaving a chance to show.
    for (let round = 0; round < 60; round++) {
      if (round % 2 === 0) {
        // a socket file nobody listens on, as a killed instance leaves it
        const stale = spawn('python3', ['-c', `import socket; socket.socket(socket.AF_UNIX).bind(${JSON.stringify(sock)})`]);
        // Binding without listening creates the file, and it outlives the Python process; the
        // launches must wait until that process is gone.
        await new Promise((r) => stale.once('exit', r));
      }
      const launches = [lock(), lock(), lock()];
      const shown: number[] = [0, 0, 0];
      launches.forEach((l, i) => l.on('show', () => shown[i]!++));
      // allSettled waits for all three and keeps a rejection as a status, so the next line shows
      // which launch failed instead of stopping at the first.
      const outcomes = await Promise.allSettled(launches.map((l) => l.acquire()));
      expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled']);
      const held = outcomes.map((o) => (o as PromiseFulfilledResult<boolean>).value);
      expect(held.filter(Boolean)).toHaveLength(1);
      // the one that holds it is the one the others reached, at the socket's name
      const winner = held.indexOf(true);
      // Each loser sends one "show". With held [false, true, false] the winner is 1 and shown must
      // be [0, 2, 0]. A lock that believed it held the name while another had replaced its socket
      // would miss some of them.
      expect(shown[winner]).toBe(2);
      expect(fs.statSync(sock).mode & 0o777).toBe(0o600);
      // Released inside the loop, so that the following round finds no live listener and an odd
      // round finds no file.
      for (const l of locks.splice(0)) l.release();
      expect(fs.existsSync(sock)).toBe(false);
    }
  });

  it('carries the commands and their failures; no instance is a NoInstanceError', async () => {
    await expect(sendCommand('status', { path: sock })).rejects.toBeInstanceOf(NoInstanceError);
    const l = lock();
    await l.acquire();
    const seen: string[] = [];
    l.setHandlers(oneHandler(async (cmd) => {
      seen.push(cmd);
      // The handler's error has to cross the socket and reject the caller's promise with the same
      // message.
      if (cmd === 'stop') throw new Error('cannot stop');
      return cmd === 'open' ? 'http://127.0.0.1:1/?token=t' : undefined;
    }));
    expect(await sendCommand('open', { path: sock })).toBe('http://127.0.0.1:1/?token=t');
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
    l.setHandlers(oneHandler(async (cmd, _socket, arg) => {
      seen.push([cmd, arg]);
      return 'ok';
    }));
    // Quotes, a line break and non-ASCII text: the break matters because a request ends at a
    // newline, so it must travel escaped.
    const arg = { channel: 'auth:login', arg: { email: 'a@example.com', password: 'รหัส "ลับ"\n' } };
    expect(await sendCommand('request', { path: sock, arg })).toBe('ok');
    await expect(sendCommand('request', { path: sock, arg: { channel: 'x', arg: 'y'.repeat(5000) } })).rejects.toThrow('คำขอยาวเกินกว่าที่ KavraSync รับได้');
    // Only the first request is recorded, which shows that the long one never reached the handler.
    expect(seen).toEqual([['request', arg]]);
  });

  it.for([
    ['a line cut short', '{"cmd":"request","arg":{"password":"hunter2"'],
    ['null', 'null'],
    ['an array', '["status"]'],
    ['a number', '42'],
    ['a text', '"status"'],
  ])('answers %s with one plain refusal, never quoting it back', async ([, line]) => {
    const l = lock();
    await l.acquire();
    // A raw connection is needed because sendCommand builds a well-formed request itself.
    const { createConnection } = await import('node:net');
    const answer = await new Promise<string>((resolve) => {
      const c = createConnection(sock, () => c.write(line + '\n'));
      let text = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => (text += d));
      // Resolves only on close, so the lock must end the connection after its answer or the test
      // times out.
      c.on('close', () => resolve(text));
    });
    expect(JSON.parse(answer)).toEqual({ ok: false, error: 'unreadable request' });
  });
});

describe('the socket of a data folder', () => {
  let dir: string;
  beforeEach(() => {
    dir = testDir('kavra-addr-');
  });

  it('one folder, however named (relative, through a link, not made yet), has one id; two folders have two', () => {
    const a = path.join(dir, 'a');
    fs.mkdirSync(a);
    fs.symlinkSync(a, path.join(dir, 'link'));
    const id = folderId(a);
    expect(id).toMatch(/^[0-9a-f]{10}$/);
    expect(folderId(path.relative(process.cwd(), a))).toBe(id);
    expect(folderId(path.join(dir, 'link'))).toBe(id);
    expect(folderId(path.join(a, 'x', '..'))).toBe(id);
    // the service names its socket before it makes the folder; the command line asks once it exists
    const later = path.join(dir, 'link', 'new', 'data');
    const before = folderId(later);
    fs.mkdirSync(path.join(a, 'new', 'data'), { recursive: true });
    expect(folderId(later)).toBe(before);
    expect(folderId(path.join(dir, 'b'))).not.toBe(id);
  });

  it.each([
    ['linux', { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/dazurudaz-erireva-vi\/instance-[0-9a-f]{10}\.sock$/],
    ['linux', {}, /^\/home\/k\/\.config\/dazurudaz-erireva-vi\/instance-[0-9a-f]{10}\.sock$/],
    ['win32', { APPDATA: 'C:\\Users\\k\\AppData\\Roaming' }, /^\\\\\.\\pipe\\dazurudaz-erireva-vi-[^-\\]+-[0-9a-f]{10}$/],
  ] as const)('on %s with %j: %s', (platform, env, want) => {
    // Platform, environment and home are passed in, so the Windows pipe name can be checked on any
    // system.
    expect(controlSocketPath('/data/car-a', { platform, env, home: '/home/k' })).toMatch(want);
  });

  it('refuses a socket path longer than a Unix socket takes, rather than one cut short that another folder may share', () => {
    expect(socketPathProblem('/run/user/1000/dazurudaz-erireva-vi/instance-0123456789.sock', 'linux')).toBeNull();
    // 1 + 80 + 46 bytes make the 127 that the message reports; the path accepted above has 14 + 46
    // = 60.
    const long = '/' + 'r'.repeat(80) + '/dazurudaz-erireva-vi/instance-0123456789.sock';
    expect(socketPathProblem(long, 'linux')).toMatch(/is 127 bytes long, more than the 107 .*XDG_RUNTIME_DIR/);
    // The limit belongs to Unix sockets, so a pipe name of 209 characters passes.
    expect(socketPathProblem('\\\\.\\pipe\\' + 'p'.repeat(200), 'win32')).toBeNull();
  });
});

describe('an instance of an older version on the runtime folder\'s one socket', () => {
  let dir: string;
  let legacy: InstanceLock | null = null;
  beforeEach(() => {
    dir = testDir('kavra-legacy-');
    fs.mkdirSync(path.join(dir, 'a'));
    fs.symlinkSync(path.join(dir, 'a'), path.join(dir, 'a-link'));
  });
  afterEach(() => {
    legacy?.release();
    legacy = null;
  });

  /** one that answers which folder (under the test's) it holds */
  const about = (folder: string): CommandHandler => async (cmd, _s, arg) => {
    if (cmd !== 'request' || (arg as { channel?: unknown }).channel !== ABOUT_CHANNEL) throw new Error('unexpected');
    return { dataDir: path.join(dir, folder), version: '1.0.10', pid: 1 };
  };
  // Stands for an instance that takes "request" but does not know the channel asked for.
  const unknownChannel: CommandHandler = async (cmd, _s, arg) => {
    if (cmd === 'request') throw new Error(`unknown channel "${String((arg as { channel?: unknown }).channel)}"`);
    return undefined;
  };
  // Stands for an instance that does not know "request" either.
  const unknownCommand: CommandHandler = async () => {
    throw new Error('unknown command');
  };

  // the standard data folder is "a"
  it.each<[string, CommandHandler | null, string, boolean]>([
    ['says it holds a: it holds a', about('a'), 'a', true],
    ['says it holds a: it holds a reached by a link', about('a'), 'a-link', true],
    ['says it holds a: not b', about('a'), 'b', false],
    ['says it holds b, the non-standard one: b', about('b'), 'b', true],
    ['knows no such channel: taken to hold the standard folder', unknownChannel, 'a', true],
    ['knows no such channel: not another folder', unknownChannel, 'b', false],
    ['knows no "request" command: taken to hold the standard folder', unknownCommand, 'a', true],
    ['nobody listens: holds nothing', null, 'a', false],
  ])('%s', async (_name, handler, folder, holds) => {
    const sock = path.join(dir, 'run', 'instance.sock');
    // Without a handler no lock is taken, so nothing listens and even the standard folder counts
    // as free.
    if (handler) {
      legacy = new InstanceLock({ path: sock });
      expect(await legacy.acquire()).toBe(true);
      legacy.setHandlers(oneHandler(handler));
    }
    // An instance that cannot say what it holds counts as holding standardDataDir only: true when
    // asked about a, false about b.
    expect(await legacyHolds(path.join(dir, folder), { path: sock, standardDataDir: path.join(dir, 'a') })).toBe(holds);
  });
});
