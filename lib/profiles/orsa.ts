// The V-II / ORSA with its 36.1 kWh LFP pack (little-endian blocks).
import { BMS_UDS_TELEMETRY_IDS, SUMMARY_IDS, VEHICLE_TELEMETRY_IDS } from './shared-ids.js';
import { tableIds } from './table-file.js';
import type { PackProfile } from './types.js';

export const ORSA_TEMP_IDS: readonly number[] = Object.freeze([
  0x00c5, 0x03d1, 0x03d2, 0x03d3, 0x03d4, 0x03d5, 0x03d6, 0x03d7, 0x03d8, 0x03d9,
]);

/**
 * Banks in cell order. They are interleaved by tens: 0x0300 + 0x20·r + c is
 * bank 3(c − 1) + r + 1, so numeric order would deliver cells 13–24 before 5–12.
 */
export const ORSA_CELL_IDS: readonly number[] = Object.freeze(
  Array.from({ length: 27 }, (_, i) => 0x0300 + 0x20 * (i % 3) + Math.floor(i / 3) + 1),
);

const ids = tableIds('../datastream.orsa.json');

export const ORSA: PackProfile = Object.freeze({
  id: 'orsa',
  label: 'Kavra V-II / ORSA — LFP 36.1 kWh',
  get ids() {
    return ids();
  },
  groups: Object.freeze({
    summary: Object.freeze([...SUMMARY_IDS, ...VEHICLE_TELEMETRY_IDS, ...BMS_UDS_TELEMETRY_IDS]),
    temp: ORSA_TEMP_IDS,
    cell: ORSA_CELL_IDS,
  }),
  cellSlots: 108,
  renumberCells: true,
  displayCellName: (name: string) => name,
  packVolts: 347,
});
