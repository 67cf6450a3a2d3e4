// The VCI dongle's frame codec: GATT profiles, command codes, frame building
// and parsing, the read request and the data response. Pure: no link, no timers.

/** One GATT table the dongle's firmware may expose (128-bit UUIDs, lower case). */
export interface GattProfile {
  /** the primary service */
  service: string;
  /** frames to the dongle are written here */
  write: string;
  /** frames from the dongle arrive as notifications of this one */
  notify: string;
}

/** The two firmware builds' tables, in the order a link tries them. */
export const GATT_PROFILES: readonly GattProfile[] = Object.freeze([
  Object.freeze({
    service: '0000ffe0-0000-1000-8000-00805f9b34fb',
    write: '0000ffe2-0000-1000-8000-00805f9b34fb',
    notify: '0000ffe1-0000-1000-8000-00805f9b34fb',
  }),
  Object.freeze({
    service: '0000ffff-0000-1000-8000-00805f9b34fb',
    write: '0000ff01-0000-1000-8000-00805f9b34fb',
    notify: '0000ff02-0000-1000-8000-00805f9b34fb',
  }),
]);

/** Command codes: the first byte of a frame. */
export const CMD = Object.freeze({
  /** host to dongle, carries one of HANDSHAKE_VARIANTS */
  HANDSHAKE: 0x80,
  SESSION: 0xc4,
  /** host to dongle: read request */
  READ: 0xe5,
  KEEPALIVE: 0x92,
  /** dongle to host: one datastream block */
  DATA: 0xe0,
  ACK: 0x00,
} as const);

/** The rate word of a read request unless another is given: 3000 ms. */
export const RATE_3S = 0x0bb8;

/** The datastream id of the priming read. */
export const PRIME_READ_ID = 0x0541;

/** Frame layout: code, 16-bit length of the whole frame, payload, checksum. */
const POS_CMD = 0;
const POS_LEN = 1;
const POS_PAYLOAD = 3;
/** code + length + checksum */
const FRAME_OVERHEAD = 4;
const MIN_FRAME_LEN = FRAME_OVERHEAD;
const MAX_FRAME_LEN = 0xffff;
/** room for a few notifications before the parser's buffer grows */
const INITIAL_CAPACITY = 512;
/** writes to the dongle never exceed this, whatever the MTU: it ignores longer ones */
const WRITE_SIZE = 20;

/** Read request layout. */
const REQ_HEADER_LEN = 7;
const REQ_ENTRY_LEN = 4;
const REQ_MAX_IDS = 255;

/** Data response layout. */
const RESP_POS_DLEN = 0;
const RESP_POS_ID = 1;
const RESP_POS_DATA = 3;

function handshake(tag: number): Uint8Array {
  return Uint8Array.of(
    0x85, 0x01, 0x00, 0x00, (tag >> 8) & 0xff, tag & 0xff, 0x00, 0x07, 0xa1,
    0x20, 0x01, 0xc2, 0x00, 0x03, 0x05, 0x01, 0x07, 0x00,
  );
}

/** The three 18-byte handshake payloads, in sending order (they differ in the tag, bytes 4–5). */
export const HANDSHAKE_VARIANTS: readonly Uint8Array[] = Object.freeze([
  handshake(0x060e),
  handshake(0x030b),
  handshake(0x0109),
]);

/** One parsed frame. */
export interface Frame {
  cmd: number;
  /** the whole frame's length, payload + 4 */
  len: number;
  payload: Uint8Array;
  checksum: number;
}

/** Sum of the bytes modulo 256, over [start, end). */
function checksum(bytes: ArrayLike<number>, start = 0, end = bytes.length): number {
  let sum = 0;
  for (let i = start; i < end; i++) sum += bytes[i]!;
  return sum & 0xff;
}

/** A frame of `cmd` around `payload` (at most 65531 bytes). */
export function buildFrame(cmd: number, payload: Uint8Array): Uint8Array {
  const len = payload.length + FRAME_OVERHEAD;
  if (len > MAX_FRAME_LEN) throw new RangeError(`payload of ${payload.length} bytes does not fit one frame`);
  const frame = new Uint8Array(len);
  frame[POS_CMD] = cmd & 0xff;
  frame[POS_LEN] = len >> 8;
  frame[POS_LEN + 1] = len & 0xff;
  frame.set(payload, POS_PAYLOAD);
  frame[len - 1] = checksum(frame, 0, len - 1);
  return frame;
}

