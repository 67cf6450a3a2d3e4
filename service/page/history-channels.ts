// The page's channels onto the local history. Whatever the page sends is
// checked here, field by field, before it reaches a query: figures come from
// a fixed list, ids and times must be whole numbers, and a refusal says in
// Thai what was wrong.
import { localDate } from '../../lib/local-time.js';
import type { AnswerOf } from './contract.js';
import { DOWNLOAD_PATH } from './download.js';
import type { CarId } from '../../lib/sample/sample.js';
import {
  FIGURES,
  type CellsAnswer,
  type CellsRequest,
  type ExportFormat,
  type ExportReadings,
  type ExportRequest,
  type FigureKey,
  type SeriesAnswer,
  type SeriesRequest,
  type SeriesSpec,
  type SummaryAnswer,
  type SummaryRequest,
} from '../history/types.js';
import { SESSION_KINDS } from '../../lib/sessions/session-step.js';
import type { HealthAnswer, HealthRequest, SessionKind, SessionsAnswer, SessionsRequest } from '../history/session-types.js';

/** What the channels need of the history. */
export interface HistorySource {
  series(req: SeriesRequest): Promise<SeriesAnswer>;
  /**
   * Answers directly where `series` and `summary` return promises; the async handlers in
   * `historyChannels` make both look the same to the page, and a throw here becomes a rejection.
   */
  cells(req: CellsRequest): CellsAnswer | null;
  summary(req: SummaryRequest): Promise<SummaryAnswer>;
  /** a short-lived download name for the export under that file name */
  issueExport(req: ExportRequest, filename: string): string;
  sessions(req: SessionsRequest): SessionsAnswer;
  health(req: HealthRequest): HealthAnswer;
  /** derives the sessions again from every sample; resolves with how many samples and sessions */
  rebuildSessions(): Promise<{ samples: number; sessions: number }>;
}

/**
 * Inclusive: 12 series pass and a 13th refuses the whole request, with nothing silently dropped.
 */
export const MAX_SERIES = 12;
export const MIN_POINTS = 2;
export const MAX_POINTS = 5000;
export const DEFAULT_POINTS = 600;
/**
 * Shared limit for text car ids and series names, counted in UTF-16 units.
 */
const MAX_TEXT = 200;

const FORMATS: readonly ExportFormat[] = ['csv', 'ndjson'];
const READINGS: readonly ExportReadings[] = ['all', 'summary'];

class Refused extends Error {}

/** The argument as a record: none is an empty one, anything else but a record is refused. */
function record(arg: unknown): Record<string, unknown> {
  // Null counts as no argument, so a channel whose fields are all optional works when the page
  // sends nothing. `seriesRequest` still refuses then, because it needs `series`.
  if (arg === undefined || arg === null) return {};
  if (typeof arg !== 'object' || Array.isArray(arg)) throw new Refused('คำขอไม่ถูกต้อง');
  return arg as Record<string, unknown>;
}

/**
 * An absent bound comes back as undefined, so 0 stays a real time; callers must compare with
 * undefined and not test for truthiness.
 */
function time(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw new Refused('ช่วงเวลาไม่ถูกต้อง — เวลาต้องเป็นมิลลิวินาที');
  return value;
}

function range(a: Record<string, unknown>): { from?: number; to?: number } {
  const from = time(a.from);
  const to = time(a.to);
  if (from !== undefined && to !== undefined && from > to) throw new Refused('ช่วงเวลาไม่ถูกต้อง — เวลาเริ่มอยู่หลังเวลาสิ้นสุด');
  // An open bound is left out as a key, not set to undefined, so the result can be spread into a
  // request. Equal bounds are accepted.
  return { ...(from !== undefined ? { from } : {}), ...(to !== undefined ? { to } : {}) };
}

function car(value: unknown): { carId?: CarId } {
  if (value === undefined || value === null) return {};
  if (typeof value === 'number' && Number.isFinite(value)) return { carId: value };
  // `trim` only tests for blank text: the id goes on with its spaces and as a string, so "7" and 7
  // stay different ids.
  if (typeof value === 'string' && value.trim() !== '' && value.length <= MAX_TEXT) return { carId: value };
  throw new Refused('รหัสรถไม่ถูกต้อง');
}

/** characters of the argument a refusal quotes */
const QUOTED_CHARS = 40;

