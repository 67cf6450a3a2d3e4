// The offline queue as the store uses it (queue-core.ts: its rows, their
// delivery, the file), with the staging of a takeover of the earlier form:
// its rows are written a slice at a time beside the queue and join it, ahead
// of everything queued meanwhile, in the takeover's last commit.
//
// Why SQLite: opening, quitting and every change cost the same at any backlog
// (nothing is held in memory per sample, nothing is rewritten whole), a crash
// at any instant leaves the last committed state, and it is one well-kept
// library. An append is one commit that waits for the disk (an accepted sample
// survives a power cut). A delivery moves a mark, a commit of one small page
// that does not wait for the disk (a lost delivery only re-posts that sample);
// the delivered rows themselves are deleted a batch at a time.
//
// A sample is kept as its upload body already built (lib/sample/upload-body.ts)
// when that body carries the whole sample, so a backlog is posted as it lies.
// Each row names the account it was read for (queue-accounts.ts): a flush
// takes only the rows of the account whose cookie it posts with. A row
// delivered while older rows of another account wait before it is deleted at
// once; the mark moves only over rows delivered in turn.
// When writing fails (a full disk, a read-only folder) nothing stops: new
// samples are held in memory and written once the disk takes them, deliveries
// go on, their mark written later. A queue delivered to the end while nothing
// can be written is removed whole, which frees the disk instead of needing more.
import { QueueCore } from './queue-core.js';
import { abandonImport, applySlice, beginImport, finishImport, forgetTakenFiles, takenFiles, type ImportStep, type StagedImport, type TakenFile } from './queue-import.js';
import type { Sample } from '../../lib/sample/sample.js';
import { QueuedSample, ROW_COLUMNS, sampleOf, type Row } from './queue-rows.js';
import { count, QUEUE_DB, type Db } from './queue-schema.js';

export { QUEUE_DB, QueuedSample, type ImportStep, type StagedImport, type TakenFile };
export type { QueueHooks } from './queue-core.js';

export class SampleQueue extends QueueCore {
  /** Copies of every sample waiting, oldest first (those of a takeover under way not yet among them). */
  samples(): Sample[] {
    const out: Sample[] = [];
    if (this.db) {
      const rows = this.db.prepare(`SELECT ${ROW_COLUMNS} FROM samples WHERE id > ? ORDER BY id`).all(this.delivered) as (Row & { id: number })[];
      const { lo, hi } = this.staged ?? { lo: Infinity, hi: -Infinity };
      for (const r of rows) {
        const s = this.gone.has(r.id) || (r.id >= lo && r.id <= hi) ? null : sampleOf(r);
        if (s) out.push(s);
      }
    }
    for (const u of this.unsaved) {
      const s = sampleOf(u);
      if (s) out.push(s);
    }
    return out;
  }

  /** Files an earlier import consumed and recorded; they may still be on disk. */
  takenOver(): TakenFile[] {
    return this.db ? takenFiles(this.db) : [];
  }

  /** Forgets the records of consumed files once they are gone from the disk. */
  forgetTaken(names: readonly string[]): void {
    if (!this.db || names.length === 0) return;
    try {
      this.store.setSync(false);
    } catch {
      // the records go all the same, at the next commit's pace
    }
    const left = forgetTakenFiles(this.db, names);
    if (left !== null) this.takenFiles = left;
  }

  /** The takeover under way in the database, or null. */
  get stagedImport(): StagedImport | null {
    return this.staged;
  }

  /** The database to import into, made when there is none; throws when it cannot be used now. */
  private importDb(): Db {
    if (!this.connect(true)) throw new Error(this.trouble?.message ?? 'cannot open the queue');
    return this.db!;
  }

  /** Begins a takeover of `plan`, with `span` row ids reserved before anything queued from now on. */
  beginImport(plan: string, span: number): StagedImport {
    const db = this.importDb();
    this.store.setSync(false);
    this.staged = beginImport(db, plan, span);
    return this.staged;
  }

  /** Forgets the takeover under way (its files changed since): its rows go. */
  abandonImport(): void {
    if (!this.staged) return;
    const db = this.importDb();
    abandonImport(db, this.staged);
    this.staged = null;
  }

  /**
   * Applies a slice of the takeover and how far it got, in one transaction
   * that does not wait for the disk (a power cut loses the latest slices and
   * their count together). Throws when it could not be written.
   */
  importSlice(steps: readonly ImportStep[]): number {
    const staged = this.staged;
    if (!staged) throw new Error('no takeover under way');
    const db = this.importDb();
    this.store.setSync(false);
    return applySlice(db, staged, steps);
  }

  /** Samples the takeover under way holds so far. */
  stagedCount(): number {
    const staged = this.staged;
    return staged && this.db ? count(this.db, 'SELECT count(*) AS n FROM samples WHERE id >= ? AND id <= ?', staged.lo, staged.hi) : 0;
  }

  /**
   * The takeover's last commit, which waits for the disk: its samples join
   * the queue, before every sample queued meanwhile, and the files it
   * consumed are recorded with them. Answers the samples it added.
   */
  finishImport(marks: readonly TakenFile[]): number {
    const staged = this.staged;
    if (!staged) throw new Error('no takeover under way');
    const db = this.importDb();
    this.store.setSync(true);
    finishImport(db, marks);
    this.staged = null;
    const added = count(db, 'SELECT count(*) AS n FROM samples WHERE id >= ? AND id <= ?', staged.lo, staged.hi);
    this.rows += added;
    this.accounts.add(null, added);
    this.takenFiles += marks.length;
    return added;
  }
}
