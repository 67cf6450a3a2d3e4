// `kavrasync log`: the end of collector.log and what is appended to it.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { beforeEach, describe, expect, it } from 'vitest';
import { follow, printLast } from '../../cli/log.js';
import { localLogLine } from '../../lib/local-time.js';
import { endService, isolatedEnv, runCli, runCliToEnd, startService } from '../support/running-service.js';
import { testDir } from '../support/temp-dir.js';

/**
 * The seconds wrap at 60 but the number in the text does not, so lines stay distinct: entry 61 has
 * second 01 and ends in 61. The Thai word makes bytes and characters differ in count.
 */
const entry = (i: number): string => `2026-12-24T10:00:${String(i % 60).padStart(2, '0')}.000Z info บรรทัด ${i}\n`;

/**
 * Collects what is written to a stream. The data listener is attached at once, so the stream flows
 * and does not hold the text back in its buffer; `text` gives whatever has arrived so far.
 */
function sink(): { out: PassThrough; text: () => string } {
  const out = new PassThrough();
  let text = '';
  out.on('data', (c: Buffer) => (text += c.toString('utf8')));
  return { out, text: () => text };
}

describe('printLast', () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = testDir('kavra-log-');
    // Just the path: the file is not created here, and the tests for a missing log and for one
    // that appears later depend on that.
    file = path.join(dir, 'collector.log');
  });

  it.each([
    ['fewer lines than asked', 3, 10, [0, 1, 2]],
    ['the last of many, across read chunks', 5000, 3, [4997, 4998, 4999]],
    ['none', 4, 0, []],
  ])('%s', (_name, count, n, want) => {
    // The 5000 lines come to 268,890 bytes, of which the last three are wanted, so the reader has
    // to find line starts far from the beginning of the file.
    fs.writeFileSync(file, Array.from({ length: count }, (_, i) => entry(i)).join(''));
    const s = sink();
    // The size returned is that of the whole file, however few lines were printed, even none.
    expect(printLast(file, n, s.out)?.size).toBe(fs.statSync(file).size);
    expect(s.text()).toBe(want.map(entry).join(''));
  });

  it('counts a last line without its line feed as a line', () => {
    // Three lines, the last one unfinished. Asking for two must give entry 2 and the unfinished
    // one, with no line feed added.
    fs.writeFileSync(file, entry(1) + entry(2) + 'half');
    const s = sink();
    printLast(file, 2, s.out);
    expect(s.text()).toBe(entry(2) + 'half');
  });

  it('answers null for a log that does not exist yet', () => {
    expect(printLast(file, 5, sink().out)).toBeNull();
  });

  it('follows appended lines, a log that appears, and one that is replaced', async () => {
    const s = sink();
    const stop = new AbortController();
    // Not awaited yet, since following goes on until the signal fires. The null start stands for a
    // log that does not exist at this point.
    const done = follow(file, null, s.out, stop.signal, 20);
    try {
      fs.writeFileSync(file, entry(1));
      // Each step waits for its output before the next one; otherwise the rename below could move
      // the file away before its second line was read.
      await expect.poll(() => s.text()).toBe(entry(1));
      fs.appendFileSync(file, entry(2));
      await expect.poll(() => s.text()).toBe(entry(1) + entry(2));
      // moved aside and started anew: the new file from its start
      fs.renameSync(file, file + '.1');
      // The new file has 51 bytes while the old one had 102. A follower that kept its old offset
      // would be past the end and print nothing.
      fs.writeFileSync(file, entry(3));
      await expect.poll(() => s.text()).toBe(entry(1) + entry(2) + entry(3));
    } finally {
      // In the finally block, so that a failed expectation also ends the follower, and awaited so
      // it no longer touches the file after the test.
      stop.abort();
      await done;
    }
  });
});

describe('a log line in local time', () => {
  it.each([
    ['2026-12-24T10:00:05.000Z info a', 420, '2026-12-24 17:00:05 info a'],
    ['2026-12-24T20:00:05Z ok b', 420, '2026-12-25 03:00:05 ok b'],
    ['2026-12-24T01:00:05.123Z warn c', -300, '2026-12-23 20:00:05 warn c'],
    ['not a time info d', 420, 'not a time info d'],
    ['', 420, ''],
  ])('%j at %i minutes east', (line, offset, want) => {
    // The offset is passed in as minutes east of UTC, so the results do not depend on the
    // machine's zone. 20:00:05 plus 420 minutes is 03:00:05 on the next day, and 01:00:05 minus
    // 300 is 20:00:05 on the day before. Fractions of a second are dropped, and a line that does
    // not start with a time comes back unchanged.
    expect(localLogLine(line, () => offset)).toBe(want);
  });
});

