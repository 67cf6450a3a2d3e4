// Id groups shared by several packs, and the readers of the UDS DIDs that the
// vehicle and the battery management system answer on service 0x22.

const ids = (...list: number[]): readonly number[] => Object.freeze(list);
const run = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Vehicle telemetry ids that no pack table carries; kept in the summary read. */
const TELEMETRY_IDS = ids(0x045a, 0x045c);

export const SUMMARY_IDS = ids(0x0469, 0x046a, 0x046b, 0x046c, 0x046f, 0x0472, ...TELEMETRY_IDS);

/** UDS DIDs of the whole-vehicle bus */
export const VEHICLE_TELEMETRY_IDS = ids(0x0112, 0x0905, 0xe101, 0x080a, 0x0816, 0x0817);

/** UDS DIDs of the battery management system */
export const BMS_UDS_TELEMETRY_IDS = ids(0x2014, 0x2015, 0x205a, 0x2060);

export const TEMP_IDS = ids(0x0555, 0x0556);

/** 22 cell banks, in dongle order */
export const CELL_COMMON = ids(...run(0x0541, 0x0554), 0x0559, 0x055b);

/** The reader of one UDS DID. */
export interface UdsSpec {
  name: string;
  /** possibly empty */
  unit: string;
  /** the shortest block (4-byte reply header included) that carries the value */
  minBytes: number;
  /** the whole reply block to a number, or null for no value */
  read: (block: ArrayLike<number>) => number | null;
}

/** Data begin after the reply header: length byte, 0x62, DID high, DID low. */
const DATA = 4;
const u8 = (b: ArrayLike<number>, i: number): number => b[DATA + i]!;
const u16 = (b: ArrayLike<number>): number => u8(b, 0) * 256 + u8(b, 1);

function udsEntry(name: string, unit: string, minBytes: number, value: (b: ArrayLike<number>) => number | null): UdsSpec {
  return Object.freeze({ name, unit, minBytes, read: (b: ArrayLike<number>) => (b.length < minBytes ? null : value(b)) });
}

/** A cell or coolant temperature byte, offset 40; 0x00 and 0xFF mean no sensor. */
const temperature40 = (b: ArrayLike<number>): number | null => {
  const raw = u8(b, 0);
  return raw === 0x00 || raw === 0xff ? null : raw - 40;
};

// Scaled readings divide rather than multiply: x / 10 is the correctly rounded
// one-decimal value of x × 0.1 for every raw value, without binary noise.
/** by DID */
export const UDS_SPECS: Readonly<Record<number, UdsSpec>> = Object.freeze({
  0xe101: udsEntry('Odometer', 'km', 7, (b) => u8(b, 0) * 65536 + u8(b, 1) * 256 + u8(b, 2)),
  0x080a: udsEntry('Motor Speed', 'rpm', 6, (b) => u16(b) - 12000),
  0x0816: udsEntry('Motor Temperature', '℃', 5, (b) => u8(b, 0) - 48),
  0x0817: udsEntry('Inverter Temperature', '℃', 5, (b) => u8(b, 0) - 48),
  0x0112: udsEntry('Small battery voltage', 'V', 5, (b) => u8(b, 0) / 10),
  0x0905: udsEntry('DCDC output voltage value command', 'V', 6, (b) => u16(b) / 20),
  0x205a: udsEntry('Total voltage', 'V', 6, (b) => u16(b) / 100),
  0x2010: udsEntry('Maximum cell voltage', 'V', 6, (b) => u16(b) / 1000),
  0x2011: udsEntry('Minimum cell voltage', 'V', 6, (b) => u16(b) / 1000),
  0x2012: udsEntry('Maximum cell temperature', '℃', 5, temperature40),
  0x2013: udsEntry('Minimum cell temperature', '℃', 5, temperature40),
  0x2014: udsEntry('Battery pack water inlet temperature', '℃', 5, temperature40),
  0x2015: udsEntry('Battery pack outlet temperature', '℃', 5, temperature40),
  0x2058: udsEntry('Motor speed', 'rpm', 6, u16),
  0x2060: udsEntry('Total mileage', 'km', 8, (b) => u8(b, 0) * 2 ** 24 + u8(b, 1) * 65536 + u8(b, 2) * 256 + u8(b, 3)),
});
