/*
 * Tests the byte protocol in both directions: building frames and read requests and cutting them
 * into writes, then parsing received bytes back into frames and their payloads into an id and
 * data. The parser keeps unread bytes between pushes, so many tests turn on what it holds, what it
 * waits for and when it gives up a position. Property tests close the loop by parsing what
 * buildFrame built, under arbitrary cuts of the stream.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { hexToBytes } from '../../lib/hex.js';
import {
  buildFrame,
  buildReadRequest,
  chunk,
  CMD,
  decodeResponse,
  FrameParser,
  GATT_PROFILES,
  HANDSHAKE_VARIANTS,
  PRIME_READ_ID,
  RATE_3S,
  toHex,
  type Frame,
} from '../../lib/protocol.js';

const bytes = (hex: string) => hexToBytes(hex);
/**
 * The payload is a data length byte, the id with its high byte first, then the data. Four data
 * bytes make a payload of 7 and a frame of 11.
 */
const dataFrame = (id: number, data: number[]) =>
  buildFrame(CMD.DATA, Uint8Array.of(data.length, id >> 8, id & 0xff, ...data));
const concat = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
/**
 * Turns frames into short text, the command in hex and then the payload, so a mismatch is easy to
 * read.
 */
const summary = (frames: Frame[]) => frames.map((f) => `${f.cmd.toString(16)}:${toHex(f.payload)}`);

describe('frames', () => {
  it('frames an empty payload in 4 bytes', () => {
    // The length word counts the whole frame: command, two length bytes and checksum make 4. The
    // checksum is the low byte of the sum of what precedes it: 0x92 + 0x00 + 0x04 = 0x96.
    expect(toHex(buildFrame(CMD.KEEPALIVE, new Uint8Array(0)))).toBe('92 00 04 96');
  });

  it('asks for the priming id at the default rate in 15 known bytes', () => {
    // Here 0B B8 is the default rate of 3000, and the bytes before the last add up to 0x1FF, whose
    // low byte FF is the checksum.
    expect(toHex(buildReadRequest([PRIME_READ_ID]))).toBe('E5 00 0F 0B B8 00 01 01 00 00 05 41 00 00 FF');
    expect(RATE_3S).toBe(3000);
  });

  it('lays out a read request for several ids with a given rate word', () => {
    const f = buildReadRequest([0x0469, 0x046a], 0x03e8);
    expect(toHex(f)).toBe(
      toHex(buildFrame(0xe5, bytes('03 E8 00 02 02 00 00 04 69 00 00 04 6A 00 00'))),
    );
    // The payload has 7 bytes before the ids and 4 per id, and framing adds 4 more, hence 11 + 4n.
    expect(f.length).toBe(11 + 4 * 2);
  });

  it('asks for the first 255 of 300 ids', () => {
    const ids = Array.from({ length: 300 }, (_, i) => 0x0100 + i);
    const f = buildReadRequest(ids);
    const [frame] = new FrameParser().push(f);
    // 7 + 4 * 255 = 1027. The count is also sent as a single byte, payload[4], which cannot hold
    // more than 255.
    expect(frame!.payload.length).toBe(1027);
    expect(frame!.payload[3]).toBe(255);
    expect(frame!.payload[4]).toBe(255);
    // the last id asked for is the 255th
    expect((frame!.payload[7 + 4 * 254]! << 8) | frame!.payload[8 + 4 * 254]!).toBe(0x0100 + 254);
  });

  it('has three 18-byte handshakes that differ in the tag only and frame to 22 bytes', () => {
    expect(HANDSHAKE_VARIANTS.map((h) => toHex(h))).toEqual([
      '85 01 00 00 06 0E 00 07 A1 20 01 C2 00 03 05 01 07 00',
      '85 01 00 00 03 0B 00 07 A1 20 01 C2 00 03 05 01 07 00',
      '85 01 00 00 01 09 00 07 A1 20 01 C2 00 03 05 01 07 00',
    ]);
    const frame = buildFrame(CMD.HANDSHAKE, HANDSHAKE_VARIANTS[0]!);
    expect(frame.length).toBe(22);
    // Without a size argument chunk cuts at 20 bytes, so the 22-byte handshake needs two writes.
    expect(chunk(frame).map((w) => w.length)).toEqual([20, 2]);
  });

  it('names the two GATT profiles in the order a link tries them', () => {
    // Characters 4 to 8 of the UUID text are its 16-bit short form.
    expect(GATT_PROFILES.map((p) => [p.service.slice(4, 8), p.write.slice(4, 8), p.notify.slice(4, 8)])).toEqual([
      ['ffe0', 'ffe2', 'ffe1'],
      ['ffff', 'ff01', 'ff02'],
    ]);
    expect(CMD).toEqual({ HANDSHAKE: 0x80, SESSION: 0xc4, READ: 0xe5, KEEPALIVE: 0x92, DATA: 0xe0, ACK: 0x00 });
  });

  it.each([
    [15, 20, [15]],
    [20, 20, [20]],
    [21, 20, [20, 1]],
    [45, 20, [20, 20, 5]],
    [45, 16, [16, 16, 13]],
  ])('chunks a %d-byte frame at size %d into %j', (len, size, want) => {
    const frame = Uint8Array.from({ length: len }, (_, i) => i);
    const writes = chunk(frame, size);
    expect(writes.map((w) => w.length)).toEqual(want);
    expect(concat(...writes)).toEqual(frame);
  });
});

