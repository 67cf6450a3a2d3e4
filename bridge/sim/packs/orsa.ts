// orsa: little-endian words. 108 cells in 27 banks of four, interleaved by
// tens (bank id 0x0300 + 0x20·r + c is bank 3(c−1) + r + 1); 9 modules of 12
// cells. 13 sensors T3–T15; 0x00C5 carries the hottest as T1 and the coldest
// as T2 (offset 48). The V-line summary ids are answered with blocks no orsa
// table reads.
import { extremes, totalVolts, type CarState } from '../car.js';
import { BlockWriter, MILLIVOLT, TEMP_48, type Block } from '../encode.js';
import { opaqueTelemetry } from './common.js';
import type { SimPack } from './types.js';

const CELLS_PER_MODULE = 12;
const FIRST_SENSOR_NAME = 3;
/** id → the sensor names it carries, at offsets 0, 1 */
const TEMP_IDS: readonly (readonly [number, readonly number[]])[] = [
  [0x03d1, [3, 4]],
  [0x03d2, [5]],
  [0x03d3, [6, 7]],
  [0x03d4, [8]],
  [0x03d5, [9]],
  [0x03d6, [10, 11]],
  [0x03d7, [12]],
  [0x03d8, [13, 14]],
  [0x03d9, [15]],
];
const V_LINE_SUMMARY = [0x0469, 0x046a, 0x046b, 0x046c, 0x046f, 0x0472, 0x045a, 0x045c];

function blocks(s: CarState): Block[] {
  const t = extremes(s.temps);
  const v = extremes(s.cells);
  const module = (cell: number) => Math.floor((cell - 1) / CELLS_PER_MODULE) + 1;
  const position = (cell: number) => ((cell - 1) % CELLS_PER_MODULE) + 1;
  const out: Block[] = [
    new BlockWriter(0x00c1, 8)
      .u16le('Total voltage', 2, totalVolts(s), { step: 0.1 })
      .u8('Remaining SOC', 6, s.soc)
      .u8('SOH (Battery Health Status)', 7, s.soh)
      .u16le('Total current', 4, s.current, { step: 0.1, offset: -2000 })
      .block(),
    new BlockWriter(0x00c4, 8)
      .u16le('V1', 0, v.max, MILLIVOLT)
      // the module byte counts from 0
      .u8('Module with the highest voltage', 4, module(v.maxAt), { offset: 1 })
      .u8('Module position with highest voltage', 5, position(v.maxAt))
      .u16le('V2', 2, v.min, MILLIVOLT)
      .u8('Module with the lowest voltage', 6, module(v.minAt), { offset: 1 })
      .u8('Module position with the lowest voltage', 7, position(v.minAt))
      .block(),
    new BlockWriter(0x00c5, 8)
      .u8('SOC (battery remaining charge)', 5, s.soc)
      .u8('T1', 0, t.max, TEMP_48)
      .u8('Location of the highest temperature', 3, t.maxAt + FIRST_SENSOR_NAME - 1)
      .u8('T2', 1, t.min, TEMP_48)
      .u8('Location of lowest temperature', 4, t.minAt + FIRST_SENSOR_NAME - 1)
      .block(),
    new BlockWriter(0x00ce, 8).u16le('Battery monitoring unit current', 6, 0.42, { step: 0.001 }).block(),
    ...opaqueTelemetry(V_LINE_SUMMARY),
  ];
  for (const [id, names] of TEMP_IDS) {
    const w = new BlockWriter(id, 8, 0xff);
    names.forEach((n, off) => w.u8(`T${n}`, off, s.temps[n - FIRST_SENSOR_NAME]!, TEMP_48));
    out.push(w.block());
  }
  for (let r = 0; r < 3; r++) {
    for (let c = 1; c <= 9; c++) {
      const bank = 3 * (c - 1) + r + 1;
      const w = new BlockWriter(0x0300 + 0x20 * r + c, 8);
      for (let j = 0; j < 4; j++) {
        const cell = 4 * bank - 3 + j;
        w.u16le(`V${cell}`, 2 * j, s.cells[cell - 1]!, MILLIVOLT);
      }
      out.push(w.block());
    }
  }
  return out;
}

export const ORSA: SimPack = {
  id: 'orsa',
  physical: { cells: 108, tempSensors: 13, capacityAh: 104, chemistry: 'lfp' },
  blocks,
};
