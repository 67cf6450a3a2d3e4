/*
 * Pins both ends of a protocol that carries one JSON object per line: LineSplitter reading a byte
 * stream, and encodeLine writing a command. The reading tests push chunks into a fresh splitter
 * and gather what comes back, since a push returns just the objects whose lines it completed and
 * holds the rest for later. A line that does not parse to an object is dropped without harm to the
 * line after it, and an overlong line is dropped and reported once.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { encodeLine, LineSplitter, MAX_LINE_BYTES } from '../../lib/line-framing.js';

const bytes = (s: string): Buffer => Buffer.from(s, 'utf8');

describe('LineSplitter', () => {
  it.each([
    ['two lines in one read, in order', ['{"ev":"ready"}\n{"ev":"diag","msg":"x"}\n'], [{ ev: 'ready' }, { ev: 'diag', msg: 'x' }]],
    ['a CR before the LF', ['{"ev":"ready"}\r\n'], [{ ev: 'ready' }]],
    ['white space around the line', ['  {"ev":"ready"} \t\n'], [{ ev: 'ready' }]],
    ['blank lines', ['\n\r\n   \n{"ev":"ready"}\n'], [{ ev: 'ready' }]],
    ['invalid JSON', ['{"ev":\n{"ev":"ready"}\n'], [{ ev: 'ready' }]],
    ['values that are not objects', ['[1]\n"ev"\n42\nnull\ntrue\n{"ev":"ready"}\n'], [{ ev: 'ready' }]],
    ['a line split across reads', ['{"ev":"st', 'atus","msg":"ok"}', '\n'], [{ ev: 'status', msg: 'ok' }]],
    ['no LF yet', ['{"ev":"ready"}'], []],
  ])('%s', (_name, chunks, expected) => {
    const s = new LineSplitter();
    const out = chunks.flatMap((c) => s.push(bytes(c)));
    expect(out).toEqual(expected);
  });

  it('decodes a Thai character split between reads once its line completes', () => {
    // In UTF-8 a Thai character starts with the byte 0xe0 and the JSON before it is ASCII, so the
    // first match leaves one byte in the first read and two in the second.
    const line = bytes(encodeLine({ ev: 'status', msg: 'กำลังอ่านค่า' }));
    // cut inside the three bytes of the first Thai character
    const cut = line.indexOf(0xe0) + 1;
    const s = new LineSplitter();
    expect(s.push(line.subarray(0, cut))).toEqual([]);
    expect(s.push(line.subarray(cut))).toEqual([{ ev: 'status', msg: 'กำลังอ่านค่า' }]);
  });

  it('any chunking of a stream gives the same objects', () => {
    const records = [
      { ev: 'ready' },
      { ev: 'status', msg: 'กำลังเชื่อมต่อ' },
      { ev: 'sample', ts: 1, readings: [{ id: 0x46b, raw: '7D 00 7D' }] },
    ];
    // Each record ends in CR LF and the join adds another LF, so blank lines between records are
    // cut up too.
    const stream = bytes(records.map((r) => JSON.stringify(r) + '\r\n').join('\n'));
    fc.assert(
      fc.property(fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 20 }), (cuts) => {
        // The numeric compare matters: a plain sort orders numbers as text, putting 10 before 9.
        // Unique cuts from 1 to length - 1 leave no chunk empty.
        const points = [0, ...cuts.sort((a, b) => a - b), stream.length];
        const s = new LineSplitter();
        const out = [];
        for (let i = 0; i < points.length - 1; i++) out.push(...s.push(stream.subarray(points[i], points[i + 1])));
        expect(out).toEqual(records);
      }),
    );
  });

  // 16 slices of 65,536 bytes make exactly 1 MiB, so the 17th carries the last 10 bytes and takes
  // the line past the limit.
  it.each([
    ['in one read', (big: Buffer) => [Buffer.concat([big, bytes('\n{"ev":"ready"}\n')])]],
    ['over many reads', (big: Buffer) => [...Array.from({ length: 17 }, (_, i) => big.subarray(i * 65536, (i + 1) * 65536)), bytes('\n{"ev":"ready"}\n')]],
  ])('drops a line longer than 1 MiB %s, once, and keeps the next', (_name, chunksOf) => {
    const big = Buffer.alloc(MAX_LINE_BYTES + 10, 0x41);
    const oversize: number[] = [];
    const s = new LineSplitter({ onOversize: (n) => oversize.push(n) });
    const out = chunksOf(big).flatMap((c) => s.push(c));
    expect(out).toEqual([{ ev: 'ready' }]);
    expect(oversize).toHaveLength(1);
  });

  it('keeps a line of exactly the limit', () => {
    const obj = { ev: 'diag', msg: '' };
    // The empty record is 22 ASCII characters, so characters equal bytes here. The LF added later
    // does not count towards the limit.
    const pad = MAX_LINE_BYTES - JSON.stringify(obj).length;
    const line = JSON.stringify({ ...obj, msg: 'x'.repeat(pad) });
    expect(Buffer.byteLength(line)).toBe(MAX_LINE_BYTES);
    const s = new LineSplitter();
    expect(s.push(bytes(line.slice(0, 1000)))).toEqual([]);
    expect(s.push(bytes(line.slice(1000) + '\n'))).toHaveLength(1);
  });
});

describe('encodeLine', () => {
  it('writes compact JSON in field order with one LF', () => {
    expect(encodeLine({ cmd: 'connect', address: 'AA', name: '', chemistry: 'nmc', interval: 60 })).toBe(
      '{"cmd":"connect","address":"AA","name":"","chemistry":"nmc","interval":60}\n',
    );
    expect(encodeLine({ cmd: 'scan', seconds: 8 })).toBe('{"cmd":"scan","seconds":8}\n');
  });
});
