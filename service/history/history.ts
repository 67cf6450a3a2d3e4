// The local history of every sample, kept in "history.db" in the data
// directory. History is never a reason for collection to stop: every write
// is caught, a failure becomes one log line, and a damaged or unreadable file
// is moved aside and a new one started.
import { existsSync, renameSync, unlinkSync } from 'node:fs';
import { basename, join } from 'node:path';
import type Database from '../../platform/sqlite/sqlite.js';
import type { LogKind } from '../../lib/collector-state.js';
import type { CarId, SessionId } from '../../lib/sample/sample.js';
import { moveAside } from '../../platform/files.js';
import type { DamagedFile } from '../../platform/file-reports.js';
import { Catalog } from './catalog.js';
import { isNoSpace, LogBudget, realSpaceOf, type SpaceOf } from '../../platform/disk-space.js';
import { DiskRoom } from './disk-room.js';
import { exportHistory, type ExportOptions, type ExportSink } from './export.js';
import { HistoryQueries } from './queries.js';
import { Retention, type RetentionTimers } from './retention.js';
import { HISTORY_FILE, isDamage, openForWriting } from './schema.js';
import type {
  CellsAnswer,
  CellsRequest,
  DecodedSample,
  ExportRequest,
  SeriesAnswer,
  SeriesRequest,
  SummaryAnswer,
  SummaryRequest,
} from './types.js';
import { HistoryWriter } from './writer.js';
import { batteryHealth, driftingCells } from './health-query.js';
import { rebuildSessions, type RebuildOptions, type RebuildResult } from './session-rebuild.js';
import { listSessions, SessionStore, sessionsDerived, WRITE_EVERY_MS } from './session-store.js';
import type { HealthAnswer, HealthRequest, SessionsAnswer, SessionsRequest } from './session-types.js';
import { DEFAULT_DRIFT_MV_PER_WEEK } from '../../lib/sessions/battery-health.js';
import { errorText } from '../../platform/errors.js';

/** After a failed open, the next write tries again no sooner than this. */
const REOPEN_MS = 60_000;

export interface HistoryDeps extends RetentionTimers {
  /** opens the file for writing; default: WAL, brought to this program's version */
  open: (file: string) => Database.Database;
  /** free space of the data folder's file system */
  spaceOf: SpaceOf;
}

export interface HistoryOptions {
  /** the data directory; the file is "history.db" in it */
  dataDir: string;
  /** the live settings record; `historyDays` is read at every daily pass */
  settings: { historyDays?: unknown; cellDriftMvPerWeek?: unknown };
  /** one activity-log line */
  log: (message: string, kind: LogKind) => void;
  /** a damaged file was moved aside (or could not be), for the status record's list */
  onDamaged?: (report: DamagedFile) => void;
  deps?: Partial<HistoryDeps>;
}

interface Connection {
  db: Database.Database;
  catalog: Catalog;
  writer: HistoryWriter;
  queries: HistoryQueries;
  sessions: SessionStore;
}

/** The drift rate setting in mV a week: a positive number, else the default. */
export function driftRate(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_DRIFT_MV_PER_WEEK;
}

const realDeps = (): HistoryDeps => ({
  open: openForWriting,
  spaceOf: realSpaceOf,
  now: Date.now,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (t) => clearTimeout(t),
});

export class History {
  readonly file: string;
  private readonly deps: HistoryDeps;
  private readonly retention: Retention;
  private readonly room: DiskRoom;
  private readonly budget: LogBudget;
  private conn: Connection | null = null;
  private lastOpenAttempt: number | null = null;
  /** the last failure logged, so a failing disk logs once rather than every minute */
  private lastFailure: string | null = null;
  private started = false;
  /** a rebuild of the sessions under way */
  private rebuilding: Promise<RebuildResult> | null = null;
  /** the write of what the sessions hold after a quiet spell, while armed */
  private heldTimer: NodeJS.Timeout | null = null;

  constructor(private readonly options: HistoryOptions) {
    this.file = join(options.dataDir, HISTORY_FILE);
    this.deps = { ...realDeps(), ...options.deps };
    this.room = new DiskRoom(options.dataDir, this.deps.spaceOf, options.log, () => this.truncateLog());
    // SQLite's own default: no limit
    this.budget = new LogBudget(options.dataDir, this.deps.spaceOf, -1);
    this.retention = new Retention({
      days: () => options.settings.historyDays,
      prune: (before, limit) => this.prune(before, limit),
      timers: this.deps,
    });
  }

  /** Opens the file (moving a damaged one aside) and arms the daily pruning. Never fails. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.connection();
    this.retention.start();
  }

  /** Stops the pruning and closes the file. */
  stop(): void {
    this.started = false;
    this.retention.stop();
    if (this.heldTimer) this.deps.clearTimeout(this.heldTimer);
    this.heldTimer = null;
    this.close();
  }

  /** Keeps one decoded sample; never fails, never waits; skipped while the disk is short (the queue comes first). */
  record(sample: DecodedSample): void {
    if (!this.room.allows()) return;
    this.attempt((c) => {
      c.writer.record(sample);
      c.sessions.add(sample);
      if (c.sessions.holding) this.armHeldWrite();
    }, true);
  }