/** The writes of one frame, in order, each at most `size` bytes. */
export function chunk(frame: Uint8Array, size = WRITE_SIZE): Uint8Array[] {
  const step = Math.max(1, Math.floor(size));
  if (frame.length <= step) return [frame];
  const out: Uint8Array[] = [];
  for (let i = 0; i < frame.length; i += step) out.push(frame.subarray(i, i + step));
  return out;
}

/** A 0xE5 read request for the ids (the first 255 of them) at the rate word. */
export function buildReadRequest(ids: readonly number[], rate: number = RATE_3S): Uint8Array {
  const n = Math.min(ids.length, REQ_MAX_IDS);
  const payload = new Uint8Array(REQ_HEADER_LEN + REQ_ENTRY_LEN * n);
  payload[0] = (rate >> 8) & 0xff;
  payload[1] = rate & 0xff;
  payload[2] = 0x00;
  payload[3] = n;
  payload[4] = n;
  // bytes 5 and 6, and every entry's argument word, stay 0
  for (let k = 0; k < n; k++) {
    const id = ids[k]!;
    const at = REQ_HEADER_LEN + REQ_ENTRY_LEN * k;
    payload[at] = (id >> 8) & 0xff;
    payload[at + 1] = id & 0xff;
  }
  return buildFrame(CMD.READ, payload);
}

/**
 * Incremental parser of the dongle's notification stream. A position whose
 * length is below 4 or whose checksum fails is skipped one byte at a time, so
 * that the stream resynchronises on the next good frame.
 */
export class FrameParser {
  /** held bytes are buf[start … end); the rest is room to append */
  private buf = new Uint8Array(INITIAL_CAPACITY);
  private start = 0;
  private end = 0;

  /** Appends the bytes and returns the frames now complete, in stream order. */
  push(bytes: Uint8Array): Frame[] {
    this.append(bytes);
    const buf = this.buf;
    const end = this.end;
    const frames: Frame[] = [];
    let pos = this.start;
    while (end - pos >= MIN_FRAME_LEN) {
      const len = (buf[pos + POS_LEN]! << 8) | buf[pos + POS_LEN + 1]!;
      if (len < MIN_FRAME_LEN) {
        pos++;
        continue;
      }
      if (end - pos < len) break;
      const sum = checksum(buf, pos, pos + len - 1);
      if (sum !== buf[pos + len - 1]) {
        pos++;
        continue;
      }
      frames.push({
        cmd: buf[pos + POS_CMD]!,
        len,
        // a copy: the buffer is reused
        payload: buf.slice(pos + POS_PAYLOAD, pos + len - 1),
        checksum: sum,
      });
      pos += len;
    }
    this.start = pos;
    if (pos === end) this.start = this.end = 0;
    return frames;
  }

  /** Forgets every held byte. */
  reset(): void {
    this.buf = new Uint8Array(INITIAL_CAPACITY);
    this.start = this.end = 0;
  }

  /** Copies the bytes in after the held ones, moving or growing the buffer when needed. */
  private append(bytes: Uint8Array): void {
    const held = this.end - this.start;
    if (this.end + bytes.length > this.buf.length) {
      if (held + bytes.length <= this.buf.length) {
        this.buf.copyWithin(0, this.start, this.end);
      } else {
        const grown = new Uint8Array(Math.max(this.buf.length * 2, held + bytes.length));
        grown.set(this.buf.subarray(this.start, this.end));
        this.buf = grown;
      }
      this.start = 0;
      this.end = held;
    }
    this.buf.set(bytes, this.end);
    this.end += bytes.length;
  }
}

/** The decoded payload of a 0xE0 frame, or null when it is shorter than 3 bytes. */
export function decodeResponse(payload: Uint8Array): { id: number; data: Uint8Array; hex: string } | null {
  if (payload.length < RESP_POS_DATA) return null;
  const dlen = payload[RESP_POS_DLEN]!;
  const id = (payload[RESP_POS_ID]! << 8) | payload[RESP_POS_ID + 1]!;
  // a short payload gives the bytes present
  const data = payload.slice(RESP_POS_DATA, RESP_POS_DATA + dlen);
  return { id, data, hex: toHex(data) };
}

/** Upper-case hex pairs separated by single spaces ("0A FF"); no bytes give "". */
export function toHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += (bytes[i]! & 0xff).toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}
