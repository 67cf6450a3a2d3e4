// The history written out, one record per sample, oldest first: CSV (RFC
// 4180, with a header row) or NDJSON. Samples are read a page at a time by
// their position in time, so a year goes out in constant memory and no read
// stays open while the sink waits (the service's writes go on meanwhile).
import type Database from '../../platform/sqlite/sqlite.js';
import { csvRecord, textCell } from '../../lib/csv.js';
import { isoLocal } from '../../lib/local-time.js';
import { valueText } from '../../lib/reading-format.js';
import { stringifyExact, sessionIdJson } from '../../lib/exact-json.js';
import type { Catalog, FieldInfo } from './catalog.js';
import { valueAt } from './codec.js';
import { carFromKey, sessionFromKey } from './keys.js';
import { carCondition } from './queries.js';
import type { ExportRequest, FigureKey } from './types.js';

/** Where the export goes; `write` resolves once the chunk may be followed by the next. */
export interface ExportSink {
  write(chunk: string): Promise<void> | void;
}

export interface ExportOptions {
  /** samples per read; default 500 */
  pageSize?: number;
  /** minutes east of UTC at an instant; default the local offset */
  offsetOf?: (ts: number) => number;
  /** stops the export between pages */
  signal?: AbortSignal;
}

/** Decimals of the figures: those the tables give such values ("%.3f" for volts, amps and charge, "%.2f" for temperatures). */
const FIGURE_PLACES: Readonly<Record<FigureKey, number | null>> = {
  soc: 3,
  voltage: 3,
  current: 3,
  cellMin: 3,
  cellMax: 3,
  // a mean and a spread are already rounded to what the cells' resolution carries
  cellMean: null,
  cellSpread: null,
  tempMin: 2,
  tempMax: 2,
};

/** The summary columns, in order, with the sample column each is read from. */
const SUMMARY_COLUMNS = [
  ['soc', 'soc'],
  ['voltage', 'voltage'],
  ['current', 'current'],
  ['cellMin', 'cell_min'],
  ['cellMinName', 'cell_min_name'],
  ['cellMax', 'cell_max'],
  ['cellMaxName', 'cell_max_name'],
  ['cellMean', 'cell_mean'],
  ['cellSpread', 'cell_spread'],
  ['tempMin', 'temp_min'],
  ['tempMinName', 'temp_min_name'],
  ['tempMax', 'temp_max'],
  ['tempMaxName', 'temp_max_name'],
] as const;

export const CSV_LEAD_COLUMNS = ['time', 'ts', 'carId', 'pack', 'sessionId', 'uploaded', 'held'] as const;

/** One column of `--readings all`: a reading's field, and where it sits in each layout. */
interface ReadingColumn {
  header: string;
  reading: number;
  name: string;
  unit: string;
  places: number | null;
  positionIn: Map<number, number>;
}

type Row = Record<string, unknown> & {
  sample: number;
  ts: number;
  car: string;
  session: string | null;
  held: number;
  uploaded_at: number | null;
  layout: number;
  vals?: Buffer;
};

function placesOf(key: string): number | null {
  return key in FIGURE_PLACES ? FIGURE_PLACES[key as FigureKey] : null;
}

/** The columns of every reading field that a sample in range carries, in layout order; a name under two readings is told apart by its id. */
function readingColumns(fields: readonly { layout: number; fields: readonly FieldInfo[] }[]): ReadingColumn[] {
  const columns = new Map<string, ReadingColumn>();
  for (const layout of fields) {
    layout.fields.forEach((f, pos) => {
      const key = `${f.reading}\u0000${f.name}`;
      let col = columns.get(key);
      if (!col) {
        col = { header: f.name, reading: f.reading, name: f.name, unit: f.unit, places: f.places, positionIn: new Map() };
        columns.set(key, col);
      }
      if (!col.positionIn.has(layout.layout)) col.positionIn.set(layout.layout, pos);
    });
  }
  const list = [...columns.values()];
  const readingsOfName = new Map<string, Set<number>>();
  for (const c of list) readingsOfName.set(c.name, (readingsOfName.get(c.name) ?? new Set()).add(c.reading));
  for (const c of list) {
    if (readingsOfName.get(c.name)!.size > 1) c.header = `${c.name} (0x${c.reading.toString(16).toUpperCase().padStart(4, '0')})`;
  }
  return list;
}

