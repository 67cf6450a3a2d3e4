// The V line's LFP pack: 112 cells, named V3–V114 by its data set.
import table from '../datastream.lfp.json' with { type: 'json' };
import { NMC } from './nmc.js';
import { SUMMARY_IDS, TEMP_IDS } from './shared-ids.js';
import type { PackProfile, TableFile } from './types.js';

export const LFP: PackProfile = Object.freeze({
  id: 'lfp',
  label: 'Kavra V — LFP',
  ids: (table as TableFile).ids,
  // 0x055C–0x055E are left out: the pack answers them with zeros or 0xFFFF
  groups: Object.freeze({ summary: SUMMARY_IDS, temp: TEMP_IDS, cell: NMC.groups.cell }),
  cellSlots: 112,
  renumberCells: true,
  displayCellName: (name: string) => name,
  packVolts: 320,
});