describe('kavrasync log', () => {
  let env: NodeJS.ProcessEnv;
  beforeEach(() => void (env = isolatedEnv().env));

  it('prints the last 50 lines by default and -n N of them, from the data directory of KAVRA_DATA_DIR', async () => {
    fs.mkdirSync(env.KAVRA_DATA_DIR!, { recursive: true });
    // Of 80 lines numbered 0 to 79, the default of 50 has to begin at number 30.
    fs.writeFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), Array.from({ length: 80 }, (_, i) => entry(i)).join(''));
    const all = await runCliToEnd(['log', '--utc'], env);
    expect([all.code, all.stderr]).toEqual([0, '']);
    expect(all.stdout).toBe(Array.from({ length: 50 }, (_, i) => entry(30 + i)).join(''));
    const two = await runCliToEnd(['log', '-n', '2', '--utc'], env);
    expect(two.stdout).toBe(entry(78) + entry(79));
  });

  it('prints local time as status does, the file\'s UTC with --utc, and a last line without its line feed', async () => {
    fs.mkdirSync(env.KAVRA_DATA_DIR!, { recursive: true });
    fs.writeFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), entry(1) + '2026-12-24T23:59:59.999Z warn ข้ามวัน');
    // The zone is set for the child process alone. Seven hours ahead, 10:00:01 becomes 17:00:01
    // and 23:59:59 falls on the next day.
    const bangkok = { ...env, TZ: 'Asia/Bangkok' };
    const local = await runCliToEnd(['log'], bangkok);
    expect([local.code, local.stdout]).toEqual([0, '2026-12-24 17:00:01 info บรรทัด 1\n2026-12-25 06:59:59 warn ข้ามวัน']);
    const utc = await runCliToEnd(['log', '--utc'], bangkok);
    expect(utc.stdout).toBe(entry(1) + '2026-12-24T23:59:59.999Z warn ข้ามวัน');
  });

  it('-f prints the last line, then each appended one, until Ctrl-C ends it with 0', async () => {
    const file = path.join(env.KAVRA_DATA_DIR!, 'collector.log');
    fs.mkdirSync(env.KAVRA_DATA_DIR!, { recursive: true });
    fs.writeFileSync(file, entry(1) + entry(2));
    const p = runCli(['log', '-f', '-n', '1', '--utc'], env);
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString('utf8')));
    // The exit listener is attached before the signal is sent, because an exit that happens
    // earlier would go unnoticed and the await would hang.
    const exited = new Promise<number | null>((r) => p.on('exit', (code) => r(code)));
    try {
      // Must be seen before the append: if the command read the file afterwards, entry 3 would be
      // the last line and entry 2 would not show up.
      await expect.poll(() => out).toBe(entry(2));
      fs.appendFileSync(file, entry(3));
      await expect.poll(() => out, { timeout: 5000 }).toBe(entry(2) + entry(3));
    } finally {
      // Sent on failure as well, since `log -f` does not end by itself and would outlive the test.
      p.kill('SIGINT');
    }
    expect(await exited).toBe(0);
  });

  it('says there is no log yet, with its path, and exits 1', async () => {
    const r = await runCliToEnd(['log'], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe(`kavrasync log: ยังไม่มีบันทึกการทำงาน (${path.join(env.KAVRA_DATA_DIR!, 'collector.log')})\n`);
  });

  it.each([[['-n', 'many']], [['-n', '-3']], [['extra']], [['--tail']]])('refuses %j with one line and exit 2', async (args) => {
    const r = await runCliToEnd(['log', ...args], env);
    expect(r.code).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });
});

describe('two instances on two data folders under one runtime folder', () => {
  it('log and export read the instance of their own data folder, never the other one\'s', async () => {
    const { env, dir } = isolatedEnv();
    const dataA = path.join(dir, 'car-a');
    const dataB = path.join(dir, 'car-b');
    for (const [data, n] of [[dataA, 7], [dataB, 8]] as const) {
      fs.mkdirSync(data, { recursive: true, mode: 0o700 });
      fs.writeFileSync(path.join(data, 'collector.log'), entry(n), { mode: 0o600 });
    }
    // The same environment pointed at a third folder that is not created, for the case of a shell
    // without an instance.
    const shell = { ...env, KAVRA_DATA_DIR: path.join(dir, 'no-car') };
    const s = await startService({ ...env, KAVRA_DATA_DIR: dataA });
    try {
      // Both instances share the runtime folder of `env` and differ in data folder and bridge
      // image.
      const t = await startService({ ...env, KAVRA_DATA_DIR: dataB, KAVRA_BRIDGE_IMAGE: `${env.KAVRA_BRIDGE_IMAGE}b` });
      try {
        for (const [data, n] of [[dataA, 7], [dataB, 8]] as const) {
          const log = await runCliToEnd(['log', '-n', '1', '--utc'], { ...env, KAVRA_DATA_DIR: data });
          expect([log.code, log.stdout]).toEqual([0, entry(n)]);
        }
        // The second instance is asked while the first is running too, so the data folder has to
        // decide which one answers.
        const exported = await runCliToEnd(['export'], { ...env, KAVRA_DATA_DIR: dataB });
        expect([exported.code, exported.stderr]).toEqual([0, '']);
        expect(exported.stdout).toMatch(/^time,ts,carId,/);
        // a shell on a third folder has no instance: its own folder's log, which is not there
        const none = await runCliToEnd(['log'], shell);
        expect([none.code, none.stderr]).toEqual([1, `kavrasync log: ยังไม่มีบันทึกการทำงาน (${path.join(shell.KAVRA_DATA_DIR, 'collector.log')})\n`]);
      } finally {
        // The nested finally blocks end the second instance before the first, and the first is
        // ended even when the second fails to start. Each is ended with the data folder it was
        // started with.
        await endService(t, { ...env, KAVRA_DATA_DIR: dataB });
      }
    } finally {
      await endService(s, { ...env, KAVRA_DATA_DIR: dataA });
    }
  });
});
