// Crash-safe file replacement for the data directory: a crash at any instant
// leaves either the old or the new file, never a torn one.
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

/** Temporary files end with this; a stale one is a write cut short by a crash. */
export const TEMP_SUFFIX = '.tmp';
/** The data directory holds the account's queue and settings: its owner's alone. */
export const DATA_DIR_MODE = 0o700;

let counter = 0;

/** A fresh temporary name beside `file`, in the same directory so the rename stays atomic. */
export function tempNameFor(file: string): string {
  counter = (counter + 1) % 1_000_000;
  return `${file}.${process.pid}-${counter}${TEMP_SUFFIX}`;
}

/** Flushes a directory's entries (a rename or a new file) to disk where the platform allows it. */
export function fsyncDir(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems refuse fsync on a directory; the rename itself is still atomic
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** rename, retried briefly on Windows, where a scanner may hold the target for a moment. */
export function renameDurably(from: string, to: string): void {
  for (let attempt = 0; ; attempt++) {
    try {
      renameSync(from, to);
      return;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (process.platform !== 'win32' || attempt >= 10 || (code !== 'EPERM' && code !== 'EACCES' && code !== 'EBUSY')) throw err;
      sleepSync(20);
    }
  }
}

/** Writes `text` to a new file and fsyncs it unless told not to (no rename). */
export function writeSynced(file: string, text: string | Buffer, mode = 0o600, sync = true): void {
  const fd = openSync(file, 'w', mode);
  try {
    const buf = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
    let off = 0;
    while (off < buf.length) off += writeSync(fd, buf, off, buf.length - off);
    if (sync) fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

export interface AtomicWriteOptions {
  /**
   * Wait for the disk (default true): fsync the new file before the rename
   * and the directory after it. Without it a crash of the program still
   * leaves the old or the new file whole; a power cut may leave the old one
   * (or, on a file system that does not order a replacing rename after the
   * data, an empty one): enough for a file rewritten with every sample whose
   * previous version costs little.
   */
  durable?: boolean;
}

/** Replaces `file` with `text` atomically: temporary file in the same directory, fsync, rename, fsync of the directory. */
export function writeFileAtomic(file: string, text: string | Buffer, options: AtomicWriteOptions = {}): void {
  const dir = dirname(file);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
  const tmp = tempNameFor(file);
  try {
    writeSynced(tmp, text, 0o600, options.durable !== false);
    renameDurably(tmp, file);
  } catch (err) {
    try {
      unlinkSync(tmp);
    } catch {
      // already gone
    }
    throw err;
  }
  if (options.durable !== false) fsyncDir(dir);
}

/**
 * Whether new files can be made in `dir`: null when they can, else the
 * system's code (EROFS, EACCES, ENOSPC, …). Leaves nothing behind.
 */
export function probeWritable(dir: string, prefix: string): string | null {
  const probe = tempNameFor(join(dir, prefix));
  try {
    closeSync(openSync(probe, 'wx', 0o600));
    unlinkSync(probe);
    return null;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code ?? 'EIO';
  }
}

/** Removes temporary files left in `dir` by writes that a crash cut short, for files whose names start with one of `prefixes`. */
export function removeStaleTemps(dir: string, prefixes: readonly string[]): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.endsWith(TEMP_SUFFIX) || !prefixes.some((p) => name.startsWith(p))) continue;
    try {
      unlinkSync(join(dir, name));
    } catch {
      // another process may have taken it already
    }
  }
}

/** A time stamp usable in a file name: 20261222T135301123Z. */
export function fileStamp(now: number = Date.now()): string {
  return new Date(now).toISOString().replace(/[-:]/g, '').replace('.', '');
}

/** Moves `file` aside to "<name>.unreadable-<stamp>" so that nothing overwrites it; answers the new name or null. */
export function moveAside(file: string, now: number = Date.now()): string | null {
  const base = `${file}.unreadable-${fileStamp(now)}`;
  for (let i = 0; i < 100; i++) {
    const target = i === 0 ? base : `${base}-${i}`;
    if (existsSync(target)) continue;
    try {
      renameDurably(file, target);
      fsyncDir(dirname(file));
      return target;
    } catch {
      return null;
    }
  }
  return null;
}
