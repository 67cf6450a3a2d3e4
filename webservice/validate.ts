// Checks of the JSON bodies the service accepts. Anything that does not have
// the expected shape is refused with 400 before it reaches the database.
import { asObject, BodyError, exactInteger, field, JsonNumber } from './json-body.js';
import type { RowInput, SampleInput } from './db.js';

export interface LoginBody {
  email: string;
  password: string;
}

export interface ReadingsBody extends Omit<SampleInput, 'carId'> {
  /** the car id as the client sent it; null when it can name no car */
  carId: number | null;
}

const MAX_TEXT = 4096;

function bad(message: string): never {
  throw new BodyError(400, message);
}

function text(obj: Record<string, unknown>, key: string, where = ''): string {
  const v = field(obj, key);
  if (typeof v !== 'string') bad(`${where}"${key}" must be a string`);
  if (v.length > MAX_TEXT) bad(`${where}"${key}" is longer than ${MAX_TEXT} characters`);
  return v;
}

function finite(v: unknown, what: string): number {
  if (!(v instanceof JsonNumber)) bad(`${what} must be a number`);
  const n = v.toNumber();
  if (!Number.isFinite(n)) bad(`${what} must be a finite number`);
  return n;
}

export function loginBody(value: unknown): LoginBody {
  const obj = asObject(value);
  // no length limit of their own: the body cap bounds them, and a long wrong password is still just wrong (401)
  const textField = (key: string) => {
    const v = field(obj, key);
    return typeof v === 'string' ? v : bad(`"${key}" must be a string`);
  };
  return { email: textField('email'), password: textField('password') };
}

/** A car id of the body: a JSON integer or a string of digits; null when it can name no car. */
function carIdOf(v: unknown): number | null {
  if (v instanceof JsonNumber) {
    const n = exactInteger(v.text);
    if (n === 'fraction') bad('"carId" must be an integer or a string');
    return n !== 'huge' && n >= 1n && n <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(n) : null;
  }
  if (typeof v === 'string') {
    if (v.length > MAX_TEXT) bad('"carId" is too long');
    return /^[1-9]\d{0,15}$/.test(v) && Number.isSafeInteger(Number(v)) ? Number(v) : null;
  }
  return bad('"carId" must be an integer or a string');
}

/**
 * The session id of the body: a JSON integer of any size or a string of
 * digits, read exactly; null when absent, null or too long to be any id
 * (whether it names a session is the store's judgement).
 */
function sessionIdOf(v: unknown): bigint | null {
  if (v === undefined || v === null) return null;
  if (!(v instanceof JsonNumber) && !(typeof v === 'string' && /^\d+$/.test(v))) return bad('"sessionId" must be an integer');
  const n = exactInteger(v instanceof JsonNumber ? v.text : v);
  if (n === 'fraction') bad('"sessionId" must be an integer');
  return n === 'huge' ? null : n;
}

function rowOf(v: unknown, i: number): RowInput {
  const where = `readings[${i}]: `;
  const row = asObject(v, `readings[${i}]`);
  const idValue = field(row, 'id');
  if (!(idValue instanceof JsonNumber)) bad(`${where}"id" must be a number`);
  const id = exactInteger(idValue.text);
  if (typeof id !== 'bigint' || id < 0n || id > 0xffffn) bad(`${where}"id" must be an integer from 0 to 65535`);
  const raw = text(row, 'raw', where);
  const valueField = field(row, 'value');
  const value = valueField === null ? null : finite(valueField, `${where}"value" (a number or null)`);
  const blockField = field(row, 'block');
  let block: string | null = null;
  if (blockField !== undefined) {
    if (typeof blockField !== 'string' || !/^[0-9a-fA-F]*$/.test(blockField)) bad(`${where}"block" must be a string of hex digits`);
    if (blockField.length > MAX_TEXT * 16) bad(`${where}"block" is too long`);
    block = blockField === '' ? null : blockField;
  }
  return { id: Number(id), raw, value, block };
}

export function readingsBody(value: unknown): ReadingsBody {
  const obj = asObject(value);
  if (!Object.hasOwn(obj, 'carId')) bad('"carId" is missing');
  const carId = carIdOf(field(obj, 'carId'));
  const deviceName = text(obj, 'deviceName');
  const source = text(obj, 'source');
  if (source === '') bad('"source" must not be empty');
  const appField = field(obj, 'appVersion');
  if (appField !== undefined && typeof appField !== 'string') bad('"appVersion" must be a string');
  if (typeof appField === 'string' && appField.length > MAX_TEXT) bad('"appVersion" is too long');
  const ts = finite(field(obj, 'ts'), '"ts"');
  if (ts < 0) bad('"ts" must not be negative');
  const sessionId = sessionIdOf(field(obj, 'sessionId'));
  const list = field(obj, 'readings');
  if (!Array.isArray(list)) bad('"readings" must be an array');
  return {
    carId,
    deviceName,
    source,
    appVersion: typeof appField === 'string' && appField !== '' ? appField : null,
    ts,
    sessionId,
    readings: list.map(rowOf),
  };
}
