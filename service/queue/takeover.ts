// Takes over the queue as earlier versions kept it: "offline-queue.json" (a
// JSON array, oldest first) with the journals beside it, and the new array of
// a fold that a crash interrupted ("offline-queue.json.fold-<generation>", the
// queue through that journal generation). An older version run after this one
// (an update rolled back) queues there again; the next start takes those over
// too.
//
// Without loss or duplicates whatever the moment of a crash: the samples join
// the queue in one transaction that also records each file it consumed (name
// and identity); the files are removed only after that commit, and a file
// found again with a recorded identity was already taken and is only removed.
// A damaged file gives the samples that can still be read and is kept aside.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readSync, readdirSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { readArrayFile } from './array-format.js';
import { fsyncDir } from '../../platform/files.js';
import { JOURNAL_PREFIX, readJournal } from './legacy-journal.js';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';
import type { SampleQueue } from './sample-queue.js';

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

/** Takes over every queue file of the earlier form found in `dir`. */
export function takeOverLegacy(dir: string, queue: SampleQueue, now: () => number = Date.now): TakeoverResult {
  const result: TakeoverResult = { samples: 0, damaged: [], error: null };
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return result;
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
  for (const name of present) {
    try {
      identities.set(name, fileIdentity(join(dir, name)));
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
          result.damaged.push(report);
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
  if (fresh.length === 0) return result;

  // the newest fold is the queue through its generation; what it replaced is superseded
  const freshFolds = folds.filter((g) => fresh.includes(FOLD_PREFIX + g));
  const through = freshFolds.length > 0 ? freshFolds[freshFolds.length - 1] : -1;
  const base = through >= 0 ? FOLD_PREFIX + through : fresh.includes(LEGACY_QUEUE_FILE) ? LEGACY_QUEUE_FILE : null;
  const replay = journals.filter((g) => g > through && fresh.includes(JOURNAL_PREFIX + g)).map((g) => JOURNAL_PREFIX + g);
  const superseded = fresh.filter((n) => n !== base && !replay.includes(n));

  const consumed: Consumed[] = [];
  try {
    result.samples = queue.importLegacy((sink) => {
      consumed.length = 0;
      let baseDamaged = false;
      if (base !== null) {
        const read = readArrayFile(join(dir, base), sink);
        baseDamaged = read.problem !== null;
        consumed.push({ name: base, identity: identities.get(base) ?? '', keep: baseDamaged, reason: read.problem ?? '' });
      }
      for (const name of replay) {
        const read = readJournal(join(dir, name), (rec) => {
          if (rec.kind === 'append') sink.add(rec.sample);
          // a delivery that does not name the front (its array was kept aside) removes nothing
          else sink.dropFront(rec.ts);
        });
        consumed.push({ name, identity: identities.get(name) ?? '', keep: read.problem !== null, reason: read.problem ?? '' });
      }
      // with a damaged base, what it replaced may hold what was lost: kept too
      for (const name of superseded) {
        consumed.push({ name, identity: identities.get(name) ?? '', keep: baseDamaged, reason: 'แทนที่แล้วด้วยไฟล์ที่อ่านได้ไม่ครบ' });
      }
      for (const c of consumed) sink.mark(c.name, c.identity, c.keep);
    });
  } catch (err) {
    result.error = err;
    return result;
  }

  const gone: string[] = [];
  for (const c of consumed) {
    const file = join(dir, c.name);
    try {
      if (c.keep) {
        const report = setAside(file, c.reason, now());
        result.damaged.push(report);
        if (report.keptAs === null) continue;
      } else removeFile(file);
      gone.push(c.name);
    } catch {
      // recorded: the next start finishes it
    }
  }
  fsyncDir(dir);
  queue.forgetTaken(gone);
  return result;
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // another start took it
  }
}
