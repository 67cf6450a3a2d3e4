// The offline queue as the previous version kept it, kept runnable so that the
// queue benchmark measures the new form beside it in the same run. Not used by
// the program (which takes such a queue over at start). Its files and their
// form are described in journal-queue-text.ts.
import { closeSync, existsSync, fdatasyncSync, mkdirSync, openSync, readFileSync, readdirSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { Sample } from '../../lib/sample/sample.js';
import { fsyncDir, moveAside, removeStaleTemps, renameDurably, tempNameFor, writeSynced } from '../../platform/files.js';
import { FOLD_PREFIX, finishInterruptedFold, generations, journalRecords, JOURNAL_PREFIX, normalise, prettyElement, QUEUE_FILE, queueText, readQueueFile, shrinkAndUnlink, TRASH_PREFIX, writeFoldFile, type FoldJob, type QueuedTexts, type QueueOptions } from './journal-queue-text.js';

export { QUEUE_FILE, queueText, readQueueFile, readQueueText, type QueuedTexts, type QueueOptions } from './journal-queue-text.js';

let trashCounter = 0;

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
    const found = finishInterruptedFold(this.dir, this.file, folds, journals, this.now);
    let base = found.base;
    const through = found.through;
    this.staleFolds.push(...found.staleFolds);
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
    for (const rec of journalRecords(text)) {
      if ('a' in rec) {
        const s = normalise(rec.a);
        if (s) this.push(s);
      } else if (this.items.length > 0 && this.stamps[0] === rec.d) {
        // a delivery removes the front only when it names that sample: a record that
        // does not fit (its array was moved aside as unreadable) is skipped
        this.shift();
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
    job.done = writeFoldFile(this.file, items, job, this.foldChunkBytes)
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
