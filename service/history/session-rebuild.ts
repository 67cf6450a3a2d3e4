// Derives the sessions and the cells' day records again from every sample of
// the history. The samples are read a page at a time in time order (a year in
// constant memory, the event loop running between pages); what they make is
// held until the end and then swapped in at once, after the samples kept
// meanwhile have been read too, so the tables never show half a rebuild and
// no sample is missed.
import type Database from '../../platform/sqlite/sqlite.js';
import type { CellDay } from '../../lib/sessions/battery-health.js';
import type { OpenSession, SessionRecord } from '../../lib/sessions/session-step.js';
import type { Catalog } from './catalog.js';
import { valueAt } from './codec.js';
import { DERIVED_VERSION, PointLayouts, deriveSample, writeDay, writeSessions } from './session-store.js';

export interface RebuildOptions {
  /** samples per page; default 5000 */
  pageSize?: number;
  /** lets the event loop run between pages */
  pause?: () => Promise<void>;
  /** samples read so far, after every page */
  onProgress?: (samples: number) => void;
  signal?: AbortSignal;
  /** told at once when the new tables are in place, before any other write can come */
  onSwapped?: () => void;
}

export interface RebuildResult {
  samples: number;
  sessions: number;
}

interface CarState {
  open: OpenSession | null;
  day: CellDay | null;
  finished: SessionRecord[];
  days: CellDay[];
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Derives everything again; resolves once the new sessions are in place. Throws on failure (the old ones then stay). */
export async function rebuildSessions(db: Database.Database, catalog: Catalog, options: RebuildOptions = {}): Promise<RebuildResult> {
  const size = options.pageSize ?? 5000;
  const pause = options.pause ?? nextTurn;
  const layouts = new PointLayouts();
  const cars = new Map<string, CarState>();
  const page = db
    .prepare(
      `SELECT s.sample, s.ts, s.car, s.layout, s.soc, s.voltage, v.vals FROM samples s JOIN sample_values v ON v.sample = s.sample
       WHERE (s.ts, s.sample) > (?, ?) ORDER BY s.ts, s.sample LIMIT ?`,
    )
    .raw(true);
  let afterTs = -Number.MAX_SAFE_INTEGER;
  let afterSample = 0;
  let samples = 0;

  /** One page; answers whether it was full. */
  const readPage = (): boolean => {
    const rows = page.all(afterTs, afterSample, size) as [number, number, string, number, number | null, number | null, Buffer][];
    for (const [, ts, car, layoutId, soc, voltage, vals] of rows) {
      const layout = catalog.layout(layoutId);
      if (!layout) continue;
      let state = cars.get(car);
      if (!state) {
        state = { open: null, day: null, finished: [], days: [] };
        cars.set(car, state);
      }
      const dayBefore = state.day;
      const finished = deriveSample(state, layouts.of(layout), (i) => valueAt(vals, i), ts, soc, voltage);
      if (finished) state.finished.push(...finished);
      if (dayBefore && state.day !== dayBefore) state.days.push(dayBefore);
    }
    samples += rows.length;
    const last = rows[rows.length - 1];
    if (last) {
      afterSample = last[0];
      afterTs = last[1];
    }
    return rows.length === size;
  };

  while (readPage()) {
    options.onProgress?.(samples);
    if (options.signal?.aborted) throw new Error('stopped');
    await pause();
  }
  const upsert = db.prepare(
    `INSERT INTO sessions (car, start_ts, end_ts, kind, open, record, state) VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (car, start_ts) DO UPDATE SET end_ts = excluded.end_ts, kind = excluded.kind,
       open = excluded.open, record = excluded.record, state = excluded.state`,
  );
  const upsertDay = db.prepare(
    `INSERT INTO cell_days (car, day, from_ts, record) VALUES (?, ?, ?, ?)
     ON CONFLICT (car, day) DO UPDATE SET record = excluded.record`,
  );
  let sessions = 0;
  db.transaction(() => {
    // the samples kept since the last page, now that no other write can come between
    while (readPage());
    db.exec('DELETE FROM sessions; DELETE FROM cell_days;');
    for (const [car, state] of cars) {
      writeSessions(upsert, car, state.finished, state.open);
      sessions += state.finished.length + (state.open ? 1 : 0);
      for (const day of state.days) writeDay(upsertDay, car, day);
      if (state.day) writeDay(upsertDay, car, state.day);
    }
    db.prepare("INSERT INTO derived (name, version) VALUES ('sessions', ?) ON CONFLICT (name) DO UPDATE SET version = excluded.version").run(
      DERIVED_VERSION,
    );
  }).immediate();
  options.onSwapped?.();
  options.onProgress?.(samples);
  return { samples, sessions };
}
