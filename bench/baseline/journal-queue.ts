// The offline queue as the previous version kept it, kept runnable so that the
// queue benchmark measures the new form beside it in the same run. Not used by
// the program (which takes such a queue over at start, service/store/takeover.ts).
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
import {
  closeSync,
  existsSync,
  fdatasyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  readdirSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open as openAsync, unlink as unlinkAsync } from 'node:fs/promises';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { parseWithExactSessionIds, sessionIdJson, stringifyExact, toSessionId } from '../../lib/exact-json.js';
import type { Sample } from '../../lib/sample/sample.js';
import { fsyncDir, moveAside, removeStaleTemps, renameDurably, tempNameFor, writeSynced } from '../../platform/files.js';

export const QUEUE_FILE = 'offline-queue.json';
const JOURNAL_PREFIX = 'offline-queue.journal.';
const FOLD_PREFIX = 'offline-queue.json.fold-';
/** replaced queue files waiting to be deleted; left over by a crash, they are deleted at the next start */
const TRASH_PREFIX = 'offline-queue.json.old-';
let trashCounter = 0;
/** a background fold flushes its file to disk after every this many bytes */
const SYNC_EVERY_BYTES = 4 * 1024 * 1024;
/** a replaced file is cut down by this much per step before it is removed */
const SHRINK_STEP_BYTES = 8 * 1024 * 1024;

/**
 * Deletes a replaced file in the background, cutting it down step by step
 * first: freeing a large file at once makes the next fsync of any file wait
 * for the whole release.
 */
