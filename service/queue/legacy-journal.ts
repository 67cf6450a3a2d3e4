// Reader of the queue journal that earlier versions kept beside
// "offline-queue.json" ("offline-queue.journal.<generation>"): one JSON object
// per line, {"a": sample} for a sample appended, {"d": ts} for the oldest
// sample delivered. A torn last line (a crash inside a write, so never an
// accepted sample) is ignored; any other unreadable line is damage.
import { closeSync, openSync, readSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { parseWithExactSessionIds } from '../../lib/exact-json.js';
import type { Sample } from '../../lib/sample/sample.js';
import { asSample, type ReadProgress } from './array-format.js';
import { readFailureReason, stripBom } from '../../platform/json-file.js';

export const JOURNAL_PREFIX = 'offline-queue.journal.';

export type JournalRecord =
  /** a sample joined the back of the queue */
  | { kind: 'append'; sample: Sample }
  /** the sample at the front, stamped `ts`, was delivered */
  | { kind: 'deliver'; ts: unknown };

export interface JournalRead {
  records: number;
  /** why the file counts as damaged (Thai), or null */
  problem: string | null;
}

function toRecord(line: string): JournalRecord | null {
  let rec: unknown;
  try {
    rec = parseWithExactSessionIds(line);
  } catch {
    return null;
  }
  if (rec === null || typeof rec !== 'object' || Array.isArray(rec)) return null;
  if ('a' in rec) {
    const sample = asSample((rec as { a: unknown }).a);
    return sample ? { kind: 'append', sample } : null;
  }
  if ('d' in rec) return { kind: 'deliver', ts: (rec as { d: unknown }).d };
  return null;
}

/** Reads one journal file line by line into `onRecord`, in order. */
export function readJournal(file: string, onRecord: (r: JournalRecord) => void): JournalRead {
  const records = journalRecords(file);
  for (let r = records.next(); ; r = records.next()) {
    if (r.done) return r.value;
    onRecord(r.value);
  }
}

/** The same reading as records pulled one at a time; `progress` follows the bytes read. */
export function* journalRecords(file: string, progress: ReadProgress = { bytes: 0 }): Generator<JournalRecord, JournalRead> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    return { records: 0, problem: readFailureReason(err) };
  }
  let records = 0;
  let unreadable = 0;
  try {
    const decoder = new StringDecoder('utf8');
    const buf = Buffer.allocUnsafe(1 << 20);
    let pending = '';
    let first = true;
    for (;;) {
      const n = readSync(fd, buf, 0, buf.length, null);
      if (n === 0) break;
      progress.bytes += n;
      pending += decoder.write(buf.subarray(0, n));
      if (first && pending.length > 0) {
        pending = stripBom(pending);
        first = false;
      }
      let nl = pending.indexOf('\n');
      let from = 0;
      const found: JournalRecord[] = [];
      for (; nl !== -1; nl = pending.indexOf('\n', from)) {
        const line = pending.slice(from, nl);
        from = nl + 1;
        if (line.trim() === '') continue;
        const rec = toRecord(line);
        if (rec) {
          found.push(rec);
          records++;
        } else unreadable++;
      }
      pending = pending.slice(from);
      yield* found;
    }
    // what follows the last line feed is empty, or a torn line
  } catch (err) {
    return { records, problem: readFailureReason(err) };
  } finally {
    closeSync(fd);
  }
  return { records, problem: unreadable > 0 ? `มี ${unreadable} บรรทัดที่อ่านไม่ได้` : null };
}
