import type { TableFile } from '../lib/profiles/types.js';

/** The 22 formula texts of the tables, by their number 1 … 22. */
export declare const FORMULAS: Readonly<Record<number, string>>;

/** The five table files: their names beside lib/datastream.ts and their contents. */
export declare function tableFiles(): { file: string; doc: TableFile }[];
