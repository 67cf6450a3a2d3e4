// Log entries in the journal under systemd: each one also on standard error,
// led by its priority, while collector.log stays as it is.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import type { LogEntry } from '../../service/collector/index.js';
import { attachJournal, journalLine, underSystemd } from '../../service/shell/journal.js';
import { isolatedEnv, runCliToEnd, startService } from './harness.js';

describe('journal lines', () => {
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
    expect(journalLine({ kind: 'error', message: 'bridge said:\nline two\r\nthree' })).toBe('<3>bridge said: | line two | three\n');
  });

  it.each([
    [{ JOURNAL_STREAM: '8:12345' }, true],
    [{ INVOCATION_ID: '0123456789abcdef0123456789abcdef' }, true],
    [{ JOURNAL_STREAM: '' }, false],
    [{}, false],
  ])('under systemd with %j: %s', (env, expected) => {
    expect(underSystemd(env)).toBe(expected);
  });

  it('copies each entry to the stream under systemd, survives a stream error, and attaches nothing otherwise', () => {
    const source = new EventEmitter<{ log: [LogEntry] }>();
    const stream = new PassThrough();
    let text = '';
    stream.on('data', (c: Buffer) => (text += c.toString()));
    expect(attachJournal(source, {}, stream)).toBe(false);
    source.emit('log', { t: 0, kind: 'warn', message: 'not copied' });
    expect(attachJournal(source, { JOURNAL_STREAM: '8:1' }, stream)).toBe(true);
    source.emit('log', { t: 0, kind: 'warn', message: 'copied' });
    stream.emit('error', new Error('EPIPE'));
    expect(text).toBe('<4>copied\n');
  });
});

describe('the service under systemd', () => {
  it.each([
    ['with JOURNAL_STREAM', { JOURNAL_STREAM: '8:4242' }, true],
    ['without it', {}, false],
  ])('%s: the quit entry goes to standard error with its prefix (or not), and collector.log keeps its form', async (_name, extra, journal) => {
    const { env, dir } = isolatedEnv(extra);
    delete env.INVOCATION_ID;
    if (!journal) delete env.JOURNAL_STREAM;
    try {
      const s = await startService(env);
      expect((await runCliToEnd(['quit'], env)).code).toBe(0);
      expect(await s.exited).toBe(0);
      // the pipe may still hold output when the exit is reported
      await new Promise((r) => (s.proc.stderr.readableEnded ? r(undefined) : s.proc.stderr.once('end', r)));
      const log = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8');
      expect(log).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z info ปิดโปรแกรม\n$/m);
      if (journal) expect(s.stderr()).toContain('<6>ปิดโปรแกรม\n');
      else expect(s.stderr()).not.toMatch(/<\d>/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
