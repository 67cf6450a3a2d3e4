// The pure rules of the running panel's added views: the cell grid's tiles
// and extremes, the health line, and the lines of a chart on one time axis.
import { describe, expect, it } from 'vitest';
import { align, type Point } from '../../window/src/chart-data.js';
import { cellView, deviationOf, NO_VALUES_NOTICE } from '../../window/src/cell-model.js';
import { ageText, healthParts } from '../../window/src/health-line.js';
import type { CellsAnswer } from '../../window/src/types.js';

const MIN = 60_000;

/**
 * Builds an answer whose figures follow from the cells. Nulls are left out of them, and without
 * any value they are null, since Math.min() of nothing is Infinity. The spread is in millivolts
 * while the cells are in volts. On a tie the first cell gives the name, and extra is spread last
 * so that a test can override any field.
 */
function answer(cells: (number | null)[], extra: Partial<CellsAnswer> = {}): CellsAnswer {
  const named = cells.map((value, i) => ({ name: `V${i + 1}`, value }));
  const values = cells.filter((v): v is number => v !== null);
  const min = Math.min(...values);
  const max = Math.max(...values);
  return {
    sample: 1,
    ts: 0,
    carId: 7,
    pack: 'nmc',
    held: false,
    uploaded: false,
    cellSlots: cells.length,
    cells: named,
    temps: [
      { name: 'T1', value: 24 },
      { name: 'T2', value: 26.5 },
      { name: 'T3', value: null },
    ],
    figures: {
      soc: null,
      voltage: null,
      current: null,
      cellMin: values.length ? min : null,
      cellMax: values.length ? max : null,
      cellMean: values.length ? values.reduce((a, b) => a + b, 0) / values.length : null,
      cellSpread: values.length ? (max - min) * 1000 : null,
      tempMin: 24,
      tempMax: 26.5,
    },
    cellMinName: values.length ? named.find((c) => c.value === min)!.name : null,
    cellMaxName: values.length ? named.find((c) => c.value === max)!.name : null,
    tempMinName: 'T1',
    tempMaxName: 'T2',
    ...extra,
  };
}

describe('cell grid', () => {
  it('names the extremes in one line, marks them once each, and tints by distance from the mean', () => {
    // V5 ties with V1 for the lowest value but stays unmarked. The empty fourth cell is not
    // counted in the mean: 15.66 / 4 = 3.915.
    const view = cellView(answer([3.9, 3.912, 3.948, null, 3.9]));
    // Narrows the union for the lines below, and fails with the actual kind if the view is another
    // one.
    if (view.kind !== 'cells') throw new Error(view.kind);
    expect(view.line).toBe('ต่ำสุด V1 3.900 V · สูงสุด V3 3.948 V · ต่าง 48 mV');
    expect(view.cells.map((t) => [t.text, t.mark])).toEqual([
      ['3.900', 'min'],
      ['3.912', null],
      ['3.948', 'max'],
      ['--', null],
      ['3.900', null],
    ]);
    // mean 3.915: -15 mV, -3, +33, none, -15
    expect(view.cells.map((t) => t.deviation)).toEqual([-2, 0, 3, 0, -2]);
    expect(view.cells[1]!.label).toBe('V2 3.912 V');
    expect(view.temps.map((t) => [t.text, t.mark])).toEqual([
      ['24°', 'min'],
      ['26.5°', 'max'],
      ['--', null],
    ]);
  });

  it('follows the names the history gives to the extremes, even where two cells tie', () => {
    // V1 and V2 are equal, and the override names V2. Searching the values again would mark V1 and
    // contradict the name shown in the line.
    const view = cellView(answer([3.9, 3.9, 3.95], { cellMinName: 'V2' }));
    if (view.kind !== 'cells') throw new Error(view.kind);
    expect(view.cells.map((t) => t.mark)).toEqual([null, 'min', 'max']);
  });

  // The steps begin at 5, 15 and 30 mV, each bound belonging to the higher step. The sign follows
  // the direction, and anything beyond 30 mV stays at 3, as 120 shows.
  it.each([
    [4, 0],
    [5, 1],
    [-14.9, -1],
    [15, 2],
    [-30, -3],
    [120, 3],
  ])('a cell %s mV off the mean is %i steps off', (mv, steps) => {
    // Adding to 3.7 and subtracting it again is inexact in floating point, so the cases on a bound
    // may arrive a hair below it and must still reach their step.
    expect(deviationOf(3.7 + mv / 1000, 3.7)).toBe(steps);
  });

  it('says in one line that a pack carries no cell values, keeping its sensors; and that nothing was read yet', () => {
    const none = cellView(answer([null, null, null]));
    expect(none).toMatchObject({ kind: 'no-values', notice: NO_VALUES_NOTICE });
    // The kind test narrows the union. A different kind makes the expression false, which fails
    // against 3. The sensor without a value is kept in the count.
    expect(none.kind === 'no-values' && none.temps.length).toBe(3);
    expect(cellView(null)).toEqual({ kind: 'empty', notice: 'ยังไม่มีค่าเซลล์ — จะแสดงเมื่ออ่านค่าได้ครั้งแรก' });
  });
});

