// The X line, Comfort trim: 120 cells.
import { KAVRAX_GROUPS } from './kavrax.js';
import { tableIds } from './table-file.js';
import type { PackProfile } from './types.js';

/**
 * Describes a pack that shares one read-group object with the Smart profile, so editing those
 * groups changes both.
 */
const ids = tableIds('../datastream.vorizi-comfort.json');

export const VORIZI_COMFORT: PackProfile = Object.freeze({
  id: 'vorizi_comfort',
  label: 'Kavra X — Comfort (120 เซลล์)',
  // Object.freeze keeps this getter without calling it, so importing loads no table.
  get ids() {
    return ids();
  },
  groups: KAVRAX_GROUPS,
  cellSlots: 120,
  renumberCells: true,
  displayCellName: (name: string) => name,
  packVolts: 379,
});
