// Reading request bodies: capped in size, strict UTF-8, and JSON parsed with
// every number kept as its exact text, so that 64-bit ids survive unrounded.
import type { IncomingMessage } from 'node:http';
import { parse } from 'lossless-json';
import { errorText } from '../platform/errors.js';

/** A JSON number exactly as written in the body. */
export class JsonNumber {
  constructor(readonly text: string) {}
  /** the nearest double; may be Infinity for an absurd exponent */
  toNumber(): number {
    return Number(this.text);
  }
}

/** Refusals of a body, answered with `status` and `message`. */
export class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** integers with more digits than this are out of every range we store */
const MAX_INTEGER_DIGITS = 40;

/**
 * The exact integer that a JSON number's text denotes ("12", "1.2e1", "120e-1"
 * all give 12n), "fraction" when it is not integral, "huge" when it has more
 * digits than any id could.
 */
export function exactInteger(text: string): bigint | 'fraction' | 'huge' {
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:[eE]([+-]?\d+))?$/.exec(text);
  if (!m) return 'fraction';
  const [, sign, int, frac = '', expText = '0'] = m;
  let digits = (int + frac).replace(/^0+/, '');
  if (digits === '') return 0n;
  // Exponents beyond any plausible id are decided without building the number.
  if (expText.replace(/^[+-]?0*/, '').length > 6) return expText.startsWith('-') ? 'fraction' : 'huge';
  let exp = Number(expText) - frac.length;
  const trailing = /0*$/.exec(digits)![0].length;
  digits = digits.slice(0, digits.length - trailing);
  exp += trailing;
  if (exp < 0) return 'fraction';
  if (digits.length + exp > MAX_INTEGER_DIGITS) return 'huge';
  const value = BigInt(digits + '0'.repeat(exp));
  return sign === '-' ? -value : value;
}

/**
 * Reads the whole body, refusing it with 413 once it passes `maxBytes` (from
 * the Content-Length header before reading, or while counting the bytes).
 */
export function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > maxBytes) {
      reject(new BodyError(413, `request body larger than ${maxBytes} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        done = true;
        cleanup();
        chunks.length = 0;
        reject(new BodyError(413, `request body larger than ${maxBytes} bytes`));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      if (done) return;
      done = true;
      cleanup();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (err: Error) => {
      if (done) return;
      done = true;
      cleanup();
      reject(err);
    };
    // A client that goes away mid-body may end the stream without an error.
    const onClose = () => onError(new Error('request aborted before its body was complete'));
    const cleanup = () => {
      req.off('data', onData);
      req.off('end', onEnd);
      req.off('error', onError);
      req.off('close', onClose);
    };
    req.on('data', onData);
    req.on('end', onEnd);
    req.on('error', onError);
    req.on('close', onClose);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Parses a body as JSON (numbers as `JsonNumber`), or throws `BodyError` 400. */
export function parseJsonBody(body: Buffer): unknown {
  let text: string;
  try {
    text = utf8.decode(body);
  } catch {
    throw new BodyError(400, 'body is not valid UTF-8');
  }
  if (text.trim() === '') throw new BodyError(400, 'body is empty; a JSON object is expected');
  try {
    return parse(text, null, (n: string) => new JsonNumber(n));
  } catch (err) {
    // A stack overflow on absurd nesting is a malformed body like any other.
    const reason = err instanceof RangeError ? 'nested too deeply' : errorText(err);
    throw new BodyError(400, `body is not valid JSON: ${reason}`);
  }
}

/** A parsed JSON object, or throws `BodyError` 400. */
export function asObject(value: unknown, what = 'body'): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof JsonNumber) {
    throw new BodyError(400, `${what} must be a JSON object`);
  }
  return value as Record<string, unknown>;
}

/** An own property of a parsed object (never one inherited from its prototype). */
export function field(obj: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The request's media type, lower case, without parameters. */
export function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

/** A JSON body of at most `cap` bytes; a body not declared as JSON is refused like any malformed body. */
export async function jsonRequestBody(req: IncomingMessage, cap: number): Promise<unknown> {
  if (mediaType(req) !== 'application/json') throw new BodyError(400, 'content-type must be application/json');
  return parseJsonBody(await readBody(req, cap));
}
