// Takes over the queue as earlier versions kept it: "offline-queue.json" (a
// JSON array, oldest first) with the journals beside it, and the new array of
// a fold that a crash interrupted ("offline-queue.json.fold-<generation>", the
// queue through that journal generation). An older version run after this one
// (an update rolled back) queues there again; the next start takes those over
// too.
//
// Without loss or duplicates whatever the moment of a crash: the samples are
// written a slice at a time, each slice with the count of steps it took
// (queue-import.ts), and join the queue in the last commit, which also records
// each file consumed (name and identity); the files are removed only after
// that commit, and a file found again with a recorded identity was already
// taken and is only removed. A start that finds a takeover under way reads
// the same files again and applies only what follows its count; one that
// finds them changed begins again. A damaged file gives the samples that can
// still be read and is kept aside.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { performance } from 'node:perf_hooks';
import { join } from 'node:path';
import { arraySteps, type ReadProgress } from './array-format.js';
import { fsyncDir } from '../../platform/files.js';
import { JOURNAL_PREFIX, journalRecords } from './legacy-journal.js';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';
import type { ImportStep, SampleQueue } from './sample-queue.js';

export const LEGACY_QUEUE_FILE = 'offline-queue.json';
const FOLD_PREFIX = 'offline-queue.json.fold-';
/** files an earlier version replaced and had not yet deleted: superseded, never part of the queue */
const TRASH_PREFIX = 'offline-queue.json.old-';
/** bytes of each end of a file that its identity covers */
const IDENTITY_SPAN = 64 * 1024;

export interface TakeoverResult {
  /** samples that joined the queue */
  samples: number;
  /** files kept aside because they could not be read whole */
  damaged: DamagedFile[];
  /** the import could not be written (the files stay as they were); null when it was */
  error: unknown;
}

function generations(names: readonly string[], prefix: string): number[] {
  return names
    .filter((n) => n.startsWith(prefix) && /^\d+$/.test(n.slice(prefix.length)))
    .map((n) => Number(n.slice(prefix.length)))
    .sort((a, b) => a - b);
}

/**
 * What tells one version of a file from another: size, change time, inode and
 * a hash of both ends. An older version replaces the file as a whole (a new
 * inode and time), so a file with a recorded identity is the one consumed.
 */
export function fileIdentity(file: string): string {
  const st = statSync(file, { bigint: true });
  const hash = createHash('sha256');
  const fd = openSync(file, 'r');
  try {
    const size = Number(st.size);
    const buf = Buffer.allocUnsafe(Math.min(size, IDENTITY_SPAN));
    const readAt = (pos: number): void => {
      const n = readSync(fd, buf, 0, buf.length, pos);
      hash.update(buf.subarray(0, n));
    };
    readAt(0);
    if (size > IDENTITY_SPAN) readAt(Math.max(IDENTITY_SPAN, size - IDENTITY_SPAN));
  } finally {
    closeSync(fd);
  }
  return `${st.size}:${st.mtimeNs}:${st.ino}:${hash.digest('hex')}`;
}

