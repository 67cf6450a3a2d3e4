// Read groups shared by the two X-line packs. Their UDS DIDs are asked with
// UDS requests after the datastream reads, so they are not listed here.
import type { ReadGroups } from './types.js';

/** 0x0530–0x054D, then 0x0595 and 0x0596: 32 banks in cell order */
export const CELL_IDS: readonly number[] = Object.freeze([
  ...Array.from({ length: 30 }, (_, i) => 0x0530 + i),
  0x0595,
  0x0596,
]);

export const KAVRAX_GROUPS: ReadGroups = Object.freeze({
  summary: Object.freeze([0x03da, 0x0550, 0x0551]),
  temp: Object.freeze([0x0552, 0x0553, 0x0554, 0x0555, 0x0556, 0x0557, 0x0558]),
  cell: CELL_IDS,
});
