/*
 * Pins the exact text and colour names the window shows for live readings, cars, the read interval
 * and connection status. Every function under test is called directly with plain values and
 * compared with a literal result, so no setup or shared state is involved. Much of the coverage is
 * about fallbacks: absent, empty, zero or unknown input must still give something readable. The
 * Thai strings are compared character for character, so rewording the interface means changing
 * them here too.
 */
import { describe, expect, it } from 'vitest';
import { clock, fixed, tiles, whole } from '../../lib/view/format.js';
import { carDetails, carFoot, carName, deviceLine, intervalField, intervalOf, packId, packLabel } from '../../lib/view/labels.js';
import { isExpiredSignIn, isLive, logTone, phaseView, webLine } from '../../lib/view/status.js';

/**
 * Turns the tile list into an object by key. String keys like these keep insertion order, so
 * Object.values still gives the values in display order.
 */
const tileValues = (live: Parameters<typeof tiles>[0], count?: unknown) =>
  Object.fromEntries(tiles(live, count).map((t) => [t.key, t.value]));

describe('tile number formats', () => {
  // The rows sit on rounding edges. A value that rounds to zero loses its minus sign, so -0.04
  // shows 0.0 and -0.4 rpm shows 0. In the motor tile, one missing reading becomes "-" while the
  // other is still shown.
  it.each([
    ['soc', { soc: 87.25 }, '87.3%'],
    ['soc', { soc: 100 }, '100.0%'],
    ['voltage', { voltage: 356.04 }, '356.0V'],
    ['temp', { temp: -4.25 }, '-4.3°C'],
    ['temp', { temp: -0.04 }, '0.0°C'],
    ['rpm', { motorRpm: 2.5 }, '3 rpm'],
    ['rpm', { motorRpm: -2.5 }, '-2 rpm'],
    ['rpm', { motorRpm: -0.4 }, '0 rpm'],
    ['motor', { motorTemp: 45 }, '45 / -°C'],
    ['motor', { inverterTemp: 38.6 }, '- / 39°C'],
    ['motor', { motorTemp: 45.5, inverterTemp: 40.4 }, '46 / 40°C'],
    ['aux', { auxBatteryV: 13.5 }, '13.50V'],
    ['dcdc', { dcdcVoltage: 14.125 }, '14.13V'],
    ['odo', { odoKm: 1_500_000.4 }, '1,500,000 km'],
    ['odo', { odoKm: 999.5 }, '1,000 km'],
  ])('%s of %j shows %s', (key, live, shown) => {
    expect(tileValues(live, 1)[key]).toBe(shown);
  });

  // Null, undefined and missing keys are treated alike. With both motor readings gone the tile
  // shows "--", not "- / -°C". The ninth value is the count, which falls back to 0, and a null
  // reading object is accepted as well.
  it('shows "--" for every absent value and "0" for a missing count', () => {
    const values = tileValues({ soc: null, voltage: undefined, count: 0 }, undefined);
    expect(Object.values(values)).toEqual(['--', '--', '--', '--', '--', '--', '--', '--', '0']);
    expect(tileValues(null, 12).count).toBe('12');
  });

  it('keeps labels in display order', () => {
    expect(tiles({}, 0).map((t) => t.label)).toEqual([
      'SOC', 'แรงดันรวม', 'อุณหภูมิ', 'รอบมอเตอร์', 'มอเตอร์ / อินเวอร์เตอร์', 'แบตเตอรี่ 12V', 'ไฟ DC-DC', 'ระยะทาง ODO', 'รอบที่อ่าน',
    ]);
  });

  // The two helpers differ only on negative ties: fixed(-2.5, 0) gives -3, while whole(-2.5) gives
  // -2. Swapping one for the other would change the rpm tile.
  it('rounds ties of fixed decimals away from zero and whole numbers upwards', () => {
    expect([fixed(0.25, 1), fixed(-0.25, 1), fixed(2.5, 0), fixed(-2.5, 0)]).toEqual(['0.3', '-0.3', '3', '-3']);
    expect([whole(2.5), whole(-2.5), whole(-3.5), whole(-0.2)]).toEqual(['3', '-2', '-3', '0']);
  });
});

