/*
 * Checks how the arguments of the history channels are turned into requests the service can use.
 * Each parser takes a value of unknown shape and either returns a request holding the known fields
 * or throws a Thai message that says what is wrong. No history is opened here, so a refusal
 * depends on the argument alone.
 */
import { describe, expect, it } from 'vitest';
import { cellsRequest, exportFileName, exportRequest, healthRequest, seriesRequest, sessionsRequest } from '../../service/page/history-channels.js';

describe('arguments of the history channels', () => {
  // A string in the last place need only occur in the message; a pattern with ^ has to match from
  // its start. Several rows sit just past a limit: 13 series where 12 are allowed, 1 point where 2
  // is the least.
  it.each([
    [undefined, 'ต้องระบุข้อมูลที่จะแสดงอย่างน้อยหนึ่งชุด'],
    ['soc', 'คำขอไม่ถูกต้อง'],
    [{ series: ['soc; DELETE FROM samples'] }, /^ไม่รู้จักข้อมูลที่ขอ "soc; DELETE FROM samples"/],
    [{ series: [{ id: 0x10000 }] }, /^ไม่รู้จักข้อมูลที่ขอ/],
    [{ series: [{ id: 1.5 }] }, /^ไม่รู้จักข้อมูลที่ขอ/],
    [{ series: Array(13).fill('soc') }, 'ขอได้ไม่เกิน 12 ชุดต่อครั้ง'],
    [{ series: ['soc'], points: 1 }, 'จำนวนจุดต้องเป็นจำนวนเต็ม 2–5000'],
    [{ series: ['soc'], from: '2025-03-01' }, 'ช่วงเวลาไม่ถูกต้อง — เวลาต้องเป็นมิลลิวินาที'],
    [{ series: ['soc'], from: 2, to: 1 }, 'ช่วงเวลาไม่ถูกต้อง — เวลาเริ่มอยู่หลังเวลาสิ้นสุด'],
    [{ series: ['soc'], carId: { id: 7 } }, 'รหัสรถไม่ถูกต้อง'],
  ])('series %j is refused', (arg, message) => {
    expect(() => seriesRequest(arg)).toThrow(message);
  });

  it('a series nested past what can be quoted is refused in Thai, not with the stack overflow', () => {
    let deep: unknown = 'soc';
    // The loop nests without recursion, so if the stack runs out, it does so in the parser and not
    // in this setup.
    for (let i = 0; i < 100_000; i++) deep = [deep];
    // the same quote on every Node, whether or not its JSON.stringify walks that deep
    expect(() => seriesRequest({ series: [deep] })).toThrow(/^ไม่รู้จักข้อมูลที่ขอ \[{40}… — ใช้ soc/);
    const wide: Record<string, unknown> = { figure: 'none' };
    for (let i = 0; i < 100_000; i++) wide[`k${i}`] = [i, { deep }];
    // The quote is cut at 40 characters. This head takes 33 of them, which leaves room for 7
    // opening brackets.
    const head = '{"figure":"none","k0":[0,{"deep":';
    expect(() => seriesRequest({ series: [wide] })).toThrow(`ไม่รู้จักข้อมูลที่ขอ ${head}${'['.repeat(40 - head.length)}… — ใช้ soc`);
  });

  it.each([
    ['a short record', { figure: 'nope' }, '{"figure":"nope"}'],
    ['a long one, cut', { figure: 'x'.repeat(50) }, `{"figure":"${'x'.repeat(40 - '{"figure":"'.length)}…`],
    ['a number', 12, '12'],
    ['empty places in a list', [undefined, 1], '[null,1]'],
  ])('a series refused quotes %s as JSON', (_what, value, quoted) => {
    // The opening of the long record takes 11 characters, so 29 of its 50 x's fit before the cut.
    // The empty place turns into null, as JSON.stringify does in arrays.
    expect(() => seriesRequest({ series: [value] })).toThrow(`ไม่รู้จักข้อมูลที่ขอ ${quoted} — ใช้ soc`);
  });

  it('series: figures by name or record, readings by id (and name), defaults filled in', () => {
    // from: 0 is a given time and must not be dropped as if it were missing. The same id asked for
    // twice stays two series.
    expect(seriesRequest({ series: ['soc', { figure: 'tempMax' }, { id: 0x046b }, { id: 0x046b, name: 'Total voltage' }], carId: 7, from: 0 })).toEqual({
      series: [{ figure: 'soc' }, { figure: 'tempMax' }, { id: 0x046b }, { id: 0x046b, name: 'Total voltage' }],
      points: 600,
      from: 0,
      carId: 7,
    });
  });

  it('cells, export and the download name', () => {
    expect(cellsRequest(undefined)).toEqual({});
    expect(() => cellsRequest({ sample: 0 })).toThrow('เลขชุดข้อมูลไม่ถูกต้อง');
    expect(exportRequest({})).toEqual({ format: 'csv', readings: 'summary' });
    expect(() => exportRequest({ readings: 'some' })).toThrow('ค่าที่ส่งออกต้องเป็น summary หรือ all');
    const day = new Date(2025, 2, 1, 10).getTime();
    // The name takes the local date of the range and the format as its extension; without a range
    // it says "all".
    expect(exportFileName({ format: 'ndjson', readings: 'all', from: day, to: day + 3600_000 })).toBe('kavrasync-history-2025-03-01.ndjson');
    expect(exportFileName({ format: 'csv', readings: 'all' })).toBe('kavrasync-history-all.csv');
  });

  it.each([
    ['sessions', sessionsRequest, 'drive', 'คำขอไม่ถูกต้อง'],
    ['sessions', sessionsRequest, { kind: 'charging' }, 'ชนิดช่วงต้องเป็น charge, drive, park'],
    ['sessions', sessionsRequest, { kind: "park' OR 1=1" }, 'ชนิดช่วงต้องเป็น charge, drive, park'],
    ['sessions', sessionsRequest, { from: 1.5 }, 'ช่วงเวลาไม่ถูกต้อง — เวลาต้องเป็นมิลลิวินาที'],
    ['sessions', sessionsRequest, { from: 5, to: 4 }, 'ช่วงเวลาไม่ถูกต้อง — เวลาเริ่มอยู่หลังเวลาสิ้นสุด'],
    ['sessions', sessionsRequest, { carId: '' }, 'รหัสรถไม่ถูกต้อง'],
    ['health', healthRequest, [7], 'คำขอไม่ถูกต้อง'],
    ['health', healthRequest, { carId: ['7'] }, 'รหัสรถไม่ถูกต้อง'],
  ] as const)('%s %j is refused', (_channel, parse, arg, message) => {
    // `as const` above keeps each row a tuple, so `parse` is typed as a function here and not as a
    // union with the strings beside it.
    expect(() => parse(arg)).toThrow(message);
  });

  it('sessions and health: the range, the kind and the car as given, nothing else', () => {
    expect(sessionsRequest(undefined)).toEqual({});
    // toEqual fails on a surplus key, so this also proves that `extra` is dropped.
    expect(sessionsRequest({ from: 1, to: 2, kind: 'charge', carId: 7, extra: 'x' })).toEqual({ from: 1, to: 2, kind: 'charge', carId: 7 });
    expect(healthRequest({ carId: 'KV-1' })).toEqual({ carId: 'KV-1' });
    expect(healthRequest(null)).toEqual({});
  });
});