  /**
   * The open session's last samples reach the file a while after them even
   * when no sample follows (a car parked after a charge), so that another
   * process reading the file (the command line) sees them too.
   */
  private armHeldWrite(): void {
    if (this.heldTimer) return;
    this.heldTimer = this.deps.setTimeout(() => {
      this.heldTimer = null;
      const c = this.conn;
      if (!c) return;
      try {
        c.sessions.flushHeld();
      } catch {
        // written with the next sample, a read or the close
      }
    }, WRITE_EVERY_MS);
  }

  sessions(req: SessionsRequest): SessionsAnswer {
    return this.read((c) => {
      this.written(c);
      return { sessions: listSessions(c.db, req), derived: sessionsDerived(c.db) && this.rebuilding === null };
    });
  }

  health(req: HealthRequest): HealthAnswer {
    return this.read((c) => {
      this.written(c);
      const answer = batteryHealth(c.db, req, driftRate(this.options.settings.cellDriftMvPerWeek));
      return this.rebuilding === null ? answer : { ...answer, derived: false };
    });
  }

  /** The cells of a car that drift, by the settings' rate (what an alert about a weakening cell names); empty when none does. */
  driftingCells(carId: CarId): string[] {
    return this.read((c) => {
      this.written(c);
      return driftingCells(c.db, carId, driftRate(this.options.settings.cellDriftMvPerWeek)).drifting;
    });
  }

  /** The open sessions and day records held for the next write, written now, so that a read sees the latest sample. */
  private written(c: Connection): void {
    try {
      c.sessions.flush();
    } catch {
      // the read shows what was written before
    }
  }

  /** Derives the sessions and the cells' day records again from every sample (one rebuild at a time). */
  rebuildSessions(options: RebuildOptions = {}): Promise<RebuildResult> {
    if (this.rebuilding) return this.rebuilding;
    const run = this.readLater(async (c) => {
      const started = this.deps.now();
      // pages of a thousand samples keep each hold of the event loop short
      const result = await rebuildSessions(c.db, c.catalog, {
        pageSize: 1000,
        ...options,
        onSwapped: () => {
          c.sessions.reset();
          options.onSwapped?.();
        },
      });
      this.options.log(
        `สร้างรายการช่วงชาร์จ/ขับ/จอดใหม่จากประวัติ ${result.samples} ชุด ได้ ${result.sessions} ช่วง (${Math.round((this.deps.now() - started) / 1000)} วินาที)`,
        'ok',
      );
      return result;
    });
    this.rebuilding = run;
    const done = (): void => {
      if (this.rebuilding === run) this.rebuilding = null;
    };
    run.then(done, done);
    return run;
  }

  /** The web service accepted this queued sample; never fails. */
  markUploaded(sample: { carId: CarId; ts: number }, sessionId: SessionId | null): void {
    this.attempt((c) => c.writer.markUploaded(sample.carId, sample.ts, sessionId, this.deps.now()), false);
  }

  series(req: SeriesRequest): Promise<SeriesAnswer> {
    return this.readLater((c) => c.queries.series(req));
  }

  cells(req: CellsRequest): CellsAnswer | null {
    return this.read((c) => c.queries.cells(req));
  }

  summary(req: SummaryRequest): Promise<SummaryAnswer> {
    return this.readLater((c) => c.queries.summary(req));
  }

  /** Counts for the health line; zeros when the history cannot be read. */
  countsSince(since: number): { samples: number; uploads: number; lastUploadAt: number | null } {
    try {
      return this.read((c) => c.queries.countsSince(since));
    } catch {
      return { samples: 0, uploads: 0, lastUploadAt: null };
    }
  }

  /** Writes the export to the sink; rejects with a message for the user. */
  exportTo(req: ExportRequest, sink: ExportSink, options: ExportOptions = {}): Promise<number> {
    return this.readLater((c) => exportHistory(c.db, c.catalog, req, sink, options));
  }

  private deriveInBackground(): void {
    setImmediate(() => {
      if (!this.started || !this.conn || this.rebuilding || sessionsDerived(this.conn.db)) return;
      this.rebuildSessions().catch((err: unknown) => this.once(`สร้างรายการช่วงชาร์จ/ขับ/จอดไม่ได้ — ${errorText(err)}`));
    });
  }

