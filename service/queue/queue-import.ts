// Samples taken over from an earlier queue form, written into the queue a
// slice at a time (takeover.ts drives it). The import reserves a run of row
// ids before any sample read meanwhile (so the taken-over samples stay the
// older ones) and records how far it got in the same transaction as each
// slice: a crash leaves whole slices and a count that matches them, and the
// next start goes on from there. Until the last slice commits, together with
// the records of the files it consumed, the rows of the run are not part of
// the queue (nothing posts them) and the files stay on disk.
import type { Sample } from '../../lib/sample/sample.js';
import { rowOf } from './queue-rows.js';
import type { Db } from './queue-schema.js';

/** One step of an import, in the order the files give them. */
export type ImportStep =
  /** a sample joins the back of the import */
  | { kind: 'add'; sample: Sample }
  /** the oldest sample of the import was delivered, when it is stamped `ts` */
  | { kind: 'drop'; ts: unknown }
  /** everything added so far is forgotten: the file is read again another way */
  | { kind: 'reset' };

/** An import under way, as the database keeps it. */
export interface StagedImport {
  /** what it takes (the files and their identities), to tell whether a later start reads the same */
  plan: string;
  /** the reserved run of row ids */
  lo: number;
  hi: number;
  /** the id the next sample gets */
  next: number;
  /** steps applied so far */
  done: number;
}

/** A file recorded by an earlier import whose removal a crash may have cut short. */
export interface TakenFile {
  name: string;
  identity: string;
  /** damaged: kept aside rather than deleted */
  keep: boolean;
}

const PROGRESS_TABLE = `CREATE TABLE IF NOT EXISTS takeover_progress (one INTEGER PRIMARY KEY CHECK (one = 1),
  plan TEXT NOT NULL, lo INTEGER NOT NULL, hi INTEGER NOT NULL, next INTEGER NOT NULL, done INTEGER NOT NULL)`;

/** The import under way in `db`, or null. */
export function stagedImport(db: Db): StagedImport | null {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'takeover_progress'").get();
  if (table === undefined) return null;
  return (db.prepare('SELECT plan, lo, hi, next, done FROM takeover_progress').get() as StagedImport | undefined) ?? null;
}

/** Reserves `span` row ids after every row there is (and was) and records the import; waits for nothing. */
export function beginImport(db: Db, plan: string, span: number): StagedImport {
  return db.transaction(() => {
    db.exec(PROGRESS_TABLE);
    const seq = (db.prepare("SELECT seq FROM sqlite_sequence WHERE name = 'samples'").pluck().get() as number | undefined) ?? 0;
    const top = (db.prepare('SELECT max(id) FROM samples').pluck().get() as number | null) ?? 0;
    const lo = Math.max(seq, top) + 1;
    const hi = lo + span - 1;
    // samples queued from now on are numbered after the run
    if (db.prepare("UPDATE sqlite_sequence SET seq = ? WHERE name = 'samples'").run(hi).changes === 0) {
      db.prepare("INSERT INTO sqlite_sequence (name, seq) VALUES ('samples', ?)").run(hi);
    }
    const staged: StagedImport = { plan, lo, hi, next: lo, done: 0 };
    db.prepare('INSERT OR REPLACE INTO takeover_progress VALUES (1, @plan, @lo, @hi, @next, @done)').run(staged);
    return staged;
  })();
}

/** Applies `steps` and the count in one transaction; answers the change in samples. Throws when it could not be written (nothing of it is then). */
export function applySlice(db: Db, staged: StagedImport, steps: readonly ImportStep[]): number {
  const insert = db.prepare('INSERT INTO samples (id, ts, session, form, body, account) VALUES (@id, @ts, @session, @form, @body, @account)');
  const front = db.prepare('SELECT id, ts FROM samples WHERE id >= ? AND id < ? ORDER BY id LIMIT 1');
  const deleteRow = db.prepare('DELETE FROM samples WHERE id = ?');
  const deleteRun = db.prepare('DELETE FROM samples WHERE id >= ? AND id <= ?');
  const save = db.prepare('UPDATE takeover_progress SET next = ?, done = ?');
  let next = staged.next;
  let delta = 0;
  db.transaction(() => {
    for (const step of steps) {
      if (step.kind === 'add') {
        if (next > staged.hi) throw new Error('the taken-over queue is larger than its reserved run');
        insert.run({ id: next++, ...rowOf(step.sample) });
        delta++;
      } else if (step.kind === 'drop') {
        const row = front.get(staged.lo, next) as { id: number; ts: unknown } | undefined;
        // a delivery that does not name the front (its array was kept aside) removes nothing
        if (row && row.ts === step.ts) {
          deleteRow.run(row.id);
          delta--;
        }
      } else delta -= deleteRun.run(staged.lo, staged.hi).changes;
    }
    save.run(next, staged.done + steps.length);
  })();
  staged.next = next;
  staged.done += steps.length;
  return delta;
}

/** The last commit: the records of the consumed files, and the run joins the queue. */
export function finishImport(db: Db, marks: readonly TakenFile[]): void {
  const mark = db.prepare('INSERT OR REPLACE INTO taken_over (name, identity, keep) VALUES (?, ?, ?)');
  db.transaction(() => {
    for (const m of marks) mark.run(m.name, m.identity, m.keep ? 1 : 0);
    db.prepare('DELETE FROM takeover_progress').run();
  })();
}

/** Forgets an import whose files changed since: its rows go, and it is begun again. */
export function abandonImport(db: Db, staged: StagedImport): void {
  db.transaction(() => {
    db.prepare('DELETE FROM samples WHERE id >= ? AND id <= ?').run(staged.lo, staged.hi);
    db.prepare('DELETE FROM takeover_progress').run();
  })();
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
