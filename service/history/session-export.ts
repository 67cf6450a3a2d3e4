// The sessions written out, oldest first: CSV (RFC 4180, with a header row)
// or NDJSON, one record per session. They are few (a handful a day), so they
// are read at once and written in pages.
import { csvRecord, textCell } from '../../lib/csv.js';
import { isoLocal } from '../../lib/local-time.js';
import type { ExportSink } from './export.js';
import type { StoredSession } from './session-store.js';
import type { ExportFormat } from './types.js';

/** The columns after the times and the car, each a field of the session. */
export const SESSION_COLUMNS = [
  'kind',
  'samples',
  'socStart',
  'socEnd',
  'energyKwh',
  'energyErrorKwh',
  'peakKw',
  'meanKw',
  'tempMin',
  'tempMax',
  'spreadMax',
  'distanceKm',
  'kwhPer100Km',
] as const;

const LEAD = ['start', 'startTs', 'end', 'endTs', 'carId'] as const;
const PAGE = 500;

function cell(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

/** One session as a CSV record. */
export function sessionCsv(s: StoredSession, offsetOf: (ts: number) => number): string {
  return csvRecord([
    isoLocal(s.start, offsetOf(s.start)),
    String(s.start),
    isoLocal(s.end, offsetOf(s.end)),
    String(s.end),
    typeof s.carId === 'number' ? String(s.carId) : textCell(s.carId),
    ...SESSION_COLUMNS.map((c) => cell(s[c])),
    s.open ? 'true' : 'false',
  ]);
}

export function sessionJson(s: StoredSession, offsetOf: (ts: number) => number): string {
  const record: Record<string, unknown> = {
    start: isoLocal(s.start, offsetOf(s.start)),
    startTs: s.start,
    end: isoLocal(s.end, offsetOf(s.end)),
    endTs: s.end,
    carId: s.carId,
  };
  for (const c of SESSION_COLUMNS) record[c] = s[c];
  record.open = s.open;
  return JSON.stringify(record) + '\n';
}

/** Writes the sessions to the sink; resolves with how many. */
export async function exportSessions(
  sessions: readonly StoredSession[],
  format: ExportFormat,
  sink: ExportSink,
  offsetOf: (ts: number) => number = (ts) => -new Date(ts).getTimezoneOffset(),
): Promise<number> {
  if (format === 'csv') await sink.write(csvRecord([...LEAD, ...SESSION_COLUMNS, 'open']));
  for (let i = 0; i < sessions.length; i += PAGE) {
    let chunk = '';
    for (const s of sessions.slice(i, i + PAGE)) chunk += format === 'csv' ? sessionCsv(s, offsetOf) : sessionJson(s, offsetOf);
    await sink.write(chunk);
  }
  return sessions.length;
}