/**
 * The start of the value's JSON text, as the refusal quotes it: walked only as
 * far as it is shown, since a page may send anything, nested deeper than
 * JSON.stringify walks on some Node lines and not on others.
 */
function preview(value: unknown): string {
  let shown = '';
  /** false once the text is longer than the quote */
  const put = (text: string): boolean => {
    // Appends before measuring, so the text may overshoot the quote. `seriesSpec` relies on that:
    // a length above `QUOTED_CHARS` tells it to add the ellipsis.
    shown += text;
    return shown.length <= QUOTED_CHARS;
  };
  const walk = (v: unknown): boolean => {
    // Each nested level writes at least one bracket before going deeper, which bounds the
    // recursion: for arrays nested 10,000 deep, the 41st "[" makes `put` return false and every
    // level returns at once.
    if (Array.isArray(v)) {
      if (!put('[')) return false;
      for (let i = 0; i < v.length; i++) if ((i > 0 && !put(',')) || !walk(v[i] ?? null)) return false;
      return put(']');
    }
    if (typeof v === 'object' && v !== null) {
      if (!put('{')) return false;
      let first = true;
      for (const [k, x] of Object.entries(v)) {
        // Skipped before the comma is written, so `first` still marks the first pair shown; JSON
        // leaves such members out too.
        if (x === undefined || typeof x === 'function') continue;
        if (!put(`${first ? '' : ','}${JSON.stringify(k)}:`) || !walk(x)) return false;
        first = false;
      }
      return put('}');
    }
    // JSON.stringify throws on a bigint and gives undefined for a function, hence the two
    // fallbacks.
    return put(typeof v === 'bigint' ? String(v) : (JSON.stringify(v) ?? 'null'));
  };
  // A plain value has no nesting to limit, so it is returned whole and the caller shortens it.
  if (typeof value !== 'object' || value === null) return typeof value === 'bigint' ? String(value) : (JSON.stringify(value) ?? String(value));
  walk(value);
  return shown;
}

function isFigure(value: unknown): value is FigureKey {
  return typeof value === 'string' && (FIGURES as readonly string[]).includes(value);
}

/**
 * Builds a fresh object from the checked fields, so extra keys from the page go no further. A
 * valid `figure` wins over an `id` sent beside it.
 */
function seriesSpec(value: unknown): SeriesSpec {
  if (isFigure(value)) return { figure: value };
  if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
    const v = value as Record<string, unknown>;
    if (isFigure(v.figure)) return { figure: v.figure };
    // Ids span 0 to 65535, both included. A name that is not text or is too long falls through to
    // the refusal below.
    if (typeof v.id === 'number' && Number.isInteger(v.id) && v.id >= 0 && v.id <= 0xffff) {
      if (v.name === undefined || v.name === null) return { id: v.id };
      if (typeof v.name === 'string' && v.name.length <= MAX_TEXT) return { id: v.id, name: v.name };
    }
  }
  const shown = preview(value);
  throw new Refused(`ไม่รู้จักข้อมูลที่ขอ ${shown.length > QUOTED_CHARS ? shown.slice(0, QUOTED_CHARS) + '…' : shown} — ใช้ ${FIGURES.join(', ')} หรือ {"id": รหัสค่า}`);
}

export function seriesRequest(arg: unknown): SeriesRequest {
  const a = record(arg);
  // A single series may come without its array. A null is wrapped as well, so `seriesSpec` refuses
  // it as unknown data instead of the empty-list message.
  const list = Array.isArray(a.series) ? a.series : a.series === undefined ? undefined : [a.series];
  if (!list || list.length === 0) throw new Refused('ต้องระบุข้อมูลที่จะแสดงอย่างน้อยหนึ่งชุด');
  if (list.length > MAX_SERIES) throw new Refused(`ขอได้ไม่เกิน ${MAX_SERIES} ชุดต่อครั้ง`);
  let points = DEFAULT_POINTS;
  if (a.points !== undefined && a.points !== null) {
    // Out-of-range counts are refused, not clamped: 2 and 5000 pass, while 1, 5001, 2.5 and the
    // text "600" do not.
    if (typeof a.points !== 'number' || !Number.isInteger(a.points) || a.points < MIN_POINTS || a.points > MAX_POINTS) {
      throw new Refused(`จำนวนจุดต้องเป็นจำนวนเต็ม ${MIN_POINTS}–${MAX_POINTS}`);
    }
    points = a.points;
  }
  return { series: list.map(seriesSpec), points, ...range(a), ...car(a.carId) };
}

