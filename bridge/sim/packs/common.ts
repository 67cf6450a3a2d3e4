// Blocks shared by the V-line packs (nmc, lfp), whose summary ids follow one
// layout with big-endian words.
import { extremes, totalVolts, type CarState } from '../car.js';
import { BlockWriter, TEMP_40, type Block } from '../encode.js';

/** The two telemetry ids of the V line that no table decodes; answered with what the BMS sends. */
export function opaqueTelemetry(ids: readonly number[]): Block[] {
  return ids.map((id) => new BlockWriter(id, 8).block());
}

/** 0x0469, 0x046A, 0x046B, 0x046F of the V line. */
export function vLineSummary(s: CarState, tempPositions: { maxAt: number; minAt: number }): Block[] {
  const v = extremes(s.cells);
  return [
    new BlockWriter(0x0469, 8).u16be('SOC (battery remaining charge)', 4, s.soc, { step: 0.01 }).block(),
    new BlockWriter(0x046a, 8)
      .u8('Lowest individual voltage position', 4, v.minAt)
      .u8('Position of highest unit voltage', 5, v.maxAt)
      .u8('Minimum monomer temperature position', 6, tempPositions.minAt)
      .u8('Maximum individual temperature position', 7, tempPositions.maxAt)
      .block(),
    new BlockWriter(0x046b, 8)
      .u16be('Total current', 0, s.current, { step: 0.05, offset: -1600 })
      .u16be('Total voltage', 2, totalVolts(s), { step: 0.05 })
      .u8('SOH (Battery Health Status)', 7, s.soh)
      .block(),
    new BlockWriter(0x046f, 8).u16be('insulation resistance', 3, s.insulationKohm).block(),
  ];
}

/** Temperature bytes (offset 40) at the given offsets; the other bytes 0xFF (no sensor). */
export function tempBlock(id: number, entries: readonly (readonly [name: string, off: number, value: number])[]): Block {
  const w = new BlockWriter(id, 8, 0xff);
  for (const [name, off, value] of entries) w.u8(name, off, value, TEMP_40);
  return w.block();
}

/** Sensors T{first}, T{first + 1}, … at the offsets, from the state's sensor list (T1 is sensor 1). */
export function sensors(s: CarState, first: number, offsets: readonly number[], sensorOfName = (n: number) => n) {
  return offsets.map((off, i) => [`T${first + i}`, off, s.temps[sensorOfName(first + i) - 1]!] as const);
}
