// Records of the datastream table files and of a pack profile.

/** One value inside a datastream block. */
export interface Field {
  /** English caption, the value's name */
  en: string;
  /** second caption (Chinese text or a string-table key); the name only when `en` is empty */
  zh: string;
  /** possibly empty */
  unit: string;
  /** byte offset from the start of the block */
  off: number;
  /** byte count, at least 1 */
  nb: number;
  /** formula over the field's bytes */
  f: string;
  /** printf-style format; only its decimal places are used */
  fmt: string;
}

/** One datastream id of a table. */
export interface IdSpec {
  /** the id again, equal to its key read as hex */
  did: number;
  /** declared block length (0 where none); bounds nothing */
  bytes: number;
  /** in display order */
  fields: Field[];
  /** the data set's scan record (nmc table only) */
  raw?: string;
}

/** by four upper-case hex digits ("046B") */
export type IdTable = Readonly<Record<string, IdSpec>>;

/** One table file. Only `ids` is read by the decoder. */
export interface TableFile {
  _source?: string;
  _cells?: number;
  _temps?: number;
  /** flat field catalog, keys "0", "1", … */
  fields: Record<string, Field>;
  ids: IdTable;
}

/** The ids one read cycle asks for, each list in read order. */
export interface ReadGroups {
  summary: readonly number[];
  temp: readonly number[];
  /** also the order of the cells in the pack */
  cell: readonly number[];
}

/** Everything that differs per battery pack. */
export interface PackProfile {
  /** equal to the registry key */
  id: string;
  label: string;
  ids: IdTable;
  groups: ReadGroups;
  /** cells of the pack, the size of its cell grid */
  cellSlots: number;
  /** carried for consumers that renumber cells; read by nothing here */
  renumberCells: boolean;
  /** the name under which a field's cell is shown */
  displayCellName: (name: string) => string;
  /** nominal pack voltage in volts */
  packVolts: number;
}
