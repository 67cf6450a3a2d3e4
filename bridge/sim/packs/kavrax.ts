// The X line (vorizi_comfort, vorizi_smart): big-endian words, cells as mV in
// the low 13 bits. 32 banks (0x0530–0x054D, 0x0595, 0x0596) whose cells count
// up from V1; most banks hold four cells at offsets 0, 2, 4, 6, the listed
// ones fewer. Temperatures (offset 40) lie at scattered offsets per trim.
import { extremes, type CarState } from '../car.js';
import { BlockWriter, MILLIVOLT, TEMP_40, type Block } from '../encode.js';
import type { SimPack } from './types.js';

const BANK_IDS = [...Array.from({ length: 30 }, (_, i) => 0x0530 + i), 0x0595, 0x0596];
const FULL_BANK = [0, 2, 4, 6];
/** unused bytes of a bank or a temperature block */
const FILL = 0xff;

interface Trim {
  id: string;
  cells: number;
  /** bank id → offsets of its cells, where not the four of a full bank */
  shortBanks: Readonly<Record<number, readonly number[]>>;
  /** temperature id → offsets of T1, T2, … in reading order */
  temps: readonly (readonly [number, readonly number[]])[];
}

const COMFORT: Trim = {
  id: 'vorizi_comfort',
  cells: 120,
  shortBanks: {
    0x0531: [2, 4, 6],
    0x0534: [0, 2, 6],
    0x0538: [2, 4, 6],
    0x053f: [0, 2, 4],
    0x0547: [0, 2, 6],
    0x0549: [0, 2, 6],
    0x0596: [0, 2],
  },
  temps: [
    [0x0552, [6, 7]],
    [0x0553, [4, 5]],
    [0x0554, [2, 3]],
    [0x0555, [0, 1, 6, 7]],
    [0x0556, [4, 5]],
    [0x0557, [2, 3]],
    [0x0558, [0, 1]],
  ],
};

const SMART: Trim = {
  id: 'vorizi_smart',
  cells: 118,
  shortBanks: {
    0x0535: [0, 2, 6],
    0x053b: [0, 2, 6],
    0x0542: [0, 2],
    0x0546: [6],
    0x054d: [2, 4, 6],
    0x0596: [0, 2],
  },
  temps: [
    [0x0552, [6, 7]],
    [0x0553, [0, 4, 5]],
    [0x0554, [2, 3, 4]],
    [0x0555, [0, 1, 6, 7]],
    [0x0556, [4, 5]],
    [0x0557, [2, 3]],
    [0x0558, [0, 1]],
  ],
};

/** a cell being balanced has this flag set above its 13-bit voltage */
const BALANCING = 0x8000;

function blocksOf(trim: Trim) {
  return (s: CarState): Block[] => {
    const t = extremes(s.temps);
    const v = extremes(s.cells);
    const mean = s.cells.reduce((a, b) => a + b, 0) / s.cells.length;
    const out: Block[] = [
      new BlockWriter(0x03da, 8)
        .u8('Number of individual voltage units', 4, s.cells.length)
        .u8('Number of individual temperatures', 5, s.temps.length)
        .block(),
      new BlockWriter(0x0550, 8)
        .u16be('Maximum individual voltage', 0, v.max, MILLIVOLT)
        // bytes 3 and 4, not 2 and 3
        .u16be('Minimum individual voltage', 3, v.min, MILLIVOLT)
        .block(),
      new BlockWriter(0x0551, 8, FILL).u8('Minimum temperature', 0, t.min, TEMP_40).u8('maximum temperature', 1, t.max, TEMP_40).block(),
    ];
    let sensor = 1;
    for (const [id, offsets] of trim.temps) {
      const w = new BlockWriter(id, 8, FILL);
      for (const off of offsets) {
        w.u8(`T${sensor}`, off, s.temps[sensor - 1]!, TEMP_40);
        sensor++;
      }
      out.push(w.block());
    }
    let cell = 1;
    for (const id of BANK_IDS) {
      const w = new BlockWriter(id, 8, FILL);
      for (const off of trim.shortBanks[id] ?? FULL_BANK) {
        const volts = s.cells[cell - 1]!;
        w.u16be(`V${cell}`, off, volts, { ...MILLIVOLT, flags: volts > mean + 0.004 ? BALANCING : 0 });
        cell++;
      }
      out.push(w.block());
    }
    return out;
  };
}

export const VORIZI_COMFORT: SimPack = {
  id: COMFORT.id,
  physical: { cells: COMFORT.cells, tempSensors: 16, capacityAh: 150, chemistry: 'lfp' },
  blocks: blocksOf(COMFORT),
};

export const VORIZI_SMART: SimPack = {
  id: SMART.id,
  physical: { cells: SMART.cells, tempSensors: 18, capacityAh: 150, chemistry: 'lfp' },
  blocks: blocksOf(SMART),
};
