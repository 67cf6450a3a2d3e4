// The cell grid of one sample as it is shown: each cell's voltage and how far
// it lies from the pack's mean, the lowest and highest cell named, and the
// temperature sensors. Pure: no DOM.
import { fixed } from '../../lib/view/format.js';
import type { CellsAnswer } from './types.js';

/** How far a cell lies from the mean, in steps: negative below, positive above. */
export type Deviation = -3 | -2 | -1 | 0 | 1 | 2 | 3;

/** mV from the mean where each step begins */
export const DEVIATION_STEPS_MV = [5, 15, 30] as const;

export interface Tile {
  name: string;
  /** the value as shown, "--" for none */
  text: string;
  /** the value with its unit, for a screen reader */
  label: string;
  deviation: Deviation;
  mark: 'min' | 'max' | null;
}

export type CellView =
  /** no sample in the history yet */
  | { kind: 'empty'; notice: string }
  /** a pack whose cells carry no value (banks read as a whole): one line, no empty tiles */
  | { kind: 'no-values'; notice: string; temps: Tile[] }
  | { kind: 'cells'; line: string; cells: Tile[]; temps: Tile[] };

export const EMPTY_NOTICE = 'ยังไม่มีค่าเซลล์ — จะแสดงเมื่ออ่านค่าได้ครั้งแรก';
export const NO_VALUES_NOTICE = 'แบตเตอรี่รุ่นนี้ไม่ส่งค่าแรงดันของแต่ละเซลล์ — ดูได้เฉพาะค่ารวมของแพ็ก';

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function deviationOf(valueV: number, meanV: number): Deviation {
  // to a tenth of a millivolt, so that binary fractions do not move a cell across a step
  const mv = Math.round((valueV - meanV) * 10_000) / 10;
  const steps = DEVIATION_STEPS_MV.filter((s) => Math.abs(mv) >= s).length;
  return (steps === 0 ? 0 : Math.sign(mv) * steps) as Deviation;
}

const volts = (v: number): string => fixed(v, 3);
const degrees = (v: number): string => (Number.isInteger(v) ? String(v) : fixed(v, 1));

/** "ต่ำสุด V37 3.912 V · สูงสุด V12 3.948 V · ต่าง 36 mV" */
export function extremesLine(min: { name: string; v: number }, max: { name: string; v: number }, spreadMv: number): string {
  return `ต่ำสุด ${min.name} ${volts(min.v)} V · สูงสุด ${max.name} ${volts(max.v)} V · ต่าง ${Math.round(spreadMv)} mV`;
}

function tempTiles(answer: CellsAnswer): Tile[] {
  const temps = answer.temps ?? [];
  return temps.map((t) => {
    const has = isNum(t.value);
    const mark = has && t.name === answer.tempMinName ? 'min' : has && t.name === answer.tempMaxName ? 'max' : null;
    return {
      name: t.name,
      text: has ? `${degrees(t.value!)}°` : '--',
      label: has ? `${t.name} ${degrees(t.value!)} °C` : `${t.name} ไม่มีค่า`,
      deviation: 0,
      mark,
    };
  });
}

export function cellView(answer: CellsAnswer | null | undefined): CellView {
  if (!answer) return { kind: 'empty', notice: EMPTY_NOTICE };
  const cells = answer.cells ?? [];
  const values = cells.map((c) => c.value).filter(isNum);
  const temps = tempTiles(answer);
  if (values.length === 0) return { kind: 'no-values', notice: NO_VALUES_NOTICE, temps };

  // the extremes as the history named them, so the grid and the stored figures agree
  let minIndex = cells.findIndex((c) => c.name === answer.cellMinName && isNum(c.value));
  let maxIndex = cells.findIndex((c) => c.name === answer.cellMaxName && isNum(c.value));
  if (minIndex < 0 || maxIndex < 0) {
    minIndex = maxIndex = cells.findIndex((c) => isNum(c.value));
    cells.forEach((c, i) => {
      if (!isNum(c.value)) return;
      if (c.value < cells[minIndex]!.value!) minIndex = i;
      if (c.value > cells[maxIndex]!.value!) maxIndex = i;
    });
  }
  const mean = isNum(answer.figures?.cellMean) ? answer.figures.cellMean : values.reduce((a, b) => a + b, 0) / values.length;
  const min = cells[minIndex]!;
  const max = cells[maxIndex]!;
  const spread = isNum(answer.figures?.cellSpread) ? answer.figures.cellSpread : (max.value! - min.value!) * 1000;
  return {
    kind: 'cells',
    line: extremesLine({ name: min.name, v: min.value! }, { name: max.name, v: max.value! }, spread),
    cells: cells.map((c, i) => {
      const has = isNum(c.value);
      return {
        name: c.name,
        text: has ? volts(c.value!) : '--',
        label: has ? `${c.name} ${volts(c.value!)} V` : `${c.name} ไม่มีค่า`,
        deviation: has ? deviationOf(c.value!, mean) : 0,
        mark: i === minIndex ? 'min' : i === maxIndex ? 'max' : null,
      };
    }),
    temps,
  };
}
