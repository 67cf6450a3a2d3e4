// What the page and the health line ask of the history: series reduced to a
// few points per bucket, the cells of one sample, and counts.
import type Database from '../../platform/sqlite/sqlite.js';
import { MinMaxBuckets } from '../../lib/min-max-buckets.js';
import { gridValues, packGrid } from '../../lib/pack-grid.js';
import { localDate, nextLocalDay, startOfLocalDay } from '../../lib/local-time.js';
import { of } from '../../lib/profiles/index.js';
import { SESSION_GAP_MS } from '../collector/constants.js';
import type { CarId } from '../../lib/sample/sample.js';
import type { Catalog } from './catalog.js';
import { decodeValues, valueAt } from './codec.js';
import { carFromKey, carKey } from './keys.js';
import type {
  CellsAnswer,
  CellsRequest,
  DayCount,
  FigureKey,
  SeriesAnswer,
  SeriesLine,
  SeriesRequest,
  SessionBand,
  SummaryAnswer,
  SummaryRequest,
} from './types.js';

/** by figure: its column (a fixed name, never from input) and unit */
export const FIGURE_COLUMNS: Readonly<Record<FigureKey, { column: string; unit: string }>> = Object.freeze({
  soc: { column: 'soc', unit: '%' },
  voltage: { column: 'voltage', unit: 'V' },
  current: { column: 'current', unit: 'A' },
  cellMin: { column: 'cell_min', unit: 'V' },
  cellMax: { column: 'cell_max', unit: 'V' },
  cellMean: { column: 'cell_mean', unit: 'V' },
  cellSpread: { column: 'cell_spread', unit: 'mV' },
  tempMin: { column: 'temp_min', unit: '℃' },
  tempMax: { column: 'temp_max', unit: '℃' },
});

/** Lets the event loop run between two pages of a long read. */
export type Pause = () => Promise<void>;
const nextTurn: Pause = () => new Promise((resolve) => setImmediate(resolve));

/** Samples per page: a page of figures or of whole value blocks takes some 10 ms to read. */
const FIGURE_PAGE = 10_000;
const VALUE_PAGE = 2_000;

/** A condition on the samples' car, with its parameters (none for every car). */
export function carCondition(carId: CarId | undefined, alias = ''): { sql: string; params: string[] } {
  if (carId === undefined) return { sql: '', params: [] };
  return { sql: `${alias}car = ? AND `, params: [carKey(carId)] };
}

/** One reading series being gathered: its field in each layout that has it. */
interface ReadingTrack {
  line: SeriesLine;
  buckets: MinMaxBuckets;
  /** by layout: position of the field in its values */
  positionIn: Map<number, number>;
}

export interface QueryPaging {
  /** samples per page when only figures are read */
  figures: number;
  /** samples per page when value blocks are read too */
  values: number;
}

export class HistoryQueries {
  constructor(
    private readonly db: Database.Database,
    private readonly catalog: Catalog,
    private readonly paging: QueryPaging = { figures: FIGURE_PAGE, values: VALUE_PAGE },
  ) {}

  /** First and last sample time, or nulls. */
  range(carId?: CarId): { first: number | null; last: number | null } {
    const car = carCondition(carId);
    // two subqueries: MIN and MAX in one select would scan the whole index
    return this.db
      .prepare(`SELECT (SELECT MIN(ts) FROM samples WHERE ${car.sql}1) AS first, (SELECT MAX(ts) FROM samples WHERE ${car.sql}1) AS last`)
      .get(...car.params, ...car.params) as { first: number | null; last: number | null };
  }

