// The X line, Comfort trim: 120 cells.
import table from '../datastream.vorizi-comfort.json' with { type: 'json' };
import { KAVRAX_GROUPS } from './kavrax.js';
import type { PackProfile, TableFile } from './types.js';

export const VORIZI_COMFORT: PackProfile = Object.freeze({
  id: 'vorizi_comfort',
  label: 'Kavra X — Comfort (120 เซลล์)',
  ids: (table as TableFile).ids,
  groups: KAVRAX_GROUPS,
  cellSlots: 120,
  renumberCells: true,
  displayCellName: (name: string) => name,
  packVolts: 379,
});
