// The sessions and the cells' day records in the history database: one step
// per sample as it is kept, and the lists the page, the command line and the
// export read. The running state of each car's open session is kept in its
// row, so a restart (or a rebuild beside the service) goes on from the file.
import type Database from '../../platform/sqlite/sqlite.js';
import { addToDay, emptyDay, type CellDay } from '../../lib/sessions/battery-health.js';
import { cellValues, pointLayout, readPoint, sohOf, type PointLayout, type ValueAt } from '../../lib/sessions/point.js';
import { openRecord, stepSession, type OpenSession, type SessionKind, type SessionRecord } from '../../lib/sessions/session-step.js';
import { localDate, startOfLocalDay } from '../../lib/local-time.js';
import { of } from '../../lib/profiles/index.js';
import type { CarId } from '../../lib/sample/sample.js';
import type { Catalog, Layout } from './catalog.js';
import { carFromKey, carKey } from './keys.js';
import type { DecodedSample } from './types.js';
import type { StoredSession } from './session-types.js';

/** The version of the derivation; a history derived by another is derived again. */
export const DERIVED_VERSION = 1;

export type { StoredSession };

export interface SessionQuery {
  from?: number;
  to?: number;
  kind?: SessionKind;
  carId?: CarId;
}

/** The layouts' figure positions, mapped once per layout. */
export class PointLayouts {
  private readonly byLayout = new Map<number, PointLayout>();

  of(layout: Layout): PointLayout {
    let found = this.byLayout.get(layout.layout);
    if (!found) {
      found = pointLayout(of(layout.pack), layout.fields);
      this.byLayout.set(layout.layout, found);
    }
    return found;
  }
}

const sameNames = (a: readonly string[], b: readonly string[]): boolean => a.length === b.length && a.every((n, i) => n === b[i]);

/** The day record of `ts` for cells named `names`: the one given when it is that day's with those cells, else a new one. */
export function dayFor(day: CellDay | null, ts: number, names: readonly string[]): CellDay {
  const date = localDate(ts);
  if (day && day.date === date && sameNames(day.names, names)) return day;
  return emptyDay(date, startOfLocalDay(ts), names);
}

/** One sample's figures into the car's open session and its day record; answers the sessions it finished, or null for a sample not later than the session's last (passed over). */
export function deriveSample(
  state: { open: OpenSession | null; day: CellDay | null },
  layout: PointLayout,
  get: ValueAt,
  ts: number,
  soc: number | null,
  voltage: number | null,
): SessionRecord[] | null {
  const point = readPoint(layout, get, ts, soc, voltage);
  const step = stepSession(state.open, point);
  if (step.open === state.open && step.finished.length === 0) return null;
  state.open = step.open;
  state.day = dayFor(state.day, ts, layout.cellNames);
  addToDay(state.day, cellValues(layout, get), point.current, sohOf(layout, get));
  return step.finished;
}

/** The running state of a car's derivation, as it was last written. */
interface CarState {
  open: OpenSession | null;
  day: CellDay | null;
  /** the sample time of the last write */
  writtenAt: number;
}

/**
 * A car's open session and day record are held here and written when a
 * session ends, a day ends, every WRITE_EVERY_MS of samples and at close:
 * a sample then costs its own row and next to nothing more on disk (a disk
 * that runs short is the upload queue's first). A crash loses at most that
 * much of the derivation, never a sample; a rebuild derives it again.
 */
export const WRITE_EVERY_MS = 30_000;

export class SessionStore {
  private readonly layouts = new PointLayouts();
  private readonly openOf: Database.Statement;
  private readonly upsert: Database.Statement;
  private readonly dayOf: Database.Statement;
  private readonly upsertDay: Database.Statement;
  private readonly write: (car: string, state: CarState, finished: readonly SessionRecord[], ended: CellDay | null) => void;
  private readonly cars = new Map<string, CarState>();
  /** cars whose state has samples the file does not have yet */
  private readonly held = new Set<string>();

  constructor(
    db: Database.Database,
    private readonly catalog: Catalog,
  ) {
    this.openOf = db.prepare('SELECT state FROM sessions WHERE car = ? AND open = 1').pluck();
    this.upsert = db.prepare(
      `INSERT INTO sessions (car, start_ts, end_ts, kind, open, record, state) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (car, start_ts) DO UPDATE SET end_ts = excluded.end_ts, kind = excluded.kind,
         open = excluded.open, record = excluded.record, state = excluded.state`,
    );
    this.dayOf = db.prepare('SELECT record FROM cell_days WHERE car = ? AND day = ?').pluck();
    this.upsertDay = db.prepare(
      `INSERT INTO cell_days (car, day, from_ts, record) VALUES (?, ?, ?, ?)
       ON CONFLICT (car, day) DO UPDATE SET record = excluded.record`,
    );
    this.write = db.transaction((car: string, state: CarState, finished: readonly SessionRecord[], ended: CellDay | null) => {
      writeSessions(this.upsert, car, finished, state.open);
      if (ended) writeDay(this.upsertDay, car, ended);
      if (state.day) writeDay(this.upsertDay, car, state.day);
    });
  }

