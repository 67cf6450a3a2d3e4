// Samples of the simulated car that make known sessions and cell trends, as
// the collector hands them to the history (decoded from the car's blocks,
// with the headline values the pipeline takes from the rows).
import type { CarState } from '../../bridge/sim/car.js';
import { readDid } from '../../bridge/sim/ecus.js';
import { UDS_ECU } from '../../bridge/uds.js';
import { decodeUds } from '../../lib/datastream.js';
import { BMS_UDS_TELEMETRY_IDS, VEHICLE_TELEMETRY_IDS } from '../../lib/profiles/shared-ids.js';
import type { ReadingRow } from '../../lib/sample/sample.js';
import { summarize } from '../../lib/sample/summary.js';
import type { DecodedSample } from '../../service/history/types.js';
import { carState, decodedOf, decodedRows } from '../support/samples.js';

export const MIN = 60_000;
export const DAY = 24 * 60 * MIN;
export const T0 = Date.UTC(2025, 2, 3, 6);

/** The UDS readings of one read cycle, after the datastream ones as the bridge reports them. */
function udsRows(state: CarState): ReadingRow[] {
  const rows: ReadingRow[] = [];
  for (const [ecu, dids] of [[UDS_ECU.VEHICLE, VEHICLE_TELEMETRY_IDS], [UDS_ECU.BMS, BMS_UDS_TELEMETRY_IDS]] as const) {
    for (const did of dids) {
      const block = readDid(ecu, did, state);
      if (!block) continue;
      // the reply's header: its length, the positive answer to service 0x22 and the DID
      const reply = [block.data.length - 1, 0x62, did >> 8, did & 0xff, ...block.data.slice(4)];
      for (const v of decodeUds(did, reply)) rows.push({ id: did, raw: v.name, value: v.value, block: Buffer.from(block.data).toString('hex') });
    }
  }
  return rows;
}

/** One read cycle of the car in that state. */
export function decodedSample(state: CarState, pack = 'nmc'): DecodedSample {
  const rows = [...decodedRows(pack, state), ...udsRows(state)];
  const live = summarize(rows);
  return decodedOf({ ts: state.time, pack, rows, soc: live.soc, voltage: live.voltage });
}

/** Every `stepS` seconds from `fromMin` to `toMin` (both included), the state `at` gives for the minute. */
export function stretch(fromMin: number, toMin: number, stepS: number, at: (min: number) => Partial<CarState>): DecodedSample[] {
  const out: DecodedSample[] = [];
  for (let s = fromMin * 60; s <= toMin * 60 + 1e-9; s += stepS) {
    const min = s / 60;
    out.push(decodedSample(carState('nmc', { time: T0 + Math.round(s * 1000), current: 0.6, ...at(min) })));
  }
  return out;
}

const cells = (v: number) => Array.from({ length: 96 }, () => v);

/** Parked 10 minutes, a charge of two hours at 20 A (cells 3.60 → 3.90 V, SOC 40 → 70 %), parked 10 minutes more; every 30 s. */
export function chargeFixture(): DecodedSample[] {
  return [
    ...stretch(0, 9.5, 30, () => ({ soc: 40, cells: cells(3.6) })),
    ...stretch(10, 130, 30, (m) => ({ soc: 40 + ((m - 10) / 120) * 30, current: -20, cells: cells(3.6 + ((m - 10) / 120) * 0.3), temps: Array(16).fill(25 + (m - 10) / 20) })),
    ...stretch(130.5, 140, 30, () => ({ soc: 70, current: 0, cells: cells(3.9) })),
  ];
}

/**
 * Parked 5 minutes, then 40 minutes at 45 km/h (30 km on the odometer, 60 A),
 * with a stop of 2 minutes at a light after 20 of them, then parked 10; every 15 s.
 */
export function driveFixture(): DecodedSample[] {
  let km = 12_345;
  const driving = (m: number): Partial<CarState> => {
    const stopped = m >= 25 && m < 27;
    const moving = m - 5 - (m >= 27 ? 2 : m >= 25 ? m - 25 : 0);
    km = 12_345 + (moving * 30) / 38;
    return stopped
      ? { soc: 80 - moving / 4, odometerKm: Math.floor(km), motorRpm: 0, speedKmh: 0, current: 0.6 }
      : { soc: 80 - moving / 4, odometerKm: Math.floor(km), motorRpm: 4000, speedKmh: 45, current: 60 };
  };
  return [
    ...stretch(0, 4.75, 15, () => ({ soc: 80, odometerKm: 12_345 })),
    ...stretch(5, 45, 15, driving),
    ...stretch(45.25, 55, 15, () => ({ soc: 70.5, odometerKm: 12_375 })),
  ];
}

/** A small fixed scatter per cell and sample (±1 mV), the same on every run. */
function scatter(cell: number, sample: number): number {
  const x = Math.sin(cell * 12.9898 + sample * 78.233) * 43758.5453;
  return ((x - Math.floor(x)) * 2 - 1) * 0.001;
}

/** 30 days parked, a sample every two hours, each cell at its own offset; `loses` cell (index) drops 1 mV a day. */
export function cellDaysFixture(loses: number | null): DecodedSample[] {
  const out: DecodedSample[] = [];
  for (let i = 0; i < 30 * 12; i++) {
    const day = i / 12;
    const volts = Array.from({ length: 96 }, (_, c) => 3.7 + ((c % 5) - 2) * 0.002 + scatter(c, i) - (c === loses ? day * 0.001 : 0));
    out.push(decodedSample(carState('nmc', { time: T0 + i * 2 * 60 * MIN, cells: volts, current: 0.6, soh: i < 180 ? 97 : 96 })));
  }
  return out;
}