describe('clock', () => {
  it('gives a 24-hour time with seconds, and "—" for none or 0', () => {
    // The Date is built from local parts (month 2 is March) and read back in local time, so the
    // expected text does not depend on the machine's time zone.
    expect(clock(new Date(2025, 2, 1, 7, 5, 9).getTime())).toBe('07:05:09');
    expect(clock(new Date(2025, 2, 1, 23, 59, 0).getTime())).toBe('23:59:00');
    expect(clock(new Date(2025, 2, 1, 0, 0, 1).getTime())).toBe('00:00:01');
    // Timestamp 0 counts as "no time yet" and not as the start of 1970.
    expect([clock(0), clock(null), clock(undefined)]).toEqual(['—', '—', '—']);
  });
});

describe('pack labels and car names', () => {
  // A non-empty batteryLabel wins, then the text for a known id, then the raw id, and NMC when
  // both are empty. "toString" is there because plain objects inherit that name: a bare lookup
  // would find a function instead of falling through to the id.
  it.each([
    [{ battery: 'lfp' }, 'Kavra V — LFP'],
    [{ battery: 'orsa' }, 'Kavra V-II / ORSA — LFP 36.1 kWh'],
    [{ battery: 'vorizi_smart' }, 'Kavra X — Smart'],
    [{ battery: 'lfp', batteryLabel: 'Custom pack' }, 'Custom pack'],
    [{ battery: 'solid_state' }, 'solid_state'],
    [{ battery: 'toString' }, 'toString'],
    [{}, 'NMC'],
    [{ battery: '', batteryLabel: '' }, 'NMC'],
  ])('packLabel(%j) is %s', (car, label) => {
    expect(packLabel(car)).toBe(label);
  });

  it('packId falls back to "nmc"', () => {
    expect([packId({}), packId({ battery: '' }), packId({ battery: 'lfp' })]).toEqual(['nmc', 'nmc', 'lfp']);
  });

  // Plate, model and VIN are joined in that order, and absent ones leave no stray separator. Only
  // the VIN carries a prefix.
  it('names a car without a label by its id, and joins the details that are present', () => {
    expect(carName({ id: 7 })).toBe('รถ #7');
    expect(carName({ id: 'a1', label: 'Kavra ของแม่' })).toBe('Kavra ของแม่');
    expect(carDetails({ id: 1 })).toBe('ไม่มีรายละเอียดเพิ่มเติม');
    expect(carDetails({ id: 1, plate: '1กข 1234', vin: 'LZW123' })).toBe('1กข 1234 · VIN LZW123');
    expect(carDetails({ id: 1, plate: 'A', model: 'V', vin: 'X' })).toBe('A · V · VIN X');
  });

  // Car id 5 and the string "5" do not match, so a change of id type would hide the saved dongle.
  // An empty device name falls back to the address, and a long name is shown in full.
  it('shows a remembered dongle only on the car it was saved with, ids compared exactly', () => {
    const settings = { carId: 5, device: { address: 'AA:BB', name: '' } };
    expect(carFoot({ id: 5 }, settings)).toBe('จำดองเกิลไว้: AA:BB');
    expect(carFoot({ id: '5' }, settings)).toBe('ยังไม่ได้เลือกอุปกรณ์');
    expect(carFoot({ id: 5 }, { carId: 5, device: { address: 'AA', name: 'VCI 123456789012' } })).toBe('จำดองเกิลไว้: VCI 123456789012');
    expect(carFoot({ id: 5 }, { carId: 5, device: null })).toBe('ยังไม่ได้เลือกอุปกรณ์');
  });

  // A device in the state replaces the saved one entirely: its empty name becomes "VCI" and does
  // not borrow "Saved". For the battery, the car's own value beats the chemistry in the settings,
  // and NMC is the last resort.
  it('builds the device line from the state, else the settings', () => {
    const settings = { chemistry: 'lfp', device: { address: 'S:1', name: 'Saved' } };
    expect(deviceLine({ address: 'AA:01', name: '' }, settings, null)).toBe('VCI · AA:01 · Kavra V — LFP');
    expect(deviceLine(null, settings, { id: 1, battery: 'orsa' })).toBe('Saved · S:1 · Kavra V-II / ORSA — LFP 36.1 kWh');
    expect(deviceLine(null, {}, null)).toBe('ยังไม่ได้เลือกดองเกิล · NMC');
  });
});

