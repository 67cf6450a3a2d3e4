// lfp: 112 cells in 28 banks of four, named V3–V114 (big-endian mV whose low
// 13 bits carry the voltage; the top bits are status flags). 14 sensors
// T5–T18; 0x046C carries the hottest sensor as T1 and T2 (one byte) and the
// coldest as T3 and T4.
import { extremes, type CarState } from '../car.js';
import { BlockWriter, MILLIVOLT, TEMP_40, type Block } from '../encode.js';
import { opaqueTelemetry, sensors, tempBlock, vLineSummary } from './common.js';
import type { SimPack } from './types.js';

const CELL_BANKS = [
  0x0541, 0x0542, 0x0543, 0x0544, 0x0545, 0x0546, 0x0547, 0x0548, 0x0549, 0x054a, 0x054b, 0x054c, 0x054d, 0x054e,
  0x054f, 0x0550, 0x0551, 0x0552, 0x0553, 0x0554, 0x0559, 0x055b, 0x0561, 0x0562, 0x0563, 0x0564, 0x0565, 0x0566,
];
/** the first sensor is named T5 */
const FIRST_SENSOR_NAME = 5;
/** a cell being balanced has this flag set above its 13-bit voltage */
const BALANCING = 0x8000;

function blocks(s: CarState): Block[] {
  const t = extremes(s.temps);
  const v = extremes(s.cells);
  const sensorOf = (n: number) => n - FIRST_SENSOR_NAME + 1;
  const out: Block[] = [
    ...vLineSummary(s, { maxAt: t.maxAt + FIRST_SENSOR_NAME - 1, minAt: t.minAt + FIRST_SENSOR_NAME - 1 }),
    new BlockWriter(0x046c, 8)
      .u16be('Maximum individual voltage', 0, v.max, MILLIVOLT)
      .u16be('Minimum unit voltage', 2, v.min, MILLIVOLT)
      .u8('T1', 4, t.max, TEMP_40)
      .u8('T2', 4, t.max, TEMP_40)
      .u8('T3', 5, t.min, TEMP_40)
      .u8('T4', 5, t.min, TEMP_40)
      .block(),
    new BlockWriter(0x0472, 8).u8('Number of voltage', 4, s.cells.length).u8('Number of temperatures', 5, 18).block(),
    tempBlock(0x0555, sensors(s, 5, [0, 1, 2, 3, 4, 5, 6, 7], sensorOf)),
    tempBlock(0x0556, sensors(s, 13, [0, 1, 2, 3, 4, 5], sensorOf)),
    ...opaqueTelemetry([0x045a, 0x045c]),
  ];
  const mean = s.cells.reduce((a, b) => a + b, 0) / s.cells.length;
  CELL_BANKS.forEach((id, k) => {
    const w = new BlockWriter(id, 8);
    for (let j = 0; j < 4; j++) {
      const cell = 4 * k + j + 1;
      const volts = s.cells[cell - 1]!;
      w.u16be(`V${cell + 2}`, 2 * j, volts, { ...MILLIVOLT, flags: volts > mean + 0.004 ? BALANCING : 0 });
    }
    out.push(w.block());
  });
  return out;
}

export const LFP: SimPack = {
  id: 'lfp',
  physical: { cells: 112, tempSensors: 14, capacityAh: 150, chemistry: 'lfp' },
  blocks,
};
