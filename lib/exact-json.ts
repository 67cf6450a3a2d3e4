// Exact JSON numbers for the web service's 64-bit ids. A JavaScript number is
// exact only up to 2^53, so such ids travel as their decimal digits and are
// written back as JSON number tokens with exactly those digits.
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';
import type { SessionId } from './sample/sample.js';

// JSON.stringify escapes U+0000 as "\u0000", so a marked string can be found
// in the output and replaced by its bare digits.
const MARK = '\u0000#int:';
const MARKED = /"\\u0000#int:(-?\d+)"/g;

/** An integer that serialises as a bare JSON number with exactly these digits. */
export class ExactInteger {
  constructor(readonly digits: string) {
    if (!/^-?(0|[1-9]\d*)$/.test(digits)) throw new Error(`not an integer: ${digits}`);
  }
  toJSON(): string {
    return MARK + this.digits;
  }
}

/** JSON.stringify that writes `ExactInteger` values as bare number tokens. */
export function stringifyExact(value: unknown, space?: number): string {
  const text = JSON.stringify(value, null, space);
  return text.includes('\\u0000#int:') ? text.replace(MARKED, '$1') : text;
}

/** A number while the digits are a safe integer, else the digits themselves. */
function fromDigits(digits: string): SessionId {
  const n = Number(digits);
  return Number.isSafeInteger(n) ? n : digits;
}

/**
 * The session id for a JSON value, or null: non-negative integers only, a
 * number while safe, else its exact digits (a string).
 */
export function toSessionId(value: unknown): SessionId | null {
  let text: string;
  if (isLosslessNumber(value)) text = value.value;
  else if (typeof value === 'string') text = value.trim();
  else if (typeof value === 'number') {
    if (!Number.isFinite(value) || !Number.isInteger(value) || value < 0) return null;
    return Number.isSafeInteger(value) ? value : BigInt(value).toString();
  } else if (typeof value === 'bigint') return value >= 0n ? fromDigits(value.toString()) : null;
  else return null;
  if (/^\d+$/.test(text)) return fromDigits(BigInt(text).toString()); // drops leading zeros
  if (text === '' || !/^[\d.eE+-]+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

/** A session id as the JSON value to write: a bare number token with its digits. */
export function sessionIdJson(id: SessionId | null): ExactInteger | null {
  return id === null ? null : new ExactInteger(String(id));
}

/** Parses JSON keeping every number as its exact text (lossless-json's LosslessNumber). */
export function parseExact(text: string): unknown {
  return parseLossless(text);
}

/** A finite number from a JSON value (a string of digits converts too), else null. */
export function toFiniteNumber(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (isLosslessNumber(value)) value = Number(value.value);
  else if (typeof value === 'string') {
    const t = value.trim();
    if (!/^-?\d+(\.\d+)?$/.test(t)) return null;
    value = Number(t);
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// Matches a "sessionId" key followed by a number token. Inside a JSON string a
// quote is escaped, so `"sessionId"` followed by a colon is always a key.
const SESSION_NUMBER = /("sessionId"\s*:\s*)(-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)(?=\s*[,}\]])/g;

/**
 * JSON.parse for queue files: every "sessionId" number token is read as its
 * exact text (a string), everything else as JSON.parse reads it. Far faster than
 * a lossless parser over a large file.
 */
export function parseWithExactSessionIds(text: string): unknown {
  return JSON.parse(text.includes('"sessionId"') ? text.replace(SESSION_NUMBER, '$1"$2"') : text);
}