  /**
   * The asked series over the range, each reduced to its buckets' lowest and
   * highest points, and the sessions in it. Read a page at a time with a
   * pause between pages, so a year's chart does not hold the service up.
   */
  async series(req: SeriesRequest, pause: Pause = nextTurn): Promise<SeriesAnswer> {
    const bounds = req.from === undefined || req.to === undefined ? this.range(req.carId) : null;
    const from = req.from ?? bounds!.first;
    const to = req.to ?? bounds!.last;
    const figures = req.series.flatMap((s) => ('figure' in s ? [s.figure] : []));
    const figureLines: SeriesLine[] = figures.map((figure) => ({ figure, unit: FIGURE_COLUMNS[figure].unit, points: [] }));
    const tracks = this.readingTracks(req);
    if (from === null || to === null || from > to) {
      return { from: null, to: null, series: [...figureLines, ...tracks.map((t) => t.line)], sessions: [] };
    }
    const bucketCount = Math.max(1, Math.floor(req.points / 2));
    const figureBuckets = figures.map(() => new MinMaxBuckets(from, to, bucketCount));
    for (const t of tracks) t.buckets = new MinMaxBuckets(from, to, bucketCount);

    const car = carCondition(req.carId, 's.');
    const columns = figures.map((f) => `s.${FIGURE_COLUMNS[f].column}`);
    const withValues = tracks.length > 0;
    const page = this.db
      .prepare(
        `SELECT s.sample, s.ts, s.car${columns.map((c) => `, ${c}`).join('')}${withValues ? ', s.layout, v.vals' : ''} FROM samples s` +
          (withValues ? ' JOIN sample_values v ON v.sample = s.sample' : '') +
          ` WHERE ${car.sql}(s.ts, s.sample) > (?, ?) AND s.ts <= ? ORDER BY s.ts, s.sample LIMIT ?`,
      )
      .raw(true);
    const sessions = new SessionBands();
    const nFig = figures.length;
    const size = withValues ? this.paging.values : this.paging.figures;
    let afterTs = from - 1;
    let afterSample = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = page.all(...car.params, afterTs, afterSample, to, size) as unknown[][];
      for (const row of rows) {
        const ts = row[1] as number;
        sessions.add(row[2] as string, ts);
        for (let i = 0; i < nFig; i++) figureBuckets[i]!.add(ts, row[3 + i] as number | null);
        if (withValues) {
          const layout = row[3 + nFig] as number;
          const vals = row[4 + nFig] as Buffer;
          for (const t of tracks) {
            const pos = t.positionIn.get(layout);
            if (pos !== undefined) t.buckets.add(ts, valueAt(vals, pos));
          }
        }
      }
      if (rows.length < size) break;
      const last = rows[rows.length - 1]!;
      afterSample = last[0] as number;
      afterTs = last[1] as number;
      await pause();
    }
    figureLines.forEach((line, i) => (line.points = figureBuckets[i]!.points()));
    for (const t of tracks) t.line.points = t.buckets.points();
    return { from, to, series: [...figureLines, ...tracks.map((t) => t.line)], sessions: sessions.bands() };
  }

  /** One track per field (reading and name) that the asked readings have in any layout. */
  private readingTracks(req: SeriesRequest): ReadingTrack[] {
    const tracks = new Map<string, ReadingTrack>();
    const layouts = this.catalog.allLayouts();
    for (const spec of req.series) {
      if ('figure' in spec) continue;
      for (const layout of layouts) {
        layout.fields.forEach((f, pos) => {
          if (f.reading !== spec.id || (spec.name !== undefined && f.name !== spec.name)) return;
          const key = `${f.reading}\u0000${f.name}`;
          let track = tracks.get(key);
          if (!track) {
            track = {
              line: { id: f.reading, name: f.name, unit: f.unit, points: [] },
              buckets: new MinMaxBuckets(0, 1, 1),
              positionIn: new Map(),
            };
            tracks.set(key, track);
          }
          if (!track.positionIn.has(layout.layout)) track.positionIn.set(layout.layout, pos);
        });
      }
    }
    return [...tracks.values()];
  }

  /** The cells and sensors of one sample, in grid order; null when there is no such sample. */
  cells(req: CellsRequest): CellsAnswer | null {
    const select = `SELECT s.sample, s.ts, s.car, s.held, s.uploaded_at, s.layout, s.soc, s.voltage, s.current,
        s.cell_min, s.cell_min_name, s.cell_max, s.cell_max_name, s.cell_mean, s.cell_spread,
        s.temp_min, s.temp_min_name, s.temp_max, s.temp_max_name, v.vals
      FROM samples s JOIN sample_values v ON v.sample = s.sample`;
    let row: CellsRow | undefined;
    if (req.sample !== undefined) {
      row = this.db.prepare(`${select} WHERE s.sample = ?`).get(req.sample) as CellsRow | undefined;
    } else {
      const car = carCondition(req.carId, 's.');
      row = this.db.prepare(`${select} WHERE ${car.sql}1 ORDER BY s.ts DESC, s.sample DESC LIMIT 1`).get(...car.params) as CellsRow | undefined;
    }
    if (!row) return null;
    const layout = this.catalog.layout(row.layout);
    if (!layout) return null;
    const profile = of(layout.pack);
    const values = decodeValues(row.vals);
    const named = layout.fields.map((f, i) => ({ id: f.reading, name: f.name, value: values[i] ?? null }));
    const grid = packGrid(profile);
    return {
      sample: row.sample,
      ts: row.ts,
      carId: carFromKey(row.car),
      pack: layout.pack,
      held: row.held === 1,
      uploaded: row.uploaded_at !== null,
      cellSlots: profile.cellSlots,
      cells: gridValues(grid.cells, named),
      temps: gridValues(grid.temps, named),
      figures: {
        soc: row.soc,
        voltage: row.voltage,
        current: row.current,
        cellMin: row.cell_min,
        cellMax: row.cell_max,
        cellMean: row.cell_mean,
        cellSpread: row.cell_spread,
        tempMin: row.temp_min,
        tempMax: row.temp_max,
      },
      cellMinName: row.cell_min_name,
      cellMaxName: row.cell_max_name,
      tempMinName: row.temp_min_name,
      tempMaxName: row.temp_max_name,
    };
  }

  /** Counts per local day over the whole history, and their totals; pauses every month of days. */
  async summary(req: SummaryRequest, pause: Pause = nextTurn): Promise<SummaryAnswer> {
    const car = carCondition(req.carId);
    const { first, last } = this.range(req.carId);
    const days: DayCount[] = [];
    const totals = { samples: 0, uploaded: 0, held: 0 };
    if (first !== null && last !== null) {
      const day = this.db.prepare(
        `SELECT COUNT(*) AS n, COALESCE(SUM(held), 0) AS held, COUNT(uploaded_at) AS uploaded
         FROM samples WHERE ${car.sql}ts >= ? AND ts < ?`,
      );
      let counted = 0;
      for (let start = startOfLocalDay(first); start <= last; start = nextLocalDay(start)) {
        const c = day.get(...car.params, start, nextLocalDay(start)) as { n: number; held: number; uploaded: number };
        if (c.n > 0) days.push({ date: localDate(start), from: start, samples: c.n, uploaded: c.uploaded, held: c.held });
        totals.samples += c.n;
        totals.uploaded += c.uploaded;
        totals.held += c.held;
        if (++counted % 31 === 0) await pause();
      }
    }
    // one index probe per car rather than a scan of every sample
    const cars = (
      this.db
        .prepare(
          `WITH RECURSIVE c(car) AS (SELECT MIN(car) FROM samples
             UNION ALL SELECT (SELECT MIN(car) FROM samples WHERE car > c.car) FROM c WHERE c.car IS NOT NULL)
           SELECT car FROM c WHERE car IS NOT NULL`,
        )
        .pluck()
        .all() as string[]
    ).map(carFromKey);
    const pages = this.db.pragma('page_count', { simple: true }) as number;
    const pageSize = this.db.pragma('page_size', { simple: true }) as number;
    return {
      first,
      last,
      ...totals,
      notUploaded: totals.samples - totals.uploaded - totals.held,
      days,
      cars,
      bytes: pages * pageSize,
    };
  }

  /** Samples taken and samples uploaded from `since` on, and the last upload's time. */
  countsSince(since: number): { samples: number; uploads: number; lastUploadAt: number | null } {
    const samples = this.db.prepare('SELECT COUNT(*) FROM samples WHERE ts >= ?').pluck().get(since) as number;
    const uploads = this.db
      .prepare('SELECT COUNT(*) FROM samples WHERE uploaded_at IS NOT NULL AND uploaded_at >= ?')
      .pluck()
      .get(since) as number;
    const lastUploadAt = this.db.prepare('SELECT MAX(uploaded_at) FROM samples WHERE uploaded_at IS NOT NULL').pluck().get() as number | null;
    return { samples, uploads, lastUploadAt };
  }
}

interface CellsRow {
  sample: number;
  ts: number;
  car: string;
  held: number;
  uploaded_at: number | null;
  layout: number;
  soc: number | null;
  voltage: number | null;
  current: number | null;
  cell_min: number | null;
  cell_min_name: string | null;
  cell_max: number | null;
  cell_max_name: string | null;
  cell_mean: number | null;
  cell_spread: number | null;
  temp_min: number | null;
  temp_min_name: string | null;
  temp_max: number | null;
  temp_max_name: string | null;
  vals: Buffer;
}

/** Splits each car's samples into web sessions by the session gap rule. */
class SessionBands {
  private readonly open = new Map<string, SessionBand>();
  private readonly done: SessionBand[] = [];

  add(car: string, ts: number): void {
    const band = this.open.get(car);
    if (band && ts - band.to <= SESSION_GAP_MS) {
      band.to = ts;
      return;
    }
    if (band) this.done.push(band);
    this.open.set(car, { from: ts, to: ts, carId: carFromKey(car) });
  }

  bands(): SessionBand[] {
    return [...this.done, ...this.open.values()].sort((a, b) => a.from - b.from);
  }
}
