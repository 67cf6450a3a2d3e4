// Decoded samples of every pack, made the way the collector makes them: the
// simulated car's blocks for the ids one read cycle asks for, decoded by the
// pack's table. The car's state is chosen by the test, so it knows each cell.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CarState } from '../../bridge/sim/car.js';
import { SIM_PACKS } from '../../bridge/sim/packs/index.js';
import { decodeId, decodeUds } from '../../lib/datastream.js';
import { batches } from '../../lib/read-groups.js';
import type { ReadingRow } from '../../lib/sample/sample.js';
import type { DecodedSample } from '../../service/history/types.js';

/** A car state with every cell at `cell` volts and every sensor at `temp` ℃, then the overrides. */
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

/** The rows one read cycle of the pack decodes to, in read order. */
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

export function sample(pack: string, state: CarState, extra: Partial<DecodedSample> = {}): DecodedSample {
  return {
    ts: state.time,
    carId: 7,
    pack,
    sessionId: null,
    held: false,
    rows: decodedRows(pack, state),
    soc: state.soc,
    voltage: null,
    ...extra,
  };
}

/** A fresh temporary folder, removed by the returned function. */
export function tempDir(prefix = 'kavra-history-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
