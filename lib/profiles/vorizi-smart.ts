// The X line, Smart trim: 118 cells.
import { KAVRAX_GROUPS } from './kavrax.js';
import { tableIds } from './table-file.js';
import type { PackProfile } from './types.js';

/**
 * Differs from the Comfort profile only in id, label, table, cell count and pack voltage.
 */
const ids = tableIds('../datastream.vorizi-smart.json');

export const VORIZI_SMART: PackProfile = Object.freeze({
  id: 'vorizi_smart',
  label: 'Kavra X — Smart (118 เซลล์)',
  // Spreading the profile into a copy would run this and load the table.
  get ids() {
    return ids();
  },
  groups: KAVRAX_GROUPS,
  cellSlots: 118,
  renumberCells: true,
  displayCellName: (name: string) => name,
  packVolts: 372,
});
