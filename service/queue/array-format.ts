// The queue's JSON array format: a pretty-printed array of samples, oldest
// first, as older versions keep "offline-queue.json" and as this one keeps
// "offline-queue.rejected.json". Read piece by piece, so a large file never
// sits in memory whole; the complete elements of a damaged file are kept.
import { closeSync, openSync, readSync, fstatSync } from 'node:fs';
import { StringDecoder } from 'node:string_decoder';
import { parseWithExactSessionIds, sessionIdJson, stringifyExact, toSessionId } from '../../lib/exact-json.js';
import type { Sample } from '../../lib/sample/sample.js';
import { readFailureReason, stripBom } from '../../platform/json-file.js';

// A JSON string cannot hold a raw line feed, so in the pretty-printed form
// these texts at this indentation are structure: the top-level elements'
// boundaries.
export const ARRAY_OPEN = '[\n  {';
export const ELEMENT_SEP = '\n  },\n  {';
export const ARRAY_CLOSE = '\n  }\n]';
/** the end of a top-level element in the pretty-printed form */
export const ELEMENT_END = '\n  }';

/** a file in another form than the pretty one is parsed whole only below this size */
const WHOLE_PARSE_LIMIT = 64 * 1024 * 1024;
const READ_CHUNK = 1 << 20;

/** A parsed element as a sample (its session id exact), or null when it is not an object. */
export function asSample(value: unknown): Sample | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const s = value as Sample;
  s.sessionId = toSessionId(s.sessionId);
  return s;
}

/** A sample's compact JSON, the session id as a bare number with exactly its digits. */
export function compactText(sample: Sample): string {
  return stringifyExact({ ...sample, sessionId: sessionIdJson(sample.sessionId ?? null) });
}

/** A sample as an element of the pretty-printed array (indented one level). */
export function prettyElement(sample: Sample): string {
  const text = stringifyExact({ ...sample, sessionId: sessionIdJson(sample.sessionId ?? null) }, 2);
  return '  ' + text.replace(/\n/g, '\n  ');
}

/** The whole file's text for `samples`. */
export function arrayText(samples: readonly Sample[]): string {
  return samples.length === 0 ? '[]' : '[\n' + samples.map(prettyElement).join(',\n') + '\n]';
}

/** Where the elements of a file go. */
export interface ElementSink {
  add(sample: Sample): void;
  /** forget everything added so far: the file is read again another way */
  reset(): void;
}

export interface ArrayRead {
  /** samples handed to the sink */
  samples: number;
  /** why the file counts as damaged (Thai), or null when every element was read */
  problem: string | null;
}

function parseElement(text: string): Sample | null {
  try {
    return asSample(parseWithExactSessionIds(text));
  } catch {
    return null;
  }
}

/** Parses the whole text: any JSON array of samples, in any layout. */
function parseWhole(text: string): { samples: Sample[]; problem: string | null } {
  let parsed: unknown;
  try {
    parsed = parseWithExactSessionIds(text);
  } catch {
    return { samples: [], problem: 'ไม่ใช่ JSON ที่อ่านได้ (อาจถูกตัดกลางทาง)' };
  }
  if (!Array.isArray(parsed)) return { samples: [], problem: 'ไม่ใช่รายการ JSON (array)' };
  const samples: Sample[] = [];
  for (const v of parsed as unknown[]) {
    const s = asSample(v);
    if (s) samples.push(s);
  }
  const dropped = parsed.length - samples.length;
  return { samples, problem: dropped > 0 ? `มี ${dropped} รายการที่ไม่ใช่ข้อมูลตัวอย่าง` : null };
}

/** Reads the file from `fd`'s current position to its end. */
class ChunkReader {
  private readonly decoder = new StringDecoder('utf8');
  private readonly buf = Buffer.allocUnsafe(READ_CHUNK);
  constructor(
    private readonly fd: number,
    private readonly progress: ReadProgress,
  ) {}
  /** the next piece of text, or null at the end */
  next(): string | null {
    const n = readSync(this.fd, this.buf, 0, this.buf.length, null);
    this.progress.bytes += n;
    return n > 0 ? this.decoder.write(this.buf.subarray(0, n)) : null;
  }
  end(): string {
    return this.decoder.end();
  }
}

/** One step of reading an array file: a sample, or "forget what came so far" (the file is read again another way). */
export type ArrayStep = { kind: 'add'; sample: Sample } | { kind: 'reset' };

/** Bytes of a file read so far, for a reader's progress. */
export interface ReadProgress {
  bytes: number;
}

