// A pack's table file, read the first time its ids are asked for. The five
// tables are some 25,000 strings in the heap, which a service waiting to be
// started, or a bridge reading one pack, never needs. They come through the
// module system like the static imports they replace: the data files beside
// this library, read once, with no file system of their own.
import { createRequire } from 'node:module';
import type { IdTable, TableFile } from './types.js';

const load = createRequire(import.meta.url);

/** The ids of a table file (a path from this folder), read at the first call. */
export function tableIds(file: string): () => IdTable {
  let ids: IdTable | null = null;
  return () => (ids ??= (load(file) as TableFile).ids);
}