describe('FrameParser', () => {
  const a = dataFrame(0x0541, [0x0c, 0xe4, 0x0c, 0xe5]);
  const b = dataFrame(0x0469, [0, 0, 0, 0, 0x15, 0x7c, 0, 0]);

  it('returns two frames of one push in order, with every field', () => {
    const frames = new FrameParser().push(concat(a, b));
    expect(summary(frames)).toEqual(['e0:04 05 41 0C E4 0C E5', 'e0:08 04 69 00 00 00 00 15 7C 00 00']);
    expect(frames[0]).toMatchObject({ cmd: 0xe0, len: a.length, checksum: a[a.length - 1] });
  });

  it('joins a frame split over pushes and holds the rest', () => {
    const p = new FrameParser();
    // Two bytes do not yet contain the full length word, so the parser can only hold them.
    expect(p.push(a.subarray(0, 2))).toEqual([]);
    expect(p.push(concat(a.subarray(2), b.subarray(0, 5)))).toHaveLength(1);
    expect(summary(p.push(b.subarray(5)))).toEqual(['e0:08 04 69 00 00 00 00 15 7C 00 00']);
  });

  it('never returns a frame with a bad checksum, and returns the frames after it once past it', () => {
    const bad = a.slice();
    // Flipping all bits of the last byte guarantees a wrong checksum while the length stays valid,
    // so the parser gets as far as comparing it.
    bad[bad.length - 1] ^= 0xff;
    const p = new FrameParser();
    // inside the damaged frame, 0B 04 reads as a length of 2820: the parser waits for those bytes
    expect(p.push(concat(bad, b))).toEqual([]);
    // A length word cannot exceed 0xFFFF, so this many more bytes end any wait. The zeros read as
    // length 0 and add no frames of their own.
    const later = p.push(new Uint8Array(0xffff));
    expect(summary(later)).toEqual(['e0:08 04 69 00 00 00 00 15 7C 00 00']);
  });

  it('skips positions whose length is below 4', () => {
    // zeros in front of an ACK frame (00 00 LL …) read as length 0 at every position
    const ack = buildFrame(CMD.ACK, Uint8Array.of(1, 2, 3));
    expect(summary(new FrameParser().push(concat(bytes('00 00 00 00 00'), ack, a)))).toEqual([
      '0:01 02 03',
      'e0:04 05 41 0C E4 0C E5',
    ]);
  });

  it('waits on a stray byte before a data frame until 57344 bytes have arrived, then resynchronises', () => {
    const p = new FrameParser();
    // after the stray byte, E0 and the frame's length high byte 00 read as the length 0xE000
    const stream = concat(Uint8Array.of(0x55), a, b);
    expect(p.push(stream)).toEqual([]);
    // The stream is 1 + 11 + 15 = 27 bytes, so the filler is 57344 - 27 - 1 = 57316 and leaves the
    // parser exactly one byte short.
    const fillerLen = 0xe000 - stream.length - 1;
    expect(p.push(new Uint8Array(fillerLen))).toEqual([]);
    // the byte that completes the 57344 bytes from the stray byte lets the parser judge it
    expect(summary(p.push(new Uint8Array(1)))).toEqual([
      'e0:04 05 41 0C E4 0C E5',
      'e0:08 04 69 00 00 00 00 15 7C 00 00',
    ]);
  });

  it('forgets held bytes on reset', () => {
    const p = new FrameParser();
    // Without the reset, the stray 0x55 would keep the parser waiting as in the test above, and
    // the next push would return nothing.
    p.push(Uint8Array.of(0x55, ...a));
    p.reset();
    expect(p.push(b)).toHaveLength(1);
  });

  it('keeps no reference to the caller\'s buffer', () => {
    const p = new FrameParser();
    const chunkBuf = a.slice(0, 6);
    p.push(chunkBuf);
    // Overwriting the caller's array between pushes would spoil the held half of the frame if the
    // parser had not copied it.
    chunkBuf.fill(0);
    expect(p.push(a.subarray(6))).toHaveLength(1);
  });

  it('gives back what buildFrame built, for any command and payload', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 300 }), (cmd, payload) => {
        const frame = buildFrame(cmd, payload);
        const frames = new FrameParser().push(frame);
        expect(frames).toHaveLength(1);
        expect(frames[0]!.cmd).toBe(cmd);
        expect(frames[0]!.len).toBe(payload.length + 4);
        expect(frames[0]!.payload).toEqual(payload);
      }),
    );
  });

  it('gives the same frames for any chunking of the same bytes', () => {
    const frameArb = fc
      .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 40 }))
      .map(([cmd, payload]) => buildFrame(cmd, payload));
    // streams of good frames with optional noise that cannot start a frame (length below 4)
    const part = fc.oneof(
      { weight: 4, arbitrary: frameArb },
      { weight: 1, arbitrary: fc.constant(Uint8Array.of(0x00, 0x00, 0x00)) },
      { weight: 1, arbitrary: fc.uint8Array({ minLength: 1, maxLength: 6 }) },
    );
    fc.assert(
      fc.property(fc.array(part, { maxLength: 12 }), fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1 }), (parts, cuts) => {
        const stream = concat(...parts);
        const whole = new FrameParser().push(stream);
        const p = new FrameParser();
        const pieces: Frame[] = [];
        let at = 0;
        for (let i = 0; at < stream.length; i++) {
          // The cut sizes are reused in a cycle. The list has at least one entry and its entries
          // are at least 1, so the index is valid and the loop advances.
          const n = cuts[i % cuts.length]!;
          pieces.push(...p.push(stream.subarray(at, at + n)));
          at += n;
        }
        expect(pieces).toEqual(whole);
        const oneByOne = new FrameParser();
        expect([...stream].flatMap((x) => oneByOne.push(Uint8Array.of(x)))).toEqual(whole);
      }),
    );
  });
});

