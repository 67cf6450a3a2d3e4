// The previous queue's files: the pretty-printed array and its elements, the
// journal generations beside it, a replaced file's deletion in steps, and the
// background fold's writing of a new array. The queue itself is in
// journal-queue.ts.
//
// "offline-queue.json" is a pretty-printed JSON array of the queued samples,
// oldest first, as older versions read it. While the queue is small it is
// simply rewritten after every change. Once it is large, changes go to an
// append-only journal beside it ("offline-queue.journal.<generation>", one JSON
// object per line: {"a": sample} appended, {"d": ts} delivered from the front),
// and the journal is folded into a new array in the background when it has
// grown past the array's size; the queue is folded at once when it empties.
//
// A fold is crash-safe at every step: the new array is written to a temporary
// file and fsynced; then, in one synchronous step, renamed to
// "offline-queue.json.fold-<g>" (from then on it is the queue through journal
// generation g), the journals up to g are removed, and it is renamed over
// "offline-queue.json". A reader that finds a fold file finishes that step.
// A torn last journal line (a crash inside a write) is ignored.
import { closeSync, unlinkSync, openSync, readFileSync, readSync } from 'node:fs';
import { open as openAsync, unlink as unlinkAsync } from 'node:fs/promises';
import { StringDecoder } from 'node:string_decoder';
import { parseWithExactSessionIds, sessionIdJson, stringifyExact, toSessionId } from '../../lib/exact-json.js';
import type { Sample } from '../../lib/sample/sample.js';
import { join } from 'node:path';
import { fsyncDir, moveAside, renameDurably, tempNameFor } from '../../platform/files.js';

export const QUEUE_FILE = 'offline-queue.json';
export const JOURNAL_PREFIX = 'offline-queue.journal.';
export const FOLD_PREFIX = 'offline-queue.json.fold-';
/** replaced queue files waiting to be deleted; left over by a crash, they are deleted at the next start */
export const TRASH_PREFIX = 'offline-queue.json.old-';
/** a background fold flushes its file to disk after every this many bytes */
export const SYNC_EVERY_BYTES = 4 * 1024 * 1024;
/** a replaced file is cut down by this much per step before it is removed */
export const SHRINK_STEP_BYTES = 8 * 1024 * 1024;

/**
 * Deletes a replaced file in the background, cutting it down step by step
 * first: freeing a large file at once makes the next fsync of any file wait
 * for the whole release.
 */
export async function shrinkAndUnlink(file: string): Promise<void> {
  const fh = await openAsync(file, 'r+');
  try {
    let size = (await fh.stat()).size;
    while (size > SHRINK_STEP_BYTES) {
      size -= SHRINK_STEP_BYTES;
      await fh.truncate(size);
      await fh.datasync();
    }
  } finally {
    await fh.close();
  }
  await unlinkAsync(file);
}

export interface QueueOptions {
  /** below this many bytes of queued samples the array is rewritten on every change (the plain format, cheap at this size) */
  syncFoldBytes?: number;
  /** the journal is folded once it holds more than this and more than the array's size */
  minFoldBytes?: number;
  /** bytes of serialised samples per write of a background fold */
  foldChunkBytes?: number;
  /** clock for the time stamp of a moved-aside unreadable file */
  now?: () => number;
}

export interface FoldJob {
  cancelled: boolean;
  done: Promise<void>;
}

/** One queued sample as an element of the pretty-printed array (indented one level). */
export function prettyElement(sample: Sample | string): string {
  if (typeof sample === 'string') sample = JSON.parse(sample) as Sample;
  const text = stringifyExact({ ...sample, sessionId: sessionIdJson(sample.sessionId ?? null) }, 2);
  return '  ' + text.replace(/\n/g, '\n  ');
}

/** The queue file's text for `samples` (records, or their compact JSON). */
export function queueText(samples: readonly (Sample | string)[]): string {
  return samples.length === 0 ? '[]' : '[\n' + samples.map(prettyElement).join(',\n') + '\n]';
}

export function normalise(value: unknown): Sample | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const s = value as Sample;
  s.sessionId = toSessionId(s.sessionId);
  return s;
}

/** Queued samples as their compact JSON texts and their time stamps. */
export interface QueuedTexts {
  texts: string[];
  stamps: number[];
}

// The pretty-printed array as this program and older versions write it: a JSON
// string cannot hold a raw line feed, so these texts at this indentation are structure.
export const ARRAY_OPEN = '[\n  {';
export const ELEMENT_SEP = '\n  },\n  {';
export const ARRAY_CLOSE = '\n  }\n]';

/** Adds one parsed element to `out`; false when it is not a sample. */
export function addSample(out: QueuedTexts, value: unknown): boolean {
  const s = normalise(value);
  if (!s) return false;
  out.texts.push(JSON.stringify(s));
  out.stamps.push(s.ts);
  return true;
}

/**
 * Reads a queue file's text into the compact JSON of each queued sample;
 * throws when the text is not a JSON array. The pretty-printed form that this
 * program and older versions write is split at its top-level element
 * boundaries (a JSON string cannot hold a raw line feed, so "\n  }," at that
 * indentation is structure), so a large backlog never exists as one huge
 * object tree; any other form is parsed whole.
 */
