// The line protocol's framing: one record as one JSON line, and received bytes
// back into the objects of their complete lines.
import type { BridgeCommand, BridgeEvent } from './line-protocol.js';

/** A line longer than this without a line feed is dropped. */
export const MAX_LINE_BYTES = 1024 * 1024;

const LF = 0x0a;

/** One record as one compact JSON line, ended by LF. */
export function encodeLine(record: BridgeCommand | BridgeEvent): string {
  return JSON.stringify(record) + '\n';
}

export interface LineSplitterOptions {
  /** called once for every line dropped for exceeding `maxLineBytes` */
  onOversize?: (bytes: number) => void;
  /** longest line kept, in bytes (default `MAX_LINE_BYTES`) */
  maxLineBytes?: number;
}

/**
 * Gathers bytes across reads up to each LF and yields the JSON objects of the
 * complete lines. A CR before the LF is tolerated; blank lines, invalid JSON
 * and values that are not objects are dropped. A line split anywhere (also
 * inside a multi-byte character) is decoded only once it is complete.
 */
export class LineSplitter {
  private held: Buffer[] = [];
  private heldBytes = 0;
  private skipping = false;
  private readonly max: number;
  private readonly onOversize: ((bytes: number) => void) | undefined;

  constructor(options: LineSplitterOptions = {}) {
    this.max = options.maxLineBytes ?? MAX_LINE_BYTES;
    this.onOversize = options.onOversize;
  }

  /** Takes received bytes; returns the objects of the lines they complete, in order. */
  push(chunk: Uint8Array | string): Record<string, unknown>[] {
    const buf = typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    const out: Record<string, unknown>[] = [];
    let start = 0;
    for (;;) {
      const lf = buf.indexOf(LF, start);
      if (lf < 0) break;
      const piece = buf.subarray(start, lf);
      start = lf + 1;
      if (this.skipping) {
        this.skipping = false;
        this.held = [];
        this.heldBytes = 0;
        continue;
      }
      const line = this.heldBytes > 0 ? Buffer.concat([...this.held, piece]) : piece;
      this.held = [];
      this.heldBytes = 0;
      if (line.length > this.max) {
        this.onOversize?.(line.length);
        continue;
      }
      const obj = parseLine(line);
      if (obj) out.push(obj);
    }
    if (start < buf.length && !this.skipping) {
      const rest = buf.subarray(start);
      this.held.push(Buffer.from(rest));
      this.heldBytes += rest.length;
      if (this.heldBytes > this.max) {
        this.onOversize?.(this.heldBytes);
        this.held = [];
        this.heldBytes = 0;
        this.skipping = true;
      }
    }
    return out;
  }

  /** Forgets a partial line. */
  reset(): void {
    this.held = [];
    this.heldBytes = 0;
    this.skipping = false;
  }
}

function parseLine(line: Buffer): Record<string, unknown> | null {
  const text = line.toString('utf8').trim();
  if (text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  return value as Record<string, unknown>;
}