/**
 * Reads a queue array file into `sink`, oldest first. The pretty-printed form
 * is split at its element boundaries as it is read; any other form is parsed
 * whole. A damaged file gives every element that could still be read, and the
 * reason; one that cannot be opened (this account may not read it) gives that
 * reason, and one gone meanwhile gives nothing.
 */
export function readArrayFile(file: string, sink: ElementSink): ArrayRead {
  const steps = arraySteps(file);
  for (let r = steps.next(); ; r = steps.next()) {
    if (r.done) return r.value;
    if (r.value.kind === 'add') sink.add(r.value.sample);
    else sink.reset();
  }
}

/**
 * The same reading as steps pulled one at a time, so that a long file can be
 * taken in slices between other work; `progress` follows the bytes read.
 * The file stays open until the last step (or the generator's return).
 */
export function* arraySteps(file: string, progress: ReadProgress = { bytes: 0 }): Generator<ArrayStep, ArrayRead> {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (err) {
    const gone = (err as NodeJS.ErrnoException).code === 'ENOENT';
    return { samples: 0, problem: gone ? null : readFailureReason(err) };
  }
  try {
    const size = fstatSync(fd).size;
    const reader = new ChunkReader(fd, progress);
    let pending = '';
    for (let piece = reader.next(); piece !== null; piece = reader.next()) {
      pending += piece;
      if (pending.length > ARRAY_OPEN.length) break;
    }
    pending = stripBom(pending);
    const whole = (): { samples: Sample[]; problem: string | null } | null => {
      if (size > WHOLE_PARSE_LIMIT) return null;
      const text = stripBom(readAll(fd, size));
      progress.bytes = size;
      if (text.trim() === '') return { samples: [], problem: 'ไฟล์ว่างเปล่า' };
      return parseWhole(text);
    };
    if (!pending.startsWith(ARRAY_OPEN)) {
      const w = whole() ?? { samples: [], problem: 'ไม่ใช่รายการ JSON ในรูปแบบที่อ่านได้' };
      for (const s of w.samples) yield { kind: 'add', sample: s };
      return { samples: w.samples.length, problem: w.problem };
    }

    let samples = 0;
    let unreadable = 0;
    const parsed: Sample[] = [];
    const take = (text: string): void => {
      const s = parseElement(text);
      if (s) {
        parsed.push(s);
        samples++;
      } else unreadable++;
    };
    // from the opening brace of the current element
    pending = pending.slice(ARRAY_OPEN.length - 1);
    for (;;) {
      for (let next = pending.indexOf(ELEMENT_SEP); next !== -1; next = pending.indexOf(ELEMENT_SEP)) {
        take(pending.slice(0, next + ELEMENT_END.length));
        pending = pending.slice(next + ELEMENT_SEP.length - 1);
        // one element at a time: a reader taking slices can stop after any of them
        for (const s of parsed.splice(0)) yield { kind: 'add', sample: s };
      }
      const piece = reader.next();
      if (piece === null) break;
      pending += piece;
    }
    pending += reader.end();
    let problem: string | null = null;
    if (pending.endsWith(ARRAY_CLOSE)) take(pending.slice(0, -2));
    else {
      // cut short: an element that ends complete is still one
      const end = pending.lastIndexOf(ELEMENT_END);
      if (end !== -1 && pending.slice(end + ELEMENT_END.length).trim() === '') take(pending.slice(0, end + ELEMENT_END.length));
      problem = 'ไฟล์ถูกตัดกลางทาง';
    }
    for (const s of parsed.splice(0)) yield { kind: 'add', sample: s };
    if (unreadable > 0 && problem === null) problem = `มี ${unreadable} รายการที่อ่านไม่ได้`;
    if (problem !== null) {
      // a valid array in a layout that merely looked like ours: the whole text decides
      const w = whole();
      if (w && (w.problem === null || w.samples.length > samples)) {
        yield { kind: 'reset' };
        for (const s of w.samples) yield { kind: 'add', sample: s };
        return { samples: w.samples.length, problem: w.problem };
      }
    }
    return { samples, problem };
  } catch (err) {
    return { samples: 0, problem: readFailureReason(err) };
  } finally {
    closeSync(fd);
  }
}

function readAll(fd: number, size: number): string {
  const whole = Buffer.allocUnsafe(size);
  let off = 0;
  while (off < size) {
    const n = readSync(fd, whole, off, size - off, off);
    if (n === 0) break;
    off += n;
  }
  return whole.subarray(0, off).toString('utf8');
}
