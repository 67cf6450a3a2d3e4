// Samples as the tests build them: the queued upload unit and its rows, and
// the decoded sample the history records, by hand or decoded the way the
// collector decodes one read cycle of the simulated car.
import type { CarState } from '../../bridge/sim/car.js';
import { SIM_PACKS } from '../../bridge/sim/packs/index.js';
import { decodeId, decodeUds } from '../../lib/datastream.js';
import { batches } from '../../lib/read-groups.js';
import type { ReadingRow, Sample, SessionId } from '../../lib/sample/sample.js';
import type { DecodedSample } from '../../service/history/types.js';
import { TEST_VCI } from './constants.js';

/** One row; the block defaults to none. */
export const rowOf = (id: number, raw: string, value: number | null, block = ''): ReadingRow => ({ id, raw, value, block });

/** `n` rows of one block, the second without a value (a formula that gave none). */
export function rowsOf(n: number): ReadingRow[] {
  return Array.from({ length: n }, (_, i) => rowOf(0x0541 + i, `แรงดัน ${i}`, i === 1 ? null : 356.5 + i, '7d007d'));
}

/** A queued sample of car 7 from the test dongle, this version, outside any session, with two rows; `fields` over that. Keys keep the file's order. */
export function sampleOf(fields: Partial<Sample> = {}): Sample {
  return { ts: 1, carId: 7, deviceName: TEST_VCI.name, source: 'pc', appVersion: '1.0.11', sessionId: null, readings: rowsOf(2), ...fields };
}

/** The queue tests' shorthand: the sample taken at `ts`, in `sessionId`, with `rows` rows. */
export const sampleAt = (ts: number, sessionId: SessionId | null = null, rows = 2): Sample => sampleOf({ ts, sessionId, readings: rowsOf(rows) });

/** A decoded sample of car 7 under the NMC pack, outside any session, not held, without rows or headline values; `fields` over that. */
export function decodedOf(fields: Partial<DecodedSample> = {}): DecodedSample {
  return { ts: 1, carId: 7, pack: 'nmc', sessionId: null, held: false, rows: [], soc: null, voltage: null, ...fields };
}

/** A state of the simulated car with every cell at `cell` volts and every sensor at `temp` ℃, then the overrides. */
export function carState(pack: string, overrides: Partial<CarState> = {}, cell = 3.7, temp = 25): CarState {
  const physical = SIM_PACKS[pack]!.physical;
  return {
    time: Date.UTC(2025, 2, 1, 7),
    mode: 'parked',
    soc: 62.5,
    soh: 97,
    cells: Array.from({ length: physical.cells }, () => cell),
    temps: Array.from({ length: physical.tempSensors }, () => temp),
    current: 12.5,
    insulationKohm: 2000,
    speedKmh: 0,
    motorRpm: 0,
    motorTemp: 30,
    inverterTemp: 31,
    coolantInTemp: 24,
    coolantOutTemp: 26,
    auxVolts: 13.5,
    dcdcVolts: 14,
    odometerKm: 12_345,
    ...overrides,
  };
}

/** The rows one read cycle of the pack decodes to from the simulated car in `state`, in read order. */
export function decodedRows(pack: string, state: CarState): ReadingRow[] {
  const read = new Set(batches(pack).flat());
  const rows: ReadingRow[] = [];
  for (const block of SIM_PACKS[pack]!.blocks(state)) {
    if (!read.has(block.id)) continue;
    const bytes = Array.from(block.data);
    const uds = decodeUds(block.id, bytes);
    const values = uds.length > 0 ? uds : decodeId(block.id, bytes, pack);
    const hex = Buffer.from(block.data).toString('hex');
    for (const v of values) rows.push({ id: v.id, raw: v.name, value: v.value, block: hex });
  }
  const order = batches(pack).flat();
  return rows.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id));
}

/** The decoded sample of one read cycle of the simulated car in `state`, as the collector hands it to the history; `extra` over that. */
export function simSample(pack: string, state: CarState, extra: Partial<DecodedSample> = {}): DecodedSample {
  return decodedOf({ ts: state.time, pack, rows: decodedRows(pack, state), soc: state.soc, ...extra });
}