export function cellsRequest(arg: unknown): CellsRequest {
  const a = record(arg);
  const out: CellsRequest = { ...car(a.carId) };
  if (a.sample !== undefined && a.sample !== null) {
    if (typeof a.sample !== 'number' || !Number.isSafeInteger(a.sample) || a.sample < 1) throw new Refused('เลขชุดข้อมูลไม่ถูกต้อง');
    out.sample = a.sample;
  }
  return out;
}

export function summaryRequest(arg: unknown): SummaryRequest {
  return car(record(arg).carId);
}

export function sessionsRequest(arg: unknown): SessionsRequest {
  const a = record(arg);
  const out: SessionsRequest = { ...range(a), ...car(a.carId) };
  if (a.kind !== undefined && a.kind !== null) {
    if (!(SESSION_KINDS as readonly unknown[]).includes(a.kind)) throw new Refused(`ชนิดช่วงต้องเป็น ${SESSION_KINDS.join(', ')}`);
    out.kind = a.kind as SessionKind;
  }
  return out;
}

export function healthRequest(arg: unknown): HealthRequest {
  return car(record(arg).carId);
}

export function exportRequest(arg: unknown): ExportRequest {
  const a = record(arg);
  // `??` gives the default for null as well as for a missing field; an empty string is kept and
  // then refused.
  const format = a.format ?? 'csv';
  const readings = a.readings ?? 'summary';
  if (!FORMATS.includes(format as ExportFormat)) throw new Refused('รูปแบบไฟล์ต้องเป็น csv หรือ ndjson');
  if (!READINGS.includes(readings as ExportReadings)) throw new Refused('ค่าที่ส่งออกต้องเป็น summary หรือ all');
  return { format: format as ExportFormat, readings: readings as ExportReadings, ...range(a), ...car(a.carId) };
}

/** The download's file name: the dates it covers and the format. */
export function exportFileName(req: ExportRequest): string {
  const from = req.from !== undefined ? localDate(req.from) : null;
  const to = req.to !== undefined ? localDate(req.to) : null;
  // With D1 and D2 as the two local dates: both give D1_D2, or just D1 when they are the same day;
  // only a start gives D1_, only an end _D2, and neither gives "all", as in
  // kavrasync-history-all.csv.
  const span = from && to ? (from === to ? from : `${from}_${to}`) : from ? `${from}_` : to ? `_${to}` : 'all';
  return `kavrasync-history-${span}.${req.format === 'csv' ? 'csv' : 'ndjson'}`;
}

type HistoryChannel =
  | 'history:series'
  | 'history:cells'
  | 'history:summary'
  | 'history:export'
  | 'history:sessions'
  | 'history:health'
  | 'history:rebuild';

/**
 * Ties each name to `RequestMap`: one missing there, or listed without a handler below, fails to
 * compile.
 */
export type HistoryHandlers = { [C in HistoryChannel]: (arg: unknown) => Promise<AnswerOf<C>> };

export function historyChannels(source: HistorySource | undefined): HistoryHandlers {
  // Looked up per call, so the channels can be built without a history and only a request to them
  // rejects.
  const history = (): HistorySource => {
    if (!source) throw new Error('ไม่มีประวัติข้อมูลในโปรแกรมนี้');
    return source;
  };
  return {
    'history:series': async (arg) => history().series(seriesRequest(arg)),
    'history:cells': async (arg) => history().cells(cellsRequest(arg)),
    'history:summary': async (arg) => history().summary(summaryRequest(arg)),
    'history:sessions': async (arg) => history().sessions(sessionsRequest(arg)),
    'history:health': async (arg) => history().health(healthRequest(arg)),
    'history:rebuild': async (arg) => {
      // Called only for its refusal of a non-record; the fields themselves are ignored.
      record(arg);
      return history().rebuildSessions();
    },
    'history:export': async (arg) => {
      const req = exportRequest(arg);
      const filename = exportFileName(req);
      // Issued only once the request has passed its checks. The name must be 16 to 128 letters,
      // digits, "_" or "-", or `serveDownload` answers 404.
      const ticket = history().issueExport(req, filename);
      return { url: `${DOWNLOAD_PATH}${ticket}`, filename };
    },
  };
}