async function shrinkAndUnlink(file: string): Promise<void> {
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

interface FoldJob {
  cancelled: boolean;
  done: Promise<void>;
}

/** One queued sample as an element of the pretty-printed array (indented one level). */
function prettyElement(sample: Sample | string): string {
  if (typeof sample === 'string') sample = JSON.parse(sample) as Sample;
  const text = stringifyExact({ ...sample, sessionId: sessionIdJson(sample.sessionId ?? null) }, 2);
  return '  ' + text.replace(/\n/g, '\n  ');
}

/** The queue file's text for `samples` (records, or their compact JSON). */
export function queueText(samples: readonly (Sample | string)[]): string {
  return samples.length === 0 ? '[]' : '[\n' + samples.map(prettyElement).join(',\n') + '\n]';
}

function normalise(value: unknown): Sample | null {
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
const ARRAY_OPEN = '[\n  {';
const ELEMENT_SEP = '\n  },\n  {';
const ARRAY_CLOSE = '\n  }\n]';

/** Adds one parsed element to `out`; false when it is not a sample. */
function addSample(out: QueuedTexts, value: unknown): boolean {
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

function generations(names: string[], prefix: string): number[] {
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .map((n) => Number(n.slice(prefix.length)))
    .sort((a, b) => a - b);
}

export class OfflineQueue {
  // Each queued sample is held as its compact JSON text: one string per sample
  // rather than hundreds of small objects keeps a week's backlog cheap for the
  // garbage collector.
  private items: string[] = [];
  /** the time stamp of each queued sample, parallel to `items` (journal deliveries name it) */
  private stamps: number[] = [];
  /** the array element text of each sample while the queue is small (rewritten whole on every change), parallel to `items` */
  private pretty: (string | undefined)[] = [];
  /** samples removed from the front so far */
  private removedCount = 0;
  private queuedBytes = 0;
  /** the newest journal generation that exists or existed */
  private gen = 0;
  /** the open journal of `gen`, or null when the next append opens a new generation */
  private fd: number | null = null;
  /** byte size of each live journal generation */
  private journalBytes = new Map<number, number>();
  private snapshotBytes = 0;
  private folding: FoldJob | null = null;
  /** folds still writing (cancelled ones included) and deletions of replaced files */
  private pending = new Set<Promise<void>>();
  /** fold files left by a start that could not finish them; the next fold removes them */
  private staleFolds: number[] = [];
  /** false when an unreadable queue file could not be moved aside: it is then never overwritten */
  private snapshotWritable = true;
  /** the queue file exists but could not be read: it stays as it is until the first write moves it aside */
  private damaged = false;
  private readonly syncFoldBytes: number;
  private readonly minFoldBytes: number;
  private readonly foldChunkBytes: number;
  private readonly now: () => number;

  constructor(
    readonly dir: string,
    options: QueueOptions = {},
  ) {
    this.syncFoldBytes = options.syncFoldBytes ?? 256 * 1024;
    this.minFoldBytes = options.minFoldBytes ?? 4 * 1024 * 1024;
    this.foldChunkBytes = options.foldChunkBytes ?? 128 * 1024;
    this.now = options.now ?? Date.now;
  }

  private get file(): string {
    return join(this.dir, QUEUE_FILE);
  }

  private journal(gen: number): string {
    return join(this.dir, JOURNAL_PREFIX + gen);
  }

  get length(): number {
    return this.items.length;
  }

  /** A copy of the oldest sample. */
  first(): Sample | undefined {
    return this.items.length > 0 ? (JSON.parse(this.items[0]) as Sample) : undefined;
  }

  /** How many samples have left the front so far: tells whether the front is still the same. */
  get removed(): number {
    return this.removedCount;
  }

  /** Copies of the queued samples, oldest first. */
  samples(): Sample[] {
    return this.items.map((t) => JSON.parse(t) as Sample);
  }

  /** Reads the queue from disk: a finished fold, else the array; then the journals after it. */
  load(): void {
    let names: string[] = [];
    try {
      names = readdirSync(this.dir);
    } catch {
      // no directory: an empty queue
    }
    this.removeTrash(names);
    const folds = generations(names, FOLD_PREFIX);
    let journals = generations(names, JOURNAL_PREFIX);
    let base: QueuedTexts | null = null;
    let through = -1;
    for (const g of folds.slice().reverse()) {
      const foldFile = join(this.dir, FOLD_PREFIX + g);
      if (base !== null) {
        // superseded by a newer fold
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
        moveAside(foldFile, this.now());
        continue;
      }
      through = g;
      try {
        // finish the interrupted fold
        for (const j of journals.filter((j) => j <= g)) unlinkSync(this.journal(j));
        fsyncDir(this.dir);
        renameDurably(foldFile, this.file);
        fsyncDir(this.dir);
      } catch {
        // the fold file stays the queue until the next fold replaces it
        this.staleFolds.push(g);
      }
    }
    if (base === null) base = this.readSnapshot();
    this.gen = Math.max(through, journals.at(-1) ?? 0, folds.at(-1) ?? 0);
    journals = journals.filter((g) => g > through);
    this.items = [];
    this.stamps = [];
    this.pretty = [];
    this.queuedBytes = 0;
    try {
      this.snapshotBytes = this.damaged ? 0 : statSync(this.file).size;
    } catch {
      this.snapshotBytes = 0;
    }
    this.items = base.texts;
    this.stamps = base.stamps;
    this.pretty = new Array<string | undefined>(this.items.length);
    for (const t of this.items) this.queuedBytes += t.length;
    for (const g of journals) this.replay(g);
    // journals of an emptied or small queue are folded away at once
    if (journals.length > 0 && (this.items.length === 0 || this.queuedBytes <= this.syncFoldBytes)) {
      try {
        this.foldNow();
      } catch {
        // the journals still hold everything; the next change tries again
      }
    }
  }

  private readSnapshot(): QueuedTexts {
    try {
      return readQueueFile(this.file);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { texts: [], stamps: [] };
      return this.unreadable();
    }
  }

  /** An existing queue file that cannot be read reads as an empty queue; the file itself is left alone for now. */
  private unreadable(): QueuedTexts {
    this.damaged = true;
    return { texts: [], stamps: [] };
  }

  /** Before the first write after an unreadable queue file: keep that file under another name, never overwrite it. */
  private setAsideDamaged(): void {
    if (!this.damaged) return;
    this.damaged = false;
    if (!existsSync(this.file)) return;
    if (moveAside(this.file, this.now()) === null) this.snapshotWritable = false;
    else this.snapshotBytes = 0;
  }

  private replay(gen: number): void {
    let text: string;
    try {
      text = readFileSync(this.journal(gen), 'utf8');
    } catch {
      return;
    }
    this.journalBytes.set(gen, Buffer.byteLength(text));
    const lines = text.split('\n');
    lines.pop(); // the text after the last line feed: empty, or a torn line
    for (const line of lines) {
      let rec: { a?: unknown; d?: unknown };
      try {
        rec = JSON.parse(line) as { a?: unknown; d?: unknown };
      } catch {
        continue;
      }
      if (rec === null || typeof rec !== 'object') continue;
      if ('a' in rec) {
        const s = normalise(rec.a);
        if (s) this.push(s);
      } else if ('d' in rec) {
        // a delivery removes the front only when it names that sample: a record that
        // does not fit (its array was moved aside as unreadable) is skipped
        if (this.items.length > 0 && this.stamps[0] === rec.d) this.shift();
      }
    }
  }

  private push(s: Sample | string, ts?: number): void {
    const text = typeof s === 'string' ? s : JSON.stringify(s);
    this.items.push(text);
    this.stamps.push(typeof s === 'string' ? (ts ?? 0) : s.ts);
    this.pretty.push(undefined);
    this.queuedBytes += text.length;
  }

  private shift(): void {
    this.queuedBytes -= this.items.shift()?.length ?? 0;
    this.stamps.shift();
    this.pretty.shift();
    this.removedCount += 1;
  }

  /** Appends a deep copy of `sample`, exactly as it goes to disk. Memory changes first; a failed write throws. */
  append(sample: Sample): void {
    const line = JSON.stringify({ a: sample });
    // the text inside {"a":…}: exactly what the journal holds, and a deep copy
    this.push(line.slice(5, -1), sample.ts);
    this.persist(line, true);
  }

  /** Removes the oldest sample after its delivery. */
  removeFirst(): void {
    if (this.items.length === 0) return;
    const ts = this.stamps[0];
    this.shift();
    this.persist(JSON.stringify({ d: ts }), false);
  }

  private persist(line: string, durable: boolean): void {
    this.setAsideDamaged();
    if (!existsSync(this.dir)) {
      // the directory vanished with the files in it: write everything held in memory
      mkdirSync(this.dir, { recursive: true });
      this.closeJournal();
      this.journalBytes.clear();
      this.foldNow();
      return;
    }
    if (this.snapshotWritable && (this.items.length === 0 || this.queuedBytes <= this.syncFoldBytes)) {
      this.foldNow();
      return;
    }
    this.appendLine(line + '\n', durable);
    this.maybeFold();
  }

  private appendLine(text: string, durable: boolean): void {
    if (this.fd === null) {
      this.gen += 1;
      this.fd = openSync(this.journal(this.gen), 'a', 0o600);
      this.journalBytes.set(this.gen, 0);
      fsyncDir(this.dir);
    }
    const buf = Buffer.from(text, 'utf8');
    try {
      let off = 0;
      while (off < buf.length) off += writeSync(this.fd, buf, off, buf.length - off);
      // an accepted sample must survive a power cut; a lost delivery record only re-posts
      if (durable) fdatasyncSync(this.fd);
    } catch (err) {
      // the journal may end in a torn line now: later lines go to a new generation
      this.closeJournal();
      throw err;
    }
    this.journalBytes.set(this.gen, (this.journalBytes.get(this.gen) ?? 0) + buf.length);
  }

  private closeJournal(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // nothing left to flush
    }
    this.fd = null;
  }

  private liveJournalBytes(): number {
    let sum = 0;
    for (const n of this.journalBytes.values()) sum += n;
    return sum;
  }

  private maybeFold(): void {
    if (this.folding || !this.snapshotWritable) return;
    if (this.liveJournalBytes() <= Math.max(this.snapshotBytes, this.minFoldBytes)) return;
    this.startBackgroundFold();
  }

  /** Writes the whole queue now and removes every journal. */
  private foldNow(): void {
    this.setAsideDamaged();
    if (!this.snapshotWritable) return;
    this.cancelFold();
    this.closeJournal();
    let text: string;
    if (this.queuedBytes <= this.syncFoldBytes) {
      // small: keep each element's text for the next rewrite
      const parts = this.items.map((t, i) => (this.pretty[i] ??= prettyElement(t)));
      text = parts.length === 0 ? '[]' : '[\n' + parts.join(',\n') + '\n]';
    } else {
      this.pretty = new Array<string | undefined>(this.items.length);
      text = queueText(this.items);
    }
    const tmp = tempNameFor(this.file);
    try {
      writeSynced(tmp, text);
    } catch (err) {
      try {
        unlinkSync(tmp);
      } catch {
        // never created
      }
      throw err;
    }
    const bytes = Buffer.byteLength(text);
    if (this.journalBytes.size === 0 && this.staleFolds.length === 0 && this.snapshotBytes <= this.syncFoldBytes * 2) {
      // no journal to retire and a small file to replace: a plain atomic replace is enough
      renameDurably(tmp, this.file);
      fsyncDir(this.dir);
      this.snapshotBytes = bytes;
      return;
    }
    this.commit(tmp, this.gen, bytes);
  }

  /**
   * Makes the fold written to `tmp` the queue through journal generation
   * `through`. Synchronous and crash-safe at every step: once the fold file has
   * its marker name it is the queue, whatever else is on disk. The replaced
   * files are renamed out of the way and deleted in the background, since
   * freeing a large file can hold a thread for tens of milliseconds.
   */
  private commit(tmp: string, through: number, bytes: number): void {
    const marker = join(this.dir, FOLD_PREFIX + through);
    renameDurably(tmp, marker);
    fsyncDir(this.dir);
    for (const g of this.staleFolds.splice(0)) {
      if (g === through) continue;
      try {
        unlinkSync(join(this.dir, FOLD_PREFIX + g));
      } catch {
        // gone already
      }
    }
    const discarded: string[] = [];
    for (const g of [...this.journalBytes.keys()]) {
      if (g > through) continue;
      const trash = this.trashName();
      try {
        renameDurably(this.journal(g), trash);
        discarded.push(trash);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      this.journalBytes.delete(g);
    }
    if (existsSync(this.file)) {
      const trash = this.trashName();
      renameDurably(this.file, trash);
      discarded.push(trash);
    }
    renameDurably(marker, this.file);
    fsyncDir(this.dir);
    this.snapshotBytes = bytes;
    for (const t of discarded) {
      const gone: Promise<void> = shrinkAndUnlink(t)
        .catch(() => undefined)
        .finally(() => this.pending.delete(gone));
      this.pending.add(gone);
    }
  }

  /** Deletes replaced queue files that are waiting to be deleted. */
  private removeTrash(names: readonly string[]): void {
    for (const n of names) {
      if (!n.startsWith(TRASH_PREFIX)) continue;
      try {
        unlinkSync(join(this.dir, n));
      } catch {
        // another start took it
      }
    }
  }

  private trashName(): string {
    trashCounter = (trashCounter + 1) % 1_000_000;
    return join(this.dir, `${TRASH_PREFIX}${process.pid}-${trashCounter}`);
  }

  private cancelFold(): void {
    if (this.folding) this.folding.cancelled = true;
    this.folding = null;
  }

  private startBackgroundFold(): void {
    this.setAsideDamaged();
    if (!this.snapshotWritable) return;
    // later changes go to a new generation; the fold covers everything up to now
    this.closeJournal();
    const through = this.gen;
    const items = this.items.slice();
    const job: FoldJob = { cancelled: false, done: Promise.resolve() };
    job.done = this.writeFoldFile(items, job)
      .then(({ tmp, bytes }) => {
        if (job.cancelled) {
          unlinkSync(tmp);
          return;
        }
        this.commit(tmp, through, bytes);
      })
      .catch(() => {
        // the journals still hold everything; the next change tries again
      })
      .finally(() => {
        if (this.folding === job) this.folding = null;
        this.pending.delete(job.done);
      });
    this.folding = job;
    this.pending.add(job.done);
  }

  private async writeFoldFile(items: readonly string[], job: FoldJob): Promise<{ tmp: string; bytes: number }> {
    const tmp = tempNameFor(this.file);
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
        if (chunk.length >= this.foldChunkBytes) {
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

  /** Resolves when no background fold or deletion is running. */
  async idle(): Promise<void> {
    while (this.pending.size > 0) await Promise.all([...this.pending]);
  }

  /**
   * Folds every journal back into the array, so that "offline-queue.json" alone
   * is the whole queue (as an older version reads it), then closes. A failed
   * fold leaves the journals in charge.
   */
  stop(): void {
    if (this.journalBytes.size > 0 || this.staleFolds.length > 0 || this.folding) {
      try {
        this.foldNow();
      } catch {
        // the journals still hold everything; the next start reads them
      }
    }
    this.close();
    // the background deletions and an abandoned fold's file would not finish before the exit
    try {
      this.removeTrash(readdirSync(this.dir));
    } catch {
      // no directory: nothing left behind
    }
    removeStaleTemps(this.dir, [QUEUE_FILE]);
  }

  /** Closes the journal; a running fold is abandoned (its journals still hold everything). */
  close(): void {
    this.cancelFold();
    this.closeJournal();
  }
}
