// The dongle's notification stream as frames, on top of FrameParser. The
// parser waits for as many bytes as a position's length field claims (up to
// 65535), so one stray byte in front of a frame would hold every later frame
// back for tens of kilobytes. The dongle never sends a frame longer than one
// full data response, so a longer claim marks a misaligned position; and once
// the stream has gone quiet, a position still waiting for bytes is misaligned
// too. Either way the reader steps past it and parses the rest again.
import { buildFrame, FrameParser, type Frame } from '../lib/protocol.js';

/** The longest frame the dongle sends: a data response with 255 data bytes. */
export const MAX_DONGLE_FRAME = 4 + 3 + 255;

const MIN_FRAME = 4;

export class FrameReader {
  private readonly parser = new FrameParser();
  /** the bytes received after the last frame taken; the parser holds a tail of them */
  private tail: Uint8Array = new Uint8Array(0);

  /** Takes received bytes; returns the frames now complete, in stream order. */
  push(bytes: Uint8Array): Frame[] {
    this.tail = concat(this.tail, bytes);
    const out = this.take(this.parser.push(bytes));
    this.resync(false, out);
    return out;
  }

  /** The stream has gone quiet: judges positions still waiting for bytes. */
  flush(): Frame[] {
    const out: Frame[] = [];
    this.resync(true, out);
    return out;
  }

  reset(): void {
    this.parser.reset();
    this.tail = new Uint8Array(0);
  }

  private take(frames: Frame[]): Frame[] {
    for (const f of frames) {
      const bytes = buildFrame(f.cmd, f.payload);
      const at = indexOf(this.tail, bytes);
      if (at >= 0) this.tail = this.tail.slice(at + bytes.length);
    }
    return frames;
  }

  private resync(quiet: boolean, out: Frame[]): void {
    for (;;) {
      const at = misaligned(this.tail, quiet);
      if (at < 0) return;
      this.tail = this.tail.slice(at + 1);
      this.parser.reset();
      out.push(...this.take(this.parser.push(this.tail)));
    }
  }
}

/** Where the parser is stuck on a position no dongle frame can start at, or -1. */
function misaligned(buf: Uint8Array, quiet: boolean): number {
  let p = 0;
  while (buf.length - p >= MIN_FRAME) {
    const len = (buf[p + 1]! << 8) | buf[p + 2]!;
    if (len < MIN_FRAME) {
      p++;
      continue;
    }
    if (len > MAX_DONGLE_FRAME) return p;
    if (buf.length - p < len) return quiet ? p : -1;
    let sum = 0;
    for (let i = p; i < p + len - 1; i++) sum += buf[i]!;
    if ((sum & 0xff) !== buf[p + len - 1]) {
      p++;
      continue;
    }
    return -1;
  }
  return -1;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b.slice();
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}