describe('health line', () => {
  // Minutes are rounded to the nearest: 90 s is 1.5 and reads as 2, while 59 min 29 s stays at 59.
  // A part that is zero is dropped, so 60 minutes reads as one hour and 48 hours as two days.
  it.each([
    [20_000, 'ไม่ถึง 1 นาที'],
    [90_000, '2 นาที'],
    [59 * MIN + 29_000, '59 นาที'],
    [60 * MIN, '1 ชั่วโมง'],
    [125 * MIN, '2 ชั่วโมง 5 นาที'],
    [26 * 60 * MIN, '1 วัน 2 ชั่วโมง'],
    [48 * 60 * MIN, '2 วัน'],
  ])('an age of %i ms reads "%s"', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });

  it('tells the backlog with the age of its oldest sample at this moment, the last cycle, the signal and the reconnects', () => {
    const now = 1_000 * MIN;
    // The stored age of 1 ms deliberately disagrees with the timestamp. The line must count from
    // oldestPendingAt to now, 75 minutes, so that the age keeps growing between two health
    // reports.
    const health = { pending: 12, oldestPendingAt: now - 75 * MIN, oldestPendingAgeMs: 1, lastCycleMs: 4250, rssi: -61, reconnectsToday: 2 };
    expect(healthParts(health, now)).toEqual([
      'ค้างส่ง 12 ชุด · เก่าสุด 1 ชั่วโมง 15 นาที',
      'รอบอ่านล่าสุด 4.3 วินาที',
      'สัญญาณ -61 dBm',
      'เชื่อมต่อใหม่วันนี้ 2 ครั้ง',
    ]);
    // An empty backlog and unknown figures drop their parts entirely, leaving no placeholder; the
    // reconnect count stays.
    expect(healthParts({ ...health, pending: 0, lastCycleMs: null, rssi: null }, now)).toEqual(['เชื่อมต่อใหม่วันนี้ 2 ครั้ง']);
    expect(healthParts(null, now)).toEqual([]);
  });

  it('tells since when the car sleeps, what waking it cost today, and the 12 V guard while it holds', () => {
    const now = 1_000 * MIN;
    // Parked for 130 minutes, which reads as 2 hours 10 minutes; the voltage 12.14 is shown with
    // one decimal as 12.1.
    const health = { reconnectsToday: 0, parkedSince: now - 130 * MIN, attemptsToday: 14, dongleWritesToday: 190, auxGuard: { voltageV: 12.14, reason: 'low' as const, since: now - MIN } };
    expect(healthParts(health, now)).toEqual([
      'เชื่อมต่อใหม่วันนี้ 0 ครั้ง',
      'รถจอดมาแล้ว 2 ชั่วโมง 10 นาที',
      'ปลุกดองเกิลวันนี้ 14 ครั้ง · เขียน 190 ครั้ง',
      'แบตเตอรี่ 12V ต่ำ (12.1 V) — ตรวจรถชั่วโมงละครั้ง',
    ]);
    // Zero attempts hide the waking part even though the write count is still 190. The reconnect
    // count, by contrast, is shown at zero.
    expect(healthParts({ ...health, parkedSince: null, attemptsToday: 0, auxGuard: null }, now)).toEqual(['เชื่อมต่อใหม่วันนี้ 0 ครั้ง']);
  });

  it.each([
    [{ state: 'connected', broker: 'mqtt://hub:1883', since: 1, error: '' }, 'MQTT เชื่อมต่อแล้ว'],
    [{ state: 'connecting', broker: 'mqtt://hub:1883', since: 1, error: '' }, 'MQTT กำลังเชื่อมต่อ'],
    [{ state: 'down', broker: 'mqtt://hub:1883', since: 1, error: 'connect ECONNREFUSED' }, 'MQTT ติดต่อโบรกเกอร์ไม่ได้'],
  ] as const)('ends with the MQTT broker link: %j', (mqtt, text) => {
    // The link comes last and is told by its state alone: neither the broker address nor the raw
    // error text reaches the line.
    expect(healthParts({ reconnectsToday: 0, mqtt }, 0)).toEqual(['เชื่อมต่อใหม่วันนี้ 0 ครั้ง', text]);
  });

  it('says nothing of MQTT while it is off, or of a link it does not know', () => {
    expect(healthParts({ reconnectsToday: 0 }, 0)).toEqual(['เชื่อมต่อใหม่วันนี้ 0 ครั้ง']);
    // The cast lets through a state the type does not allow. It must yield no part, not a line
    // with an undefined text.
    expect(healthParts({ reconnectsToday: 0, mqtt: { state: 'odd' } as never }, 0)).toEqual(['เชื่อมต่อใหม่วันนี้ 0 ครั้ง']);
  });

  it('leads with the takeover of an earlier version\'s queue while it runs', () => {
    // The percentage is rounded, 41.6 to 42, and the sample count gets a thousands separator. With
    // no oldestPendingAt the backlog is told without an age.
    const health = { pending: 3, reconnectsToday: 0, takeover: { samples: 12_345, percent: 41.6 } };
    expect(healthParts(health, 0)).toEqual(['กำลังย้ายคิวเดิม … 12,345 ชุด (อ่านแล้ว 42%) — ส่งขึ้นเว็บต่อเมื่อย้ายเสร็จ', 'ค้างส่ง 3 ชุด', 'เชื่อมต่อใหม่วันนี้ 0 ครั้ง']);
    expect(healthParts({ ...health, takeover: undefined }, 0)).toEqual(['ค้างส่ง 3 ชุด', 'เชื่อมต่อใหม่วันนี้ 0 ครั้ง']);
  });
});

