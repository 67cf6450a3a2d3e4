// The X line, Smart trim: 118 cells.
import table from '../datastream.vorizi-smart.json' with { type: 'json' };
import { KAVRAX_GROUPS } from './kavrax.js';
import type { PackProfile, TableFile } from './types.js';

export const VORIZI_SMART: PackProfile = Object.freeze({
  id: 'vorizi_smart',
  label: 'Kavra X — Smart (118 เซลล์)',
  ids: (table as TableFile).ids,
  groups: KAVRAX_GROUPS,
  cellSlots: 118,
  renumberCells: true,
  displayCellName: (name: string) => name,
  packVolts: 372,
});
