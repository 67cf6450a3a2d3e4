// Log entries in the journal under systemd: each one also on standard error,
// led by its priority, while collector.log stays as it is.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { isJournalStream, journalLine, underSystemd } from '../../platform/journal.js';
import { JournalFeed } from '../../service/desktop/journal-feed.js';
import { ServiceBus } from '../../service/events.js';
import { CLI, isolatedEnv, runCliToEnd, startService } from '../support/running-service.js';

describe('journal lines', () => {
  // The digit is the syslog severity that systemd reads at the start of a line: 3 error, 4
  // warning, 5 notice, 6 info, 7 debug. An "ok" entry therefore ranks as a notice.
  it.each([
    ['error', '<3>'],
    ['warn', '<4>'],
    ['ok', '<5>'],
    ['info', '<6>'],
    ['diag', '<7>'],
  ] as const)('%s is written with %s', (kind, prefix) => {
    expect(journalLine({ kind, message: 'ส่งข้อมูลขึ้นเว็บแล้ว 3 ชุด' })).toBe(`${prefix}ส่งข้อมูลขึ้นเว็บแล้ว 3 ชุด\n`);
  });

  it('keeps a message with line breaks in one entry of its own priority', () => {
    // The journal makes one entry per line, so the later lines would lose the prefix and its
    // priority. "\r\n" counts as one break and gives a single " | ".
    expect(journalLine({ kind: 'error', message: 'bridge said:\nline two\r\nthree' })).toBe('<3>bridge said: | line two | three\n');
  });

  it.each([
    [{ JOURNAL_STREAM: '8:12345' }, true],
    [{ INVOCATION_ID: '0123456789abcdef0123456789abcdef' }, true],
    [{ JOURNAL_STREAM: '' }, false],
    [{}, false],
  ])('under systemd with %j: %s', (env, expected) => {
    // Either variable is enough, but an empty JOURNAL_STREAM counts as not set.
    expect(underSystemd(env)).toBe(expected);
  });

  it('copies each entry to the stream under systemd, survives a stream error, and attaches nothing otherwise', () => {
    const bus = new ServiceBus();
    const stream = new PassThrough();
    let text = '';
    stream.on('data', (c: Buffer) => (text += c.toString()));
    const off = new JournalFeed(bus, {}, stream);
    expect(off.start()).toBe(false);
    bus.emit('log', { t: 0, kind: 'warn', message: 'not copied' });
    const on = new JournalFeed(bus, { JOURNAL_STREAM: '8:1' }, stream);
    expect(on.start()).toBe(true);
    bus.emit('log', { t: 0, kind: 'warn', message: 'copied' });
    // Emitting "error" on a stream without a listener for it throws, so this line passes only
    // while the feed handles the event.
    stream.emit('error', new Error('EPIPE'));
    on.stop();
    bus.emit('log', { t: 0, kind: 'warn', message: 'after the stop' });
    // The exact text shows that the entries before the start and after the stop were left out.
    expect(text).toBe('<4>copied\n');
    // Neither the feed that declined to start nor the stopped one may leave a listener on the bus.
    expect(bus.listenerCount('log')).toBe(0);
  });
});

describe('the service under systemd', () => {
  it.each([
    ['with JOURNAL_STREAM', { JOURNAL_STREAM: '8:4242' }, true],
    ['without it', {}, false],
  ])('%s: the quit entry goes to standard error with its prefix (or not), and collector.log keeps its form', async (_name, extra, journal) => {
    const { env } = isolatedEnv(extra);
    // The test run may itself be under systemd; its variables must not decide the outcome, so
    // JOURNAL_STREAM stays only in the row that sets it.
    delete env.INVOCATION_ID;
    if (!journal) delete env.JOURNAL_STREAM;
    const s = await startService(env);
    expect((await runCliToEnd(['quit'], env)).code).toBe(0);
    expect(await s.exited).toBe(0);
    // the pipe may still hold output when the exit is reported
    await new Promise((r) => (s.proc.stderr.readableEnded ? r(undefined) : s.proc.stderr.once('end', r)));
    const log = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8');
    expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info ปิดโปรแกรม\n$/m);
    if (journal) expect(s.stderr()).toContain('<6>ปิดโปรแกรม\n');
    else expect(s.stderr()).not.toMatch(/<\d>/);
  });
});

describe('the page address in the journal', () => {
  it('tells the journal its own stream from a pipe or file that merely inherited JOURNAL_STREAM', () => {
    const { dir } = isolatedEnv();
    const file = path.join(dir, 'stream');
    const fd = fs.openSync(file, 'w');
    try {
      // Device and inode numbers can exceed what a plain number holds exactly, and the next check
      // adds 1n to the inode.
      const st = fs.fstatSync(fd, { bigint: true });
      expect(isJournalStream({ JOURNAL_STREAM: `${st.dev}:${st.ino}` }, fd)).toBe(true);
      expect(isJournalStream({ JOURNAL_STREAM: `${st.dev}:${st.ino + 1n}` }, fd)).toBe(false);
      expect(isJournalStream({ JOURNAL_STREAM: 'nonsense' }, fd)).toBe(false);
      expect(isJournalStream({}, fd)).toBe(false);
    } finally {
      fs.closeSync(fd);
    }
  });

  it('is printed without its token when standard output is the journal: whoever may read the journal must not get into the page', async () => {
    const { env, dir } = isolatedEnv();
    const file = path.join(dir, 'journal');
    const out = fs.openSync(file, 'w');
    const st = fs.fstatSync(out, { bigint: true });
    // The file plays the journal: it is the child's standard output, and JOURNAL_STREAM carries
    // its device and inode, so the two match.
    const proc = spawn(process.execPath, [CLI, 'run', '--no-browser'], { env: { ...env, JOURNAL_STREAM: `${st.dev}:${st.ino}` }, stdio: ['ignore', out, 'pipe'] });
    // The child has its own copy of the descriptor, so closing this one does not affect its
    // output.
    fs.closeSync(out);
    // Listening starts before anything is awaited, so an early exit is not missed.
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    try {
      await expect.poll(() => fs.readFileSync(file, 'utf8'), { timeout: 15_000 }).toMatch(/KavraSync: http:\/\/127\.0\.0\.1:\d+\//);
      const open = await runCliToEnd(['open'], env);
      expect(open.stdout).toMatch(/token=/);
      // The port is chosen at run time, so it is taken from the address that "open" prints.
      const port = new URL(open.stdout.trim()).port;
      // Compares the whole file, so a token on any line would fail the test.
      expect(fs.readFileSync(file, 'utf8')).toBe(`KavraSync: http://127.0.0.1:${port}/ (kavrasync open prints the address with its token)\n`);
    } finally {
      await runCliToEnd(['quit'], env);
      // Waits for the real exit, so the service does not outlive the test.
      await exited;
    }
  });
});