/** Writes the samples of the request to the sink; resolves with the number written. */
export async function exportHistory(
  db: Database.Database,
  catalog: Catalog,
  req: ExportRequest,
  sink: ExportSink,
  options: ExportOptions = {},
): Promise<number> {
  const pageSize = options.pageSize ?? 500;
  const offsetOf = options.offsetOf ?? ((ts: number) => -new Date(ts).getTimezoneOffset());
  const from = req.from ?? Number.MIN_SAFE_INTEGER;
  const to = req.to ?? Number.MAX_SAFE_INTEGER;
  const car = carCondition(req.carId, 's.');
  const all = req.readings === 'all';

  let columns: ReadingColumn[] = [];
  if (all) {
    const used = db
      .prepare(`SELECT DISTINCT s.layout FROM samples s WHERE ${car.sql}s.ts BETWEEN ? AND ? ORDER BY s.layout`)
      .pluck()
      .all(...car.params, from, to) as number[];
    columns = readingColumns(used.flatMap((id) => catalog.layout(id) ?? []));
  }

  const csv = req.format === 'csv';
  if (csv) {
    await sink.write(csvRecord([...CSV_LEAD_COLUMNS, ...SUMMARY_COLUMNS.map(([key]) => key), ...columns.map((c) => c.header)]));
  }

  const page = db.prepare(
    `SELECT s.sample, s.ts, s.car, s.session, s.held, s.uploaded_at, s.layout, ` +
      SUMMARY_COLUMNS.map(([, column]) => `s.${column}`).join(', ') +
      (all ? ', v.vals FROM samples s JOIN sample_values v ON v.sample = s.sample' : ' FROM samples s') +
      ` WHERE ${car.sql}(s.ts, s.sample) > (?, ?) AND s.ts <= ? ORDER BY s.ts, s.sample LIMIT ?`,
  );

  let afterTs = from - 1;
  let afterSample = Number.MAX_SAFE_INTEGER;
  let written = 0;
  for (;;) {
    if (options.signal?.aborted) throw options.signal.reason ?? new Error('export stopped');
    const rows = page.all(...car.params, afterTs, afterSample, to, pageSize) as Row[];
    if (rows.length === 0) break;
    let chunk = '';
    for (const r of rows) {
      const pack = catalog.layout(r.layout)?.pack ?? '';
      chunk += csv ? csvLine(r, pack, columns, offsetOf) : ndjsonLine(r, pack, catalog, all, offsetOf);
    }
    const last = rows[rows.length - 1]!;
    afterTs = last.ts;
    afterSample = last.sample;
    written += rows.length;
    await sink.write(chunk);
    if (rows.length < pageSize) break;
    // a sink that takes every chunk at once must still let the service run between pages
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
  return written;
}

/**
 * A car id in a CSV cell. The web service gives it, as a number or as any
 * text; a text one that starts like a formula is kept as text for a
 * spreadsheet. Session ids are whole numbers, and the program's own names
 * (readings, cells, sensors) and its numbers are written as they are.
 */
function carCell(id: string | number): string {
  return typeof id === 'number' ? String(id) : textCell(id);
}

function csvLine(r: Row, pack: string, columns: readonly ReadingColumn[], offsetOf: (ts: number) => number): string {
  const fields: string[] = [
    isoLocal(r.ts, offsetOf(r.ts)),
    String(r.ts),
    carCell(carFromKey(r.car)),
    pack,
    r.session ?? '',
    r.uploaded_at !== null ? 'true' : 'false',
    r.held === 1 ? 'true' : 'false',
  ];
  for (const [key, column] of SUMMARY_COLUMNS) {
    const v = r[column];
    fields.push(typeof v === 'string' ? v : valueText(typeof v === 'number' ? v : null, placesOf(key)));
  }
  for (const c of columns) {
    const pos = c.positionIn.get(r.layout);
    fields.push(pos === undefined || !r.vals ? '' : valueText(valueAt(r.vals, pos), c.places));
  }
  return csvRecord(fields);
}

/** A value at its decimals, as a JSON number (null for none). */
function rounded(value: number | null, places: number | null): number | null {
  const text = valueText(value, places);
  return text === '' ? null : Number(text);
}

function ndjsonLine(r: Row, pack: string, catalog: Catalog, all: boolean, offsetOf: (ts: number) => number): string {
  const record: Record<string, unknown> = {
    time: isoLocal(r.ts, offsetOf(r.ts)),
    ts: r.ts,
    carId: carFromKey(r.car),
    pack,
    sessionId: sessionIdJson(sessionFromKey(r.session)),
    uploaded: r.uploaded_at !== null,
    held: r.held === 1,
  };
  for (const [key, column] of SUMMARY_COLUMNS) {
    const v = r[column];
    record[key] = typeof v === 'string' || v === null ? v : rounded(v as number, placesOf(key));
  }
  if (all && r.vals) {
    const fields = catalog.layout(r.layout)?.fields ?? [];
    const vals = r.vals;
    record.readings = fields.map((f, i) => ({ id: f.reading, name: f.name, unit: f.unit, value: rounded(valueAt(vals, i), f.places) }));
  }
  return stringifyExact(record) + '\n';
}
