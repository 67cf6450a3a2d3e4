// The V line's NMC pack: 96 cells reported over 112 cell channels.
import table from '../datastream.json' with { type: 'json' };
import { CELL_COMMON, SUMMARY_IDS, TEMP_IDS } from './shared-ids.js';
import type { PackProfile, TableFile } from './types.js';

const CELL_NAME = /^V(\d+)$/;

/** The pack's channels V89–V100 carry cells 85–96. */
function displayCellName(name: string): string {
  const m = CELL_NAME.exec(name);
  if (!m) return name;
  const n = Number(m[1]);
  return n >= 89 && n <= 100 ? `V${n - 4}` : name;
}

export const NMC: PackProfile = Object.freeze({
  id: 'nmc',
  label: 'Kavra V — NMC',
  ids: (table as TableFile).ids,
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
