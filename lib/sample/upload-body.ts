// The body of a readings upload, built from a sample: keys in the web
// service's order, optional keys left out, the session id as an exact number.
// A queue may keep a sample as its body already built (without the session
// id, which is decided when it is posted) when that body carries the whole
// sample, so that a backlog is posted without building each body again.
import { ExactInteger, stringifyExact, toSessionId } from '../exact-json.js';
import type { CarId, Sample, SessionId } from './sample.js';

/** The upload body of a sample. */
export function readingsBody(sample: Sample): string {
  const body: Record<string, unknown> = { carId: sample.carId, deviceName: sample.deviceName, source: sample.source };
  if (sample.appVersion) body.appVersion = sample.appVersion;
  body.ts = sample.ts;
  body.readings = (sample.readings ?? []).map((r) => {
    const row: Record<string, unknown> = { id: r.id, raw: r.raw, value: r.value ?? null };
    if (r.block) row.block = r.block;
    return row;
  });
  const sid = toSessionId(sample.sessionId);
  if (sid !== null) body.sessionId = new ExactInteger(String(sid));
  return stringifyExact(body);
}

const SAMPLE_KEYS = ['ts', 'carId', 'deviceName', 'source', 'appVersion', 'sessionId', 'readings'];
const SAMPLE_KEYS_NO_VERSION = SAMPLE_KEYS.filter((k) => k !== 'appVersion');
const ROW_KEYS = ['id', 'raw', 'value', 'block'];

function sameKeys(value: object, keys: readonly string[]): boolean {
  let i = 0;
  for (const k in value) {
    if (k !== keys[i++]) return false;
  }
  return i === keys.length;
}

/** Whether the upload body holds every field of the sample, so that the sample can be had back from it exactly. */
function carriesWholeSample(s: Sample): boolean {
  const keys = 'appVersion' in s ? SAMPLE_KEYS : SAMPLE_KEYS_NO_VERSION;
  if (!sameKeys(s, keys)) return false;
  if ('appVersion' in s && (typeof s.appVersion !== 'string' || s.appVersion === '')) return false;
  if (typeof s.ts !== 'number' || typeof s.deviceName !== 'string' || typeof s.source !== 'string') return false;
  if (typeof s.carId !== 'string' && typeof s.carId !== 'number') return false;
  if (!Array.isArray(s.readings)) return false;
  for (const r of s.readings) {
    if (r === null || typeof r !== 'object' || !sameKeys(r, ROW_KEYS)) return false;
    if (typeof r.id !== 'number' || typeof r.raw !== 'string' || typeof r.block !== 'string' || r.block === '') return false;
    if (r.value !== null && (typeof r.value !== 'number' || !Number.isFinite(r.value))) return false;
  }
  return true;
}

/** The sample's upload body without a session id, or null when that body would not carry the whole sample. */
export function encodeReadings(sample: Sample): string | null {
  return carriesWholeSample(sample) ? readingsBody({ ...sample, sessionId: null }) : null;
}

/** An encoded body (see encodeReadings) as it is posted with `sessionId`: exactly readingsBody of the sample with that id. */
export function withSessionId(encoded: string, sessionId: SessionId | null): string {
  const sid = toSessionId(sessionId);
  return sid === null ? encoded : `${encoded.slice(0, -1)},"sessionId":${String(sid)}}`;
}

/** an encoded body's first key: its car id, a JSON number or string, before the device name */
const BODY_CAR = /^\{"carId":(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|"(?:[^"\\]|\\.)*"),"deviceName":/;

/** The car id of an encoded body, read off its head without parsing the rest; null when the text is not one. */
export function carIdOfBody(encoded: string): CarId | null {
  const m = BODY_CAR.exec(encoded);
  if (!m) return null;
  try {
    const value: unknown = JSON.parse(m[1]!);
    return typeof value === 'number' || typeof value === 'string' ? value : null;
  } catch {
    return null;
  }
}

/** The sample an encoded body carries, with `sessionId`; null when the text is not one. */
export function decodeReadings(encoded: string, sessionId: SessionId | null): Sample | null {
  let v: Record<string, unknown>;
  try {
    v = JSON.parse(encoded) as Record<string, unknown>;
  } catch {
    return null;
  }
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
  const sample: Record<string, unknown> = { ts: v.ts, carId: v.carId, deviceName: v.deviceName, source: v.source };
  if ('appVersion' in v) sample.appVersion = v.appVersion;
  sample.sessionId = toSessionId(sessionId);
  sample.readings = v.readings;
  return sample as unknown as Sample;
}
