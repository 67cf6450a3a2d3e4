/*
 * Checks that `FrameReader` recovers good frames from a stream with stray bytes and bad checksums,
 * whatever the sizes of the pieces it arrives in. `push` returns the frames that are certain so
 * far, and `flush` releases those held back behind a doubtful start once the stream goes quiet.
 * The helpers build frames with known ids, so a test only has to compare ids.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FrameReader } from '../../bridge/frame-reader.js';
import { buildFrame, CMD, FrameParser } from '../../lib/protocol.js';

/**
 * The payload is the data length 8, the id in two bytes with the high one first, then eight fill
 * bytes: 0x0541 is stored as 05 41.
 */
const data = (id: number, fill: number) => buildFrame(CMD.DATA, Uint8Array.of(8, id >> 8, id & 0xff, ...new Array(8).fill(fill)));
const A = data(0x0541, 0x0c);
const B = data(0x0542, 0x0d);
const C = data(0x0543, 0x0e);
/**
 * Raises the last byte, the checksum, by one and wraps 0xff to 0, so the frame keeps its length
 * and id but fails the check.
 */
const bad = (f: Uint8Array) => Uint8Array.from(f, (b, i) => (i === f.length - 1 ? (b + 1) & 0xff : b));
const cat = (...parts: (Uint8Array | number[])[]) => Uint8Array.from(parts.flatMap((p) => [...p]));
const ids = (frames: { payload: Uint8Array }[]) => frames.map((f) => (f.payload[1]! << 8) | f.payload[2]!);

describe('FrameReader', () => {
  it.each([
    ['clean frames', cat(A, B, C)],
    ['a stray byte before a frame', cat(A, [0x5a], B, C)],
    ['three stray bytes', cat(A, [0x7f, 0x33, 0x91], B, C)],
    ['a frame with a bad checksum between frames', cat(A, bad(B), B, C)],
  ])('%s: every good frame comes out at once, in order', (_case, bytes) => {
    // There is no `flush` here, so the frames have to come out of the single `push`.
    expect(ids(new FrameReader().push(bytes))).toEqual([0x0541, 0x0542, 0x0543]);
  });

  it('a misaligned position claiming a plausible length holds frames back only until the stream goes quiet', () => {
    // 0x12 0x00 before A reads as a length of 0x00E0 = 224 bytes
    const reader = new FrameReader();
    const early = reader.push(cat([0x12, 0x00], A, B));
    expect(early).toEqual([]);
    expect(ids(reader.flush())).toEqual([0x0541, 0x0542]);
    // and the stream goes on aligned
    expect(ids(reader.push(C))).toEqual([0x0543]);
  });

  it('where the bare parser waits for kilobytes, the reader does not', () => {
    const bytes = cat([0x5a], A, B);
    expect(new FrameParser().push(bytes)).toEqual([]);
    expect(ids(new FrameReader().push(bytes))).toEqual([0x0541, 0x0542]);
  });

  it('any split of a noisy stream gives the same frames', () => {
    const stream = cat(A, [0x5a, 0x01], bad(B), B, [0xff], C);
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }), (cuts) => {
        // Drops repeated cuts and sorts by number: 9, 3, 9 becomes 3, 9 and gives three pieces.
        const points = [...new Set(cuts)].sort((a, b) => a - b);
        const reader = new FrameReader();
        const out: number[] = [];
        let from = 0;
        for (const p of [...points, stream.length]) {
          out.push(...ids(reader.push(stream.slice(from, p))));
          from = p;
        }
        // Some splits may leave frames held back at the end; the test compares the overall order,
        // not which call returned them.
        out.push(...ids(reader.flush()));
        expect(out).toEqual([0x0541, 0x0542, 0x0543]);
      }),
    );
  });
});
