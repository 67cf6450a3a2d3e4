// The history opened by another program beside the service (the command
// line's export, sessions and health): read-only, so it never takes the
// service's writes away; and for a rebuild of the sessions while no service
// runs on it, for writing.
import { join } from 'node:path';
import { Catalog } from './catalog.js';
import { exportHistory, type ExportOptions, type ExportSink } from './export.js';
import { batteryHealth } from './health-query.js';
import { rebuildSessions, type RebuildOptions, type RebuildResult } from './session-rebuild.js';
import { listSessions, sessionsDerived } from './session-store.js';
import type { HealthAnswer, HealthRequest, SessionsAnswer, SessionsRequest } from './session-types.js';
import { HISTORY_FILE, openForReading, openForWriting } from './schema.js';
import type { ExportRequest } from './types.js';

export interface HistoryReader {
  exportTo(req: ExportRequest, sink: ExportSink, options?: ExportOptions): Promise<number>;
  sessions(req: SessionsRequest): SessionsAnswer;
  health(req: HealthRequest, driftMvPerWeek?: number): HealthAnswer;
  close(): void;
}

/** Opens "history.db" of the data directory for reading; throws when it is missing or unusable. */
export function openHistoryReader(dataDir: string): HistoryReader {
  const db = openForReading(join(dataDir, HISTORY_FILE));
  const catalog = new Catalog(db);
  return {
    exportTo: (req, sink, options) => exportHistory(db, catalog, req, sink, options),
    sessions: (req) => ({ sessions: listSessions(db, req), derived: sessionsDerived(db) }),
    health: (req, rate) => batteryHealth(db, req, rate),
    close: () => db.close(),
  };
}

/** Derives the sessions of "history.db" in the data directory again (bringing an older file to this version first). */
export async function rebuildHistorySessions(dataDir: string, options: RebuildOptions = {}): Promise<RebuildResult> {
  const db = openForWriting(join(dataDir, HISTORY_FILE));
  try {
    return await rebuildSessions(db, new Catalog(db), options);
  } finally {
    db.close();
  }
}
