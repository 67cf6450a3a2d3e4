// Samples taken over from an earlier queue form, written into the queue in
// one transaction together with the records of the files they came from, so
// that a crash leaves either all of it or none (takeover.ts drives it).
import type { Sample } from '../../lib/sample/sample.js';
import { rowOf } from './queue-rows.js';
import type { Db, Statements } from './queue-schema.js';

/** Adds taken-over samples inside one transaction. */
export interface ImportSink {
  add(sample: Sample): void;
  /** removes the oldest sample added in this import when it is stamped `ts`; answers whether it did */
  dropFront(ts: unknown): boolean;
  /** forgets everything added in this import */
  reset(): void;
  /** records a file consumed by this import, committed together with its samples */
  mark(name: string, identity: string, keep: boolean): void;
}

/** A file recorded by an earlier import whose removal a crash may have cut short. */
export interface TakenFile {
  name: string;
  identity: string;
  /** damaged: kept aside rather than deleted */
  keep: boolean;
}

/** Runs `fill` in one transaction; answers the samples added and the files recorded. Throws when it could not be written. */
export function importInto(db: Db, stmts: Statements, fill: (sink: ImportSink) => void): { added: number; marked: number } {
  const frontRow = db.prepare('SELECT id, ts FROM samples WHERE id >= ? ORDER BY id LIMIT 1');
  const deleteRow = db.prepare('DELETE FROM samples WHERE id = ?');
  const deleteFrom = db.prepare('DELETE FROM samples WHERE id >= ?');
  const markFile = db.prepare('INSERT OR REPLACE INTO taken_over (name, identity, keep) VALUES (?, ?, ?)');
  let added = 0;
  let marked = 0;
  const run = db.transaction(() => {
    let first: number | null = null;
    let front = 0;
    added = 0;
    marked = 0;
    fill({
      add(sample) {
        const id = Number(stmts.insert.run(rowOf(sample)).lastInsertRowid);
        if (first === null) first = front = id;
        added++;
      },
      dropFront(ts) {
        if (first === null) return false;
        const row = frontRow.get(front) as { id: number; ts: unknown } | undefined;
        if (!row || row.ts !== ts) return false;
        deleteRow.run(row.id);
        front = row.id + 1;
        added--;
        return true;
      },
      reset() {
        if (first !== null) deleteFrom.run(first);
        first = null;
        added = 0;
      },
      mark(name, identity, keep) {
        markFile.run(name, identity, keep ? 1 : 0);
        marked++;
      },
    });
  });
  run();
  return { added, marked };
}

/** The files earlier imports consumed and recorded. */
export function takenFiles(db: Db): TakenFile[] {
  const rows = db.prepare('SELECT name, identity, keep FROM taken_over').all() as { name: string; identity: string; keep: number }[];
  return rows.map((r) => ({ name: r.name, identity: r.identity, keep: r.keep !== 0 }));
}

/** Forgets the records of `names`; answers how many records are left, or null when they could not be removed (they only name files that are gone). */
export function forgetTakenFiles(db: Db, names: readonly string[]): number | null {
  try {
    const del = db.prepare('DELETE FROM taken_over WHERE name = ?');
    db.transaction(() => {
      for (const n of names) del.run(n);
    })();
    return (db.prepare('SELECT count(*) AS n FROM taken_over').get() as { n: number }).n;
  } catch {
    return null;
  }
}
