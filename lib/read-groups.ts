// One pack's read cycle, by pack setting: which ids to ask for, and in which
// batches (one read request each).
import { idOf, of } from './profiles/index.js';

export { idOf };

/** A read request carries at most this many ids of the cell group. */
const CELL_BATCH = 26;

export const summary = (chemistry: unknown): readonly number[] => of(chemistry).groups.summary;
export const temp = (chemistry: unknown): readonly number[] => of(chemistry).groups.temp;
export const cell = (chemistry: unknown): readonly number[] => of(chemistry).groups.cell;

/** One full cycle: the summary group, the temperature group, then the cell group in slices of 26. */
export function batches(chemistry: unknown): number[][] {
  const { groups } = of(chemistry);
  const out = [[...groups.summary], [...groups.temp]];
  for (let i = 0; i < groups.cell.length; i += CELL_BATCH) out.push(groups.cell.slice(i, i + CELL_BATCH));
  return out;
}

/** The name under which the pack shows a field's cell. */
export const displayCellName = (chemistry: unknown, name: string): string => of(chemistry).displayCellName(name);
export const cellSlots = (chemistry: unknown): number => of(chemistry).cellSlots;
export const packVolts = (chemistry: unknown): number => of(chemistry).packVolts;
export const label = (chemistry: unknown): string => of(chemistry).label;