describe('decodeResponse and toHex', () => {
  // The first byte states how many data bytes follow the id. Extra bytes are cut off, as with 02
  // before four bytes, and when fewer arrive than stated the result holds what is there.
  it.each([
    ['04 05 41 0C E4 0C E5', { id: 0x0541, hex: '0C E4 0C E5' }],
    ['02 04 69 15 7C FF FF', { id: 0x0469, hex: '15 7C' }],
    ['08 04 69 15 7C', { id: 0x0469, hex: '15 7C' }],
    ['00 04 6B', { id: 0x046b, hex: '' }],
    ['05 05 41', { id: 0x0541, hex: '' }],
  ])('decodes the payload %s', (payload, want) => {
    const r = decodeResponse(bytes(payload));
    expect(r).toMatchObject(want);
    expect(toHex(r!.data)).toBe(want.hex);
  });

  // The length byte and the two id bytes are the minimum; with an id but no data the result is
  // empty data, not null.
  it.each(['', '04', '04 05'])('decodes nothing from the short payload "%s"', (payload) => {
    expect(decodeResponse(bytes(payload))).toBeNull();
  });

  it('writes upper-case pairs with single spaces', () => {
    // Plain number arrays and a Uint8Array are both accepted, and the leading zero of 0x0A must be
    // kept.
    expect(toHex([0x0a, 0xff])).toBe('0A FF');
    expect(toHex([])).toBe('');
    expect(toHex(Uint8Array.of(0))).toBe('00');
  });
});
