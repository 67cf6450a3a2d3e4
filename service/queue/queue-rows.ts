// One queued sample as a row of the queue database, and as the queue hands
// it out: its time stamp, its session id (exact digits), the sample itself
// (or its upload body already built) and the account it was read for.
import { toSessionId } from '../../lib/exact-json.js';
import { decodeReadings, encodeReadings } from '../../lib/sample/upload-body.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';

/** How a row keeps its sample. */
export const FORM_SAMPLE = 0;
/** the upload body without its session id, which carries the whole sample */
export const FORM_UPLOAD = 1;

/** One sample as a row: its time stamp, its session id (exact digits), the sample itself and its account. */
export interface Row {
  ts: number | null;
  session: string | null;
  form: number;
  body: string;
  /** the account it was read for (lib/account.ts); null: the queue's owner's */
  account: string | null;
}

export function rowOf(sample: Sample, account: string | null = null): Row {
  const session = toSessionId(sample.sessionId);
  const sessionText = session === null ? null : String(session);
  const ts = typeof sample.ts === 'number' && Number.isFinite(sample.ts) ? sample.ts : null;
  const encoded = encodeReadings(sample);
  if (encoded !== null) return { ts, session: sessionText, form: FORM_UPLOAD, body: encoded, account };
  // the key stays in its place, so the sample reads back with its fields in order
  return { ts, session: sessionText, form: FORM_SAMPLE, body: JSON.stringify({ ...sample, sessionId: null }), account };
}

export function sampleOf(row: Row): Sample | null {
  if (row.form === FORM_UPLOAD) return decodeReadings(row.body, row.session);
  let value: unknown;
  try {
    value = JSON.parse(row.body);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const sample = value as Sample;
  sample.sessionId = toSessionId(row.session);
  return sample;
}

/** One sample waiting, as the queue hands it out. */
export class QueuedSample {
  private parsed: Sample | null | undefined;
  constructor(
    /** the row, or null for a sample held in memory until the disk takes it */
    readonly id: number | null,
    /** @internal */
    readonly row: Row,
    /** @internal the database it was read from: a row id means nothing in another */
    readonly generation = 0,
  ) {}

  /** the account it was read for; null: the queue's owner's */
  get account(): string | null {
    return this.row.account;
  }

  /** the session id it was queued with */
  get sessionId(): SessionId | null {
    return toSessionId(this.row.session);
  }

  /** its time stamp as queued, or null when it had none */
  get ts(): number | null {
    return this.row.ts;
  }

  /** its upload body without a session id, when the queue keeps it so (lib/sample/upload-body.ts) */
  get encoded(): string | null {
    return this.row.form === FORM_UPLOAD ? this.row.body : null;
  }

  /** the sample itself, or null when its row cannot be read */
  sample(): Sample | null {
    if (this.parsed === undefined) this.parsed = sampleOf(this.row);
    return this.parsed;
  }
}

/** the columns of a row as the queries read it */
export const ROW_COLUMNS = 'id, ts, session, form, body, account';
