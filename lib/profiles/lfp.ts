// The V line's LFP pack: 112 cells, named V3–V114 by its data set.
import { NMC } from './nmc.js';
import { SUMMARY_IDS, TEMP_IDS } from './shared-ids.js';
import { tableIds } from './table-file.js';
import type { PackProfile } from './types.js';

const ids = tableIds('../datastream.lfp.json');

export const LFP: PackProfile = Object.freeze({
  id: 'lfp',
  label: 'Kavra V — LFP',
  get ids() {
    return ids();
  },
  // 0x055C–0x055E are left out: the pack answers them with zeros or 0xFFFF
  groups: Object.freeze({ summary: SUMMARY_IDS, temp: TEMP_IDS, cell: NMC.groups.cell }),
  cellSlots: 112,
  renumberCells: true,
  displayCellName: (name: string) => name,
  packVolts: 320,
});
