// The history opened by another program beside the service (the command
// line's export): read-only, so it never takes the service's writes away.
import { join } from 'node:path';
import { Catalog } from './catalog.js';
import { exportHistory, type ExportOptions, type ExportSink } from './export.js';
import { HISTORY_FILE, openForReading } from './schema.js';
import type { ExportRequest } from './types.js';

export interface HistoryReader {
  exportTo(req: ExportRequest, sink: ExportSink, options?: ExportOptions): Promise<number>;
  close(): void;
}

/** Opens "history.db" of the data directory for reading; throws when it is missing or unusable. */
export function openHistoryReader(dataDir: string): HistoryReader {
  const db = openForReading(join(dataDir, HISTORY_FILE));
  const catalog = new Catalog(db);
  return {
    exportTo: (req, sink, options) => exportHistory(db, catalog, req, sink, options),
    close: () => db.close(),
  };
}
