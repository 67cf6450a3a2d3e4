// nmc: 96 cells in 28 banks of four slots named V1–V112 (big-endian mV,
// 0xFFFF blank). Cells 1–84 sit in V1–V84, cells 85–96 in V89–V100; V85–V88
// and V101–V112 are blank slots. 25 temperature sensors T1–T25.
import { extremes, type CarState } from '../car.js';
import { BlockWriter, MILLIVOLT, TEMP_40, type Block } from '../encode.js';
import { opaqueTelemetry, sensors, tempBlock, vLineSummary } from './common.js';
import type { SimPack } from './types.js';

const CELL_BANKS = [
  0x0541, 0x0542, 0x0543, 0x0544, 0x0545, 0x0546, 0x0547, 0x0548, 0x0549, 0x054a, 0x054b, 0x054c, 0x054d, 0x054e,
  0x054f, 0x0550, 0x0551, 0x0552, 0x0553, 0x0554, 0x0559, 0x055b, 0x0561, 0x0562, 0x0563, 0x0564, 0x0565, 0x0566,
];

/** The cell (1-based) behind slot Vn, or null for a blank slot. */
function cellOfSlot(n: number): number | null {
  if (n <= 84) return n;
  if (n >= 89 && n <= 100) return n - 4;
  return null;
}

function blocks(s: CarState): Block[] {
  const t = extremes(s.temps);
  const v = extremes(s.cells);
  const out: Block[] = [
    ...vLineSummary(s, t),
    new BlockWriter(0x046c, 8)
      .u16be('Maximum individual voltage', 0, v.max, MILLIVOLT)
      .u16be('Minimum unit voltage', 2, v.min, MILLIVOLT)
      .u8('Maximum monomer temperature', 4, t.max, TEMP_40)
      .u8('Minimum monomer temperature', 5, t.min, TEMP_40)
      .block(),
    new BlockWriter(0x0472, 8).u8('Number of voltage', 4, s.cells.length).u8('Number of temperatures', 5, s.temps.length).block(),
    tempBlock(0x0555, sensors(s, 1, [0, 1, 2, 3, 4, 5, 6, 7])),
    tempBlock(0x0556, sensors(s, 9, [0, 1, 2, 3, 4, 5, 6, 7])),
    // byte 5 carries no sensor
    tempBlock(0x0557, sensors(s, 17, [0, 1, 2, 3, 4, 6, 7])),
    tempBlock(0x0558, sensors(s, 24, [0, 1])),
    ...opaqueTelemetry([0x045a, 0x045c]),
  ];
  CELL_BANKS.forEach((id, k) => {
    const w = new BlockWriter(id, 8);
    for (let j = 0; j < 4; j++) {
      const n = 4 * k + j + 1;
      const cell = cellOfSlot(n);
      if (cell === null) w.blank(`V${n}`, 2 * j, [0xff, 0xff]);
      else w.u16be(`V${n}`, 2 * j, s.cells[cell - 1]!, MILLIVOLT);
    }
    out.push(w.block());
  });
  return out;
}

export const NMC: SimPack = {
  id: 'nmc',
  physical: { cells: 96, tempSensors: 25, capacityAh: 120, chemistry: 'nmc' },
  blocks,
};
