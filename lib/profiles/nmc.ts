// The V line's NMC pack: 96 cells reported over 112 cell channels.
import { CELL_COMMON, SUMMARY_IDS, TEMP_IDS } from './shared-ids.js';
import { tableIds } from './table-file.js';
import type { PackProfile } from './types.js';

/**
 * Describes one pack as a frozen profile whose cell list is the 22 shared banks plus six more, 28
 * in all. The LFP profile borrows that list, so an edit here changes both packs.
 */
const CELL_NAME = /^V(\d+)$/;

/** The pack's channels V89–V100 carry cells 85–96. */
function displayCellName(name: string): string {
  const m = CELL_NAME.exec(name);
  if (!m) return name;
  const n = Number(m[1]);
  // V89 is shown as V85 and V100 as V96, while V88 stays V88.
  return n >= 89 && n <= 100 ? `V${n - 4}` : name;
}

const ids = tableIds('../datastream.json');

export const NMC: PackProfile = Object.freeze({
  id: 'nmc',
  label: 'Kavra V — NMC',
  get ids() {
    return ids();
  },
  groups: Object.freeze({
    summary: SUMMARY_IDS,
    temp: TEMP_IDS,
    cell: Object.freeze([...CELL_COMMON, 0x0561, 0x0562, 0x0563, 0x0564, 0x0565, 0x0566]),
  }),
  cellSlots: 96,
  renumberCells: true,
  displayCellName,
  packVolts: 355,
});