function removeFile(file: string): void {
  try {
    unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

interface Consumed {
  name: string;
  identity: string;
  /** damaged: kept aside, never deleted */
  keep: boolean;
  reason: string;
}

/** How far a takeover got: samples it holds so far, and the share of its files read. */
export interface TakeoverProgress {
  samples: number;
  percent: number;
}

interface Plan {
  /** the array the queue starts from, or none */
  base: string | null;
  /** the journals replayed onto it, oldest first */
  replay: string[];
  /** files an interrupted fold replaced: consumed without being read */
  superseded: string[];
  identities: Map<string, string>;
}

/** a slice of the import holds the service at most about this long */
const SLICE_MS = 10;
const SLICE_STEPS = 5000;

/** The steps of a plan's files in order; answers the files consumed, with what was found in them. */
function* planSteps(dir: string, plan: Plan, progress: ReadProgress): Generator<ImportStep, Consumed[]> {
  const consumed: Consumed[] = [];
  const identity = (name: string): string => plan.identities.get(name) ?? '';
  let baseDamaged = false;
  if (plan.base !== null) {
    const read = yield* arraySteps(join(dir, plan.base), progress);
    baseDamaged = read.problem !== null;
    consumed.push({ name: plan.base, identity: identity(plan.base), keep: baseDamaged, reason: read.problem ?? '' });
  }
  for (const name of plan.replay) {
    const records = journalRecords(join(dir, name), progress);
    let r = records.next();
    for (; !r.done; r = records.next()) yield r.value.kind === 'append' ? { kind: 'add', sample: r.value.sample } : { kind: 'drop', ts: r.value.ts };
    consumed.push({ name, identity: identity(name), keep: r.value.problem !== null, reason: r.value.problem ?? '' });
  }
  // with a damaged base, what it replaced may hold what was lost: kept too
  for (const name of plan.superseded) consumed.push({ name, identity: identity(name), keep: baseDamaged, reason: 'แทนที่แล้วด้วยไฟล์ที่อ่านได้ไม่ครบ' });
  return consumed;
}

/**
 * Takes over every queue file of the earlier form found in `dir`, a slice at
 * a time: the constructor looks (and finishes what an earlier start left
 * half done), `runAll` takes it in one go, `run` between other work.
 */
export class LegacyTakeover {
  readonly result: TakeoverResult = { samples: 0, damaged: [], error: null };
  private readonly plan: Plan | null = null;
  private readonly key: string = '';
  private cancelled = false;
  /** the files the committed import consumed, until they are removed */
  private consumed: Consumed[] = [];
  /** bytes of the files to read */
  readonly bytes: number = 0;

  constructor(
    private readonly dir: string,
    private readonly queue: SampleQueue,
    private readonly now: () => number = Date.now,
  ) {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const n of names) if (n.startsWith(TRASH_PREFIX)) removeQuietly(join(dir, n));

    const folds = generations(names, FOLD_PREFIX);
    const journals = generations(names, JOURNAL_PREFIX);
    const present = [
      ...(names.includes(LEGACY_QUEUE_FILE) ? [LEGACY_QUEUE_FILE] : []),
      ...folds.map((g) => FOLD_PREFIX + g),
      ...journals.map((g) => JOURNAL_PREFIX + g),
    ];
    const identities = new Map<string, string>();
    const sizes = new Map<string, number>();
    for (const name of present) {
      try {
        identities.set(name, fileIdentity(join(dir, name)));
        sizes.set(name, statSync(join(dir, name)).size);
      } catch {
        // vanished or unreadable: the read below reports it
      }
    }

    // finish what a crash cut short: files an import already recorded are only removed
    const finished: string[] = [];
    const known = new Set<string>();
    for (const rec of queue.takenOver()) {
      if (identities.get(rec.name) === rec.identity) {
        known.add(rec.name);
        try {
          if (rec.keep) {
            const report = setAside(join(dir, rec.name), 'อ่านได้ไม่ครบ', now());
            if (report.keptAs === null) continue;
            this.result.damaged.push(report);
          } else removeFile(join(dir, rec.name));
          finished.push(rec.name);
        } catch {
          // tried again at the next start
        }
      } else if (!existsSync(join(dir, rec.name))) finished.push(rec.name);
    }
    if (finished.length > 0) fsyncDir(dir);
    queue.forgetTaken(finished);

    const fresh = present.filter((n) => !known.has(n));
    if (fresh.length === 0) {
      // an import begun on files that are gone since: nothing of it is queued
      if (queue.stagedImport) this.tryAbandon();
      return;
    }

    // the newest fold is the queue through its generation; what it replaced is superseded
    const freshFolds = folds.filter((g) => fresh.includes(FOLD_PREFIX + g));
    const through = freshFolds.length > 0 ? freshFolds[freshFolds.length - 1] : -1;
    const base = through >= 0 ? FOLD_PREFIX + through : fresh.includes(LEGACY_QUEUE_FILE) ? LEGACY_QUEUE_FILE : null;
    const replay = journals.filter((g) => g > through && fresh.includes(JOURNAL_PREFIX + g)).map((g) => JOURNAL_PREFIX + g);
    const superseded = fresh.filter((n) => n !== base && !replay.includes(n));
    this.plan = { base, replay, superseded, identities };
    this.key = JSON.stringify([base, replay, superseded].flat().map((n) => (n === null ? null : [n, identities.get(n) ?? ''])));
    this.bytes = [base, ...replay].reduce((sum, n) => sum + (n === null ? 0 : (sizes.get(n) ?? 0)), 0);
  }

  /** Whether there is anything to take over. */
  get pending(): boolean {
    return this.plan !== null;
  }

  /** Stops a `run` at its next slice; what it wrote is taken up by the next start. */
  cancel(): void {
    this.cancelled = true;
  }

  /** Takes everything over now, in one go. */
  runAll(): TakeoverResult {
    for (const _ of this.slices());
    this.removeConsumed();
    return this.result;
  }

  /** Takes everything over a slice at a time, `pause` between slices; `progress` hears each. */
  async run(pause: () => Promise<void>, progress: (p: TakeoverProgress) => void): Promise<TakeoverResult> {
    await pause();
    if (this.cancelled) return this.result;
    for (const p of this.slices()) {
      progress(p);
      await pause();
      if (this.cancelled) break;
    }
    if (!this.cancelled) await this.removeConsumedOffLoop();
    return this.result;
  }

  /** The import, one committed slice per step; ends once it joined the queue (the files still to remove). */
  private *slices(): Generator<TakeoverProgress> {
    const plan = this.plan;
    if (plan === null) return;
    const read: ReadProgress = { bytes: 0 };
    const steps = planSteps(this.dir, plan, read);
    const percent = (): number => (this.bytes > 0 ? Math.min(99, Math.floor((read.bytes / this.bytes) * 100)) : 0);
    let consumed: Consumed[] | undefined;
    try {
      let staged = this.queue.stagedImport;
      if (staged && staged.plan !== this.key) {
        // the files changed since that import began (an older version ran): it begins again
        this.queue.abandonImport();
        staged = null;
      }
      // a reserved id per byte, twice: a file read again whole cannot outnumber it
      staged ??= this.queue.beginImport(this.key, 2 * this.bytes + 16);
      let samples = this.queue.stagedCount();
      // what the slices before a crash applied is read again, not applied again
      let skip = staged.done;
      // what writing one step has cost so far: reading and writing a slice together keep to SLICE_MS
      let writeMs = 0;
      for (;;) {
        const slice: ImportStep[] = [];
        const began = performance.now();
        let pulled = 0;
        let r = steps.next();
        for (; !r.done; r = steps.next()) {
          if (skip > 0) skip--;
          else slice.push(r.value);
          if (slice.length >= SLICE_STEPS) break;
          if (++pulled % 4 === 0 && performance.now() - began + slice.length * writeMs >= SLICE_MS) break;
        }
        const writing = performance.now();
        if (slice.length > 0) samples += this.queue.importSlice(slice);
        if (slice.length > 0) writeMs = Math.max(writeMs * 0.5, (performance.now() - writing) / slice.length);
        if (r.done) consumed = r.value;
        yield { samples, percent: percent() };
        if (this.cancelled) return;
        if (r.done) break;
      }
      this.result.samples = this.queue.finishImport(consumed ?? []);
    } catch (err) {
      this.result.error = err;
      // the files stay and are taken at the next start; nothing newer waits behind them meanwhile
      this.tryAbandon();
      return;
    } finally {
      // closes the file being read when the import stops early
      steps.return([]);
    }

    this.consumed = consumed ?? [];
  }

  /**
   * The consumed files go once their samples are committed: removed, or kept
   * aside when damaged. A `run` unlinks off the event loop (a file of
   * gigabytes takes long to unlink); `runAll` at once.
   */
  private removeConsumed(): void {
    const gone = this.consumed.splice(0).filter((c) => this.keptAside(c) ?? tried(() => removeFile(join(this.dir, c.name))));
    this.forgetRemoved(gone);
  }

  private async removeConsumedOffLoop(): Promise<void> {
    const gone: Consumed[] = [];
    for (const c of this.consumed.splice(0)) {
      const kept = this.keptAside(c);
      if (kept !== null) {
        if (kept) gone.push(c);
        continue;
      }
      try {
        await removeFileOffLoop(join(this.dir, c.name));
        gone.push(c);
      } catch {
        // recorded: the next start finishes it
      }
    }
    this.forgetRemoved(gone);
  }

  /** A damaged file kept aside: whether it is away now; null for a file to remove. */
  private keptAside(c: Consumed): boolean | null {
    if (!c.keep) return null;
    return tried(() => {
      const report = setAside(join(this.dir, c.name), c.reason, this.now());
      this.result.damaged.push(report);
      if (report.keptAs === null) throw new Error('kept in place');
    });
  }

  private forgetRemoved(gone: readonly Consumed[]): void {
    fsyncDir(this.dir);
    this.queue.forgetTaken(gone.map((c) => c.name));
  }

  private tryAbandon(): void {
    try {
      this.queue.abandonImport();
    } catch {
      // it stays recorded, and what is newer waits behind it until a start can clear it
    }
  }
}

/** Takes over every queue file of the earlier form found in `dir`, in one go. */
export function takeOverLegacy(dir: string, queue: SampleQueue, now: () => number = Date.now): TakeoverResult {
  return new LegacyTakeover(dir, queue, now).runAll();
}

/** Whether `act` went through; a file it could not handle stays recorded, and the next start finishes it. */
function tried(act: () => void): boolean {
  try {
    act();
    return true;
  } catch {
    return false;
  }
}

async function removeFileOffLoop(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // another start took it
  }
}