export function readQueueText(text: string): QueuedTexts {
  const out: QueuedTexts = { texts: [], stamps: [] };
  if (text.startsWith(ARRAY_OPEN) && text.endsWith(ARRAY_CLOSE)) {
    try {
      for (let pos = ARRAY_OPEN.length - 1; ; ) {
        const next = text.indexOf(ELEMENT_SEP, pos);
        const end = next === -1 ? text.length - 2 : next + 4;
        if (!addSample(out, parseWithExactSessionIds(text.slice(pos, end)))) throw new Error('not a sample');
        if (next === -1) return out;
        pos = next + ELEMENT_SEP.length - 1;
      }
    } catch {
      // not the form it looked like: the whole text decides
      out.texts = [];
      out.stamps = [];
    }
  }
  const parsed = parseWithExactSessionIds(text);
  if (!Array.isArray(parsed)) throw new Error('not a JSON array');
  for (const v of parsed) addSample(out, v);
  return out;
}

/**
 * Reads a queue file piece by piece, so that a large backlog never sits in
 * memory as one huge text; throws when the file cannot be read or is not a
 * JSON array. Any form but the pretty-printed one is read whole.
 */
export function readQueueFile(file: string): QueuedTexts {
  const out: QueuedTexts = { texts: [], stamps: [] };
  const fd = openSync(file, 'r');
  let streamed = false;
  try {
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(1 << 20);
    let pending = '';
    let started = false;
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n > 0) pending += decoder.write(buf.subarray(0, n));
      else pending += decoder.end();
      if (!started) {
        if (pending.length < ARRAY_OPEN.length && n > 0) continue;
        if (!pending.startsWith(ARRAY_OPEN)) break;
        pending = pending.slice(ARRAY_OPEN.length - 1);
        started = true;
      }
      for (let next = pending.indexOf(ELEMENT_SEP); next !== -1; next = pending.indexOf(ELEMENT_SEP)) {
        if (!addSample(out, parseWithExactSessionIds(pending.slice(0, next + 4)))) throw new Error('not a sample');
        pending = pending.slice(next + ELEMENT_SEP.length - 1);
      }
      if (n === 0) {
        if (!pending.endsWith(ARRAY_CLOSE)) break;
        if (!addSample(out, parseWithExactSessionIds(pending.slice(0, -2)))) throw new Error('not a sample');
        streamed = true;
        break;
      }
    }
  } catch {
    // not the form it looked like: read whole below
  } finally {
    closeSync(fd);
  }
  return streamed ? out : readQueueText(readFileSync(file, 'utf8'));
}

export function generations(names: string[], prefix: string): number[] {
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .map((n) => Number(n.slice(prefix.length)))
    .sort((a, b) => a - b);
}

/** Writes `items` as the pretty array into a temporary file beside `file`, in chunks, flushed as it goes; stops early once the job is cancelled. */
export async function writeFoldFile(file: string, items: readonly string[], job: FoldJob, chunkBytes: number): Promise<{ tmp: string; bytes: number }> {
  const tmp = tempNameFor(file);
  const fh = await openAsync(tmp, 'w', 0o600);
  let bytes = 0;
  let synced = 0;
  try {
    const write = async (text: string) => {
      const buf = Buffer.from(text, 'utf8');
      let off = 0;
      while (off < buf.length) off += (await fh.write(buf, off, buf.length - off)).bytesWritten;
      bytes += buf.length;
    };
    let chunk = items.length === 0 ? '[]' : '[\n';
    for (let i = 0; i < items.length && !job.cancelled; i++) {
      chunk += (i > 0 ? ',\n' : '') + prettyElement(items[i]);
      if (chunk.length >= chunkBytes) {
        await write(chunk);
        chunk = '';
        // flush as it goes: a pile of dirty pages would stall every other fsync at commit time
        if (bytes - synced >= SYNC_EVERY_BYTES) {
          await fh.datasync();
          synced = bytes;
        }
      }
    }
    if (items.length > 0) chunk += '\n]';
    await write(chunk);
    if (!job.cancelled) await fh.sync();
  } finally {
    await fh.close();
  }
  return { tmp, bytes };
}

/** The records of a journal's text, in order; the text after the last line feed (empty, or a torn line) and damaged lines are skipped. */
export function journalRecords(text: string): Array<{ a: unknown } | { d: unknown }> {
  const lines = text.split('\n');
  lines.pop();
  const out: Array<{ a: unknown } | { d: unknown }> = [];
  for (const line of lines) {
    let rec: unknown;
    try {
      rec = JSON.parse(line);
    } catch {
      continue;
    }
    if (rec === null || typeof rec !== 'object') continue;
    if ('a' in rec) out.push({ a: (rec as { a: unknown }).a });
    else if ('d' in rec) out.push({ d: (rec as { d: unknown }).d });
  }
  return out;
}

/**
 * Finishes a fold a crash interrupted: the newest readable fold file is the
 * queue through its generation (its journals are removed and it takes the
 * queue file's name); older ones are superseded, a damaged one is kept aside.
 */
export function finishInterruptedFold(
  dir: string,
  file: string,
  folds: readonly number[],
  journals: readonly number[],
  now: () => number,
): { base: QueuedTexts | null; through: number; staleFolds: number[] } {
  let base: QueuedTexts | null = null;
  let through = -1;
  const staleFolds: number[] = [];
  for (const g of folds.slice().reverse()) {
    const foldFile = join(dir, FOLD_PREFIX + g);
    if (base !== null) {
      try {
        unlinkSync(foldFile);
      } catch {
        // gone already
      }
      continue;
    }
    try {
      base = readQueueFile(foldFile);
    } catch {
      // complete before it got its name, so only damage on disk gets here: keep it
      moveAside(foldFile, now());
      continue;
    }
    through = g;
    try {
      for (const j of journals.filter((j) => j <= g)) unlinkSync(join(dir, JOURNAL_PREFIX + j));
      fsyncDir(dir);
      renameDurably(foldFile, file);
      fsyncDir(dir);
    } catch {
      // the fold file stays the queue until the next fold replaces it
      staleFolds.push(g);
    }
  }
  return { base, through, staleFolds };
}