describe('chart lines on one time axis', () => {
  it('merges the times of all lines, null where a line has none', () => {
    const a: Point[] = [
      [10, 1],
      [20, 2],
      [30, 3],
    ];
    const b: Point[] = [
      [15, 9],
      [30, 8],
    ];
    // The first row is the sorted union of the times, followed by one row per line in the order
    // given. Time 30 occurs in both lines but only once on the axis. No gap exceeds 100, so each
    // null here just means that the line has no point at that time.
    expect(align([a, b], 100)).toEqual([
      [10, 15, 20, 30],
      [1, null, 2, 3],
      [null, 9, null, 8],
    ]);
  });

  it('breaks a line across a gap longer than the break, once, and leaves the other line whole', () => {
    const a: Point[] = [
      [0, 1],
      [10, 2],
      [500, 3],
      [510, 4],
    ];
    const b: Point[] = [
      [0, 5],
      [250, 6],
      [510, 7],
    ];
    // Line a has a gap of 490 between 10 and 500, more than 300, so a time is added just after its
    // last point, at 11, with null. Line b has gaps of 250 and 260 and gets no break of its own;
    // it is null at 11 only because the axis is shared.
    expect(align([a, b], 300)).toEqual([
      [0, 10, 11, 250, 500, 510],
      [1, 2, null, null, 3, 4],
      [5, null, null, 6, null, 7],
    ]);
    // A line without points still gets its row, so the rows keep matching the lines by position.
    expect(align([[]], 300)).toEqual([[], []]);
  });
});
