// `kavrasync log [-f] [-n N]`: the end of collector.log, and with -f what is
// appended to it from then on, so that nobody needs to know where the data
// directory lies.
import { closeSync, fstatSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { localLogLine } from '../lib/local-time.js';
import { parseCommand, processIo, usageError, type Io } from './batch-lines.js';
import { localDataDir } from './data-dir.js';

const USAGE = `usage: kavrasync log [-f] [-n N] [--utc]

Prints the last N lines of the activity log (collector.log in the data
directory of KAVRA_DATA_DIR, else the standard one, as for the service), then,
with -f, every line appended to it until Ctrl-C.

  -n, --lines N   how many lines (default 50; 0 with -f: only new ones)
  -f, --follow    keep printing new lines
  --utc           times as the file keeps them, in UTC (default: local time, as status shows them)
  -h, --help      this text

Exit status: 0, 1 when there is no log yet (without -f), 2 for a usage error.`;

export const LOG_FILE = 'collector.log';
const DEFAULT_LINES = 50;
const CHUNK = 64 * 1024;
/** how often a followed log is looked at */
export const FOLLOW_POLL_MS = 500;

/** The activity log of this environment's data folder. */
export function logFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(localDataDir(env), LOG_FILE);
}

/** Where the last `n` lines of the open file begin, reading backwards from `size` in chunks. */
function startOfLastLines(fd: number, size: number, n: number): number {
  if (n === 0) return size;
  let pos = size;
  let seen = 0;
  const buf = Buffer.alloc(CHUNK);
  // a final line feed ends the last line; it does not begin another
  let skipFinal = true;
  while (pos > 0) {
    const len = Math.min(CHUNK, pos);
    pos -= len;
    readSync(fd, buf, 0, len, pos);
    for (let i = len - 1; i >= 0; i--) {
      if (buf[i] !== 0x0a) {
        skipFinal = false;
        continue;
      }
      if (skipFinal) {
        skipFinal = false;
        continue;
      }
      if (++seen === n) return pos + i + 1;
    }
  }
  return 0;
}

/** Copies bytes [from, to) of the open file to `out`. */
function copyRange(fd: number, from: number, to: number, out: Writable): void {
  const buf = Buffer.alloc(CHUNK);
  let pos = from;
  while (pos < to) {
    const got = readSync(fd, buf, 0, Math.min(CHUNK, to - pos), pos);
    if (got <= 0) break;
    out.write(Buffer.from(buf.subarray(0, got)));
    pos += got;
  }
}

/** Where a printed log ended: its size and identity, for following it. */
interface Mark {
  size: number;
  ino: number;
}

/** Prints the last `n` lines; null when the file does not exist. */
export function printLast(file: string, n: number, out: Writable): Mark | null {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  try {
    const st = fstatSync(fd);
    copyRange(fd, startOfLastLines(fd, st.size, n), st.size, out);
    return { size: st.size, ino: st.ino };
  } finally {
    closeSync(fd);
  }
}

/**
 * Prints what is appended to the file after `mark` until `signal` aborts; a
 * file that appears, is replaced or is cut short is read from its start.
 */
export async function follow(file: string, mark: Mark | null, out: Writable, signal: AbortSignal, pollMs = FOLLOW_POLL_MS): Promise<void> {
  let at = mark;
  while (!signal.aborted) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, pollMs);
      signal.addEventListener('abort', done, { once: true });
      function done(): void {
        clearTimeout(timer);
        signal.removeEventListener('abort', done);
        resolve();
      }
    });
    if (signal.aborted) break;
    let st;
    try {
      st = statSync(file);
    } catch {
      at = null;
      continue;
    }
    const from = at && at.ino === st.ino && st.size >= at.size ? at.size : 0;
    if (st.size > from) {
      const fd = openSync(file, 'r');
      try {
        copyRange(fd, from, st.size, out);
      } finally {
        closeSync(fd);
      }
    }
    at = { size: st.size, ino: st.ino };
  }
}

/** `out` with each whole line's time turned to local time; a line cut between reads waits for its end. */
export function localTimeLines(out: Writable): Writable {
  let rest = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      const text = rest + (typeof chunk === 'string' ? chunk : chunk.toString('utf8'));
      const end = text.lastIndexOf('\n');
      rest = end < 0 ? text : text.slice(end + 1);
      if (end >= 0) out.write(text.slice(0, end + 1).split('\n').slice(0, -1).map((l) => localLogLine(l) + '\n').join(''));
      done();
    },
    final(done) {
      // a last line without its line feed
      if (rest !== '') out.write(localLogLine(rest));
      rest = '';
      done();
    },
  });
}

export async function main(_name: string, argv: string[], io: Io = processIo(), env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const parsed = parseCommand(io, 'log', USAGE, argv, {
    lines: { type: 'string', short: 'n' },
    follow: { type: 'boolean', short: 'f' },
    utc: { type: 'boolean' },
  });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  if (positionals.length > 0) return usageError(io, 'log', `ไม่รู้จักอาร์กิวเมนต์ "${positionals[0]}"`);
  let n = DEFAULT_LINES;
  if (values.lines !== undefined) {
    if (!/^\d+$/.test(values.lines)) return usageError(io, 'log', `-n ต้องเป็นจำนวนบรรทัด ไม่ใช่ "${values.lines}"`);
    n = Number(values.lines);
  }
  const file = logFile(env);
  const out = values.utc ? io.stdout : localTimeLines(io.stdout);
  const flush = (): Promise<void> => (out === io.stdout ? Promise.resolve() : new Promise<void>((resolve) => out.end(resolve)));
  let mark: Mark | null;
  try {
    mark = printLast(file, n, out);
  } catch (err) {
    io.stderr.write(`kavrasync log: อ่าน ${file} ไม่ได้: ${(err as Error).message}\n`);
    return 1;
  }
  if (!values.follow) {
    await flush();
    if (mark) return 0;
    io.stderr.write(`kavrasync log: ยังไม่มีบันทึกการทำงาน (${file})\n`);
    return 1;
  }
  if (!mark) io.stderr.write(`kavrasync log: ยังไม่มีบันทึกการทำงาน (${file}) — รอให้มี\n`);
  const stop = new AbortController();
  const end = (): void => stop.abort();
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
  // a reader that went away (`| head`) ends the follow quietly
  io.stdout.on('error', end);
  try {
    await follow(file, mark, out, stop.signal);
    await flush();
  } finally {
    process.off('SIGINT', end);
    process.off('SIGTERM', end);
    io.stdout.off('error', end);
  }
  return 0;
}