  /** Takes one sample that has just been kept. Throws on failure. */
  add(s: DecodedSample): void {
    const car = carKey(s.carId);
    const layout = this.layouts.of(this.catalog.layoutFor(s.pack, s.rows));
    const state = this.stateOf(car, s.ts);
    const dayBefore = state.day;
    const finished = deriveSample(state, layout, (i) => s.rows[i]?.value ?? null, s.ts, s.soc, s.voltage);
    if (finished === null) return;
    const ended = dayBefore && dayBefore !== state.day && dayBefore.date !== state.day?.date ? dayBefore : null;
    if (finished.length > 0 || ended || s.ts - state.writtenAt >= WRITE_EVERY_MS || s.ts < state.writtenAt) {
      this.write(car, state, finished, ended);
      state.writtenAt = s.ts;
      this.held.delete(car);
    } else {
      this.held.add(car);
    }
  }

  /** Whether some car's open session or day record has samples not yet written. */
  get holding(): boolean {
    return this.held.size > 0;
  }

  /** Writes what is held (at close). Throws on failure. */
  flush(): void {
    for (const [car, state] of this.cars) this.write(car, state, [], null);
    this.held.clear();
  }

  /** Writes only what has samples not yet written (a quiet spell after them). Throws on failure. */
  flushHeld(): void {
    for (const car of this.held) {
      const state = this.cars.get(car);
      if (state) this.write(car, state, [], null);
    }
    this.held.clear();
  }

  /** Forgets what is held, without writing it: the tables were derived again beneath it. */
  reset(): void {
    this.cars.clear();
    this.held.clear();
  }

  private stateOf(car: string, ts: number): CarState {
    let state = this.cars.get(car);
    if (!state) {
      const stateText = this.openOf.get(car) as string | undefined;
      const dayText = this.dayOf.get(car, localDate(ts)) as string | undefined;
      state = {
        open: stateText === undefined ? null : (JSON.parse(stateText) as OpenSession),
        day: dayText === undefined ? null : (JSON.parse(dayText) as CellDay),
        writtenAt: ts,
      };
      this.cars.set(car, state);
    }
    return state;
  }
}

/** Writes finished sessions and the open one of a car. */
export function writeSessions(upsert: Database.Statement, car: string, finished: readonly SessionRecord[], open: OpenSession | null): void {
  for (const f of finished) upsert.run(car, f.start, f.end, f.kind, 0, JSON.stringify(f), null);
  if (open) {
    const r = openRecord(open);
    upsert.run(car, r.start, r.end, r.kind, 1, JSON.stringify(r), JSON.stringify(open));
  }
}

export function writeDay(upsertDay: Database.Statement, car: string, day: CellDay): void {
  upsertDay.run(car, day.date, day.from, JSON.stringify(day));
}

/** Whether the sessions of this history are derived (a history from before them is not, until its first rebuild). */
export function sessionsDerived(db: Database.Database): boolean {
  if (!hasTable(db, 'derived')) return false;
  const v = db.prepare("SELECT version FROM derived WHERE name = 'sessions'").pluck().get() as number | undefined;
  return v === DERIVED_VERSION;
}

export function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(name) !== undefined;
}

interface SessionRow {
  car: string;
  open: number;
  record: string;
}

/** The sessions that overlap the range, oldest first. */
export function listSessions(db: Database.Database, q: SessionQuery): StoredSession[] {
  if (!hasTable(db, 'sessions')) return [];
  const where: string[] = [];
  const params: (string | number)[] = [];
  if (q.to !== undefined) {
    where.push('start_ts <= ?');
    params.push(q.to);
  }
  if (q.from !== undefined) {
    where.push('end_ts >= ?');
    params.push(q.from);
  }
  if (q.kind !== undefined) {
    where.push('kind = ?');
    params.push(q.kind);
  }
  if (q.carId !== undefined) {
    where.push('car = ?');
    params.push(carKey(q.carId));
  }
  const rows = db
    .prepare(`SELECT car, open, record FROM sessions ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY start_ts, car`)
    .all(...params) as SessionRow[];
  return rows.map((r) => ({ ...(JSON.parse(r.record) as SessionRecord), carId: carFromKey(r.car), open: r.open === 1 }));
}

/** A car's day records, oldest first, from `since` on. */
export function cellDays(db: Database.Database, carId: CarId, since: number): CellDay[] {
  if (!hasTable(db, 'cell_days')) return [];
  return (db.prepare('SELECT record FROM cell_days WHERE car = ? AND from_ts >= ? ORDER BY from_ts').pluck().all(carKey(carId), since) as string[]).map(
    (t) => JSON.parse(t) as CellDay,
  );
}