  /** Moves the write-ahead log into the file and cuts it to nothing, giving its space back to the disk. */
  private truncateLog(): void {
    try {
      this.conn?.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch {
      // a reader holds it for a moment: the next shortage tries again
    }
  }

  /** Deletes at most `limit` of the oldest samples older than `before`. */
  private prune(before: number, limit: number): number {
    const c = this.connection();
    if (!c) return 0;
    try {
      const n = c.writer.prune(before, limit);
      this.lastFailure = null;
      return n;
    } catch (err) {
      this.fail(c, err);
      return 0;
    }
  }

  private read<T>(fn: (c: Connection) => T): T {
    const c = this.connection();
    if (!c) throw new Error('เปิดไฟล์ประวัติไม่ได้');
    try {
      return fn(c);
    } catch (err) {
      if (isDamage(err) && this.conn === c) this.replaceDamaged(err);
      throw err;
    }
  }

  private async readLater<T>(fn: (c: Connection) => Promise<T>): Promise<T> {
    const c = this.connection();
    if (!c) throw new Error('เปิดไฟล์ประวัติไม่ได้');
    try {
      return await fn(c);
    } catch (err) {
      if (isDamage(err) && this.conn === c) this.replaceDamaged(err);
      throw err;
    }
  }

  /** Runs a write; a damaged file is replaced and, for a new sample, the write made once more in the new file. */
  private attempt(fn: (c: Connection) => unknown, again: boolean): void {
    const c = this.connection();
    if (!c) return;
    try {
      this.budget.check(c.db);
      fn(c);
      this.lastFailure = null;
    } catch (err) {
      const replaced = this.fail(c, err);
      if (replaced && again) {
        const fresh = this.conn;
        if (!fresh) return;
        try {
          fn(fresh);
        } catch (second) {
          this.fail(fresh, second);
        }
      }
    }
  }

  /** Reports a failure; answers whether the file was damaged and has been replaced. */
  private fail(c: Connection, err: unknown): boolean {
    if (isNoSpace(err)) {
      this.room.full();
      return false;
    }
    if (isDamage(err)) {
      if (this.conn === c) this.replaceDamaged(err);
      return this.conn !== null && this.conn !== c;
    }
    this.once(`บันทึกประวัติไม่ได้ — ${errorText(err)}`);
    return false;
  }

  private once(message: string): void {
    if (message === this.lastFailure) return;
    this.lastFailure = message;
    this.options.log(message, 'warn');
  }

  /** The open connection, opening it when closed (after a failed open, at most once a minute). */
  private connection(): Connection | null {
    if (this.conn) return this.conn;
    const now = this.deps.now();
    if (this.lastOpenAttempt !== null && now - this.lastOpenAttempt < REOPEN_MS) return null;
    this.lastOpenAttempt = now;
    try {
      this.conn = this.connect();
    } catch (err) {
      if (isDamage(err)) {
        this.moveDamagedAside(err);
        try {
          this.conn = this.connect();
        } catch (again) {
          this.once(`เปิดไฟล์ประวัติไม่ได้ — ${errorText(again)}`);
        }
      } else {
        this.once(`เปิดไฟล์ประวัติไม่ได้ — ${errorText(err)}`);
      }
    }
    if (this.conn) {
      this.lastOpenAttempt = null;
      // a history kept before the sessions existed gets them once, in the background
      if (!sessionsDerived(this.conn.db)) this.deriveInBackground();
    }
    return this.conn;
  }

  private connect(): Connection {
    const db = this.deps.open(this.file);
    try {
      const catalog = new Catalog(db);
      return {
        db,
        catalog,
        writer: new HistoryWriter(db, catalog),
        queries: new HistoryQueries(db, catalog),
        sessions: new SessionStore(db, catalog),
      };
    } catch (err) {
      db.close();
      throw err;
    }
  }

  private close(): void {
    const c = this.conn;
    this.conn = null;
    if (!c) return;
    try {
      c.sessions.flush();
    } catch {
      // derived again from the samples by a rebuild
    }
    try {
      c.db.close();
    } catch {
      // closing a damaged file may fail too; it is released either way
    }
  }

  /** Closes a file found damaged in use, moves it aside and opens a new one. */
  private replaceDamaged(err: unknown): void {
    this.close();
    this.moveDamagedAside(err);
    this.lastOpenAttempt = null;
    this.connection();
  }

  private moveDamagedAside(err: unknown): void {
    const at = this.deps.now();
    const aside = existsSync(this.file) ? moveAside(this.file, at) : null;
    if (aside !== null || existsSync(this.file)) this.options.onDamaged?.({ file: this.file, keptAs: aside, reason: errorText(err), at });
    if (existsSync(this.file)) {
      this.once(`ไฟล์ประวัติเสียหาย (${errorText(err)}) และย้ายออกไม่ได้ — จะไม่บันทึกประวัติจนกว่าจะแก้ไข`);
      return;
    }
    // the journal belongs to the old file: it goes along with it, or away
    for (const suffix of ['-wal', '-shm']) {
      const part = this.file + suffix;
      if (!existsSync(part)) continue;
      try {
        if (aside && suffix === '-wal') renameSync(part, aside + suffix);
        else unlinkSync(part);
      } catch {
        try {
          unlinkSync(part);
        } catch {
          // a journal that stays behind is ignored by the new file (its salt does not match)
        }
      }
    }
    this.lastFailure = null;
    this.options.log(
      aside
        ? `ไฟล์ประวัติเสียหาย (${errorText(err)}) — ย้ายไปไว้ที่ ${basename(aside)} แล้วเริ่มไฟล์ใหม่`
        : `ไฟล์ประวัติเสียหาย (${errorText(err)}) — เริ่มไฟล์ใหม่`,
      'warn',
    );
  }
}