describe('read interval', () => {
  // Zero, empty and blank input all save the default of 60, so an interval of 0 can never be
  // stored from the field.
  it.each([['', 60], ['0', 60], ['5', 5], ['120', 120], ['  ', 60]])('field %j saves %d', (field, saved) => {
    expect(intervalOf(field)).toBe(saved);
  });
  // The opposite direction, always giving a string. A stored 0 shows as 60, the same value
  // intervalOf would save for it.
  it.each([[undefined, '60'], [0, '60'], [90, '90'], ['45', '45']])('setting %j fills the field with %s', (setting, field) => {
    expect(intervalField(setting)).toBe(field);
  });
});

describe('status rules', () => {
  // The order of the checks matters. An expired sign-in wins even with nothing pending, and an
  // error counts as offline only while something waits to be sent: with 0 pending, "timeout" still
  // reads as normal.
  it.each([
    [{ needsLogin: true, pending: 0 }, 'เซสชันหมดอายุ', 'warn'],
    [{ pending: 0, lastError: 'timeout' }, 'ปกติ', 'good'],
    [{}, 'ปกติ', 'good'],
    [{ pending: 3 }, 'รอส่ง 3 ชุด', 'warn'],
    [{ pending: 3, lastError: 'ECONNREFUSED' }, 'ออฟไลน์ · รอส่ง 3 ชุด', 'warn'],
  ])('web line of %j is %s', (state, text, tone) => {
    expect(webLine(state)).toEqual({ text, tone });
  });

  it.each([
    ['idle', 'พร้อมเริ่ม', 'grey'],
    ['scanning', 'กำลังค้นหาดองเกิล', 'amber-pulse'],
    ['connecting', 'กำลังเชื่อมต่อ', 'amber-pulse'],
    ['streaming', 'กำลังเก็บข้อมูล', 'green-glow'],
    ['retrying', 'รอเชื่อมต่อใหม่', 'red'],
    ['error', 'ผิดพลาด', 'red'],
  ])('phase %s reads %s with a %s dot', (phase, text, dot) => {
    // A known phase uses its fixed text and ignores the message, here "x".
    expect(phaseView({ phase, message: 'x' })).toEqual({ text, dot });
  });

  it('shows the message of an unknown phase, or "—"', () => {
    expect(phaseView({ phase: 'paused', message: 'พัก' })).toEqual({ text: 'พัก', dot: 'grey' });
    // "constructor" is another name that plain objects inherit, so it must be handled as an
    // unknown phase. With an empty message as well, the dash is all that is left.
    expect(phaseView({ phase: 'constructor', message: '' })).toEqual({ text: '—', dot: 'grey' });
  });

  // Scanning is not live, although its dot pulses just like the one for connecting; retrying is
  // live, although its dot is red.
  it('counts streaming, connecting and retrying as live', () => {
    expect(['streaming', 'connecting', 'retrying', 'idle', 'scanning', 'error', undefined].map(isLive)).toEqual([
      true, true, true, false, false, false, false,
    ]);
  });

  // A missing or unknown kind gets the same tone as "info", so a new kind of log row still
  // displays.
  it('tones log rows by kind', () => {
    expect(['info', undefined, 'ok', 'warn', 'error', 'diag', 'other'].map(logTone)).toEqual([
      'muted', 'muted', 'good', 'warn', 'error', 'dim', 'muted',
    ]);
  });

  // The decision rests on the message text alone and is case-sensitive: "unauthorized" matches and
  // "Unauthorized" does not. A refused connection must not be taken for an expired sign-in.
  it.each([
    ['session หมดอายุ', true],
    ['HTTP 401', true],
    ['unauthorized', true],
    ['Unauthorized', false],
    ['connect ECONNREFUSED 127.0.0.1:9', false],
  ])('car-list failure %j means an expired sign-in: %s', (message, expired) => {
    expect(isExpiredSignIn(message)).toBe(expired);
  });
});
