// The local history as a part of the running service: every sample read is
// kept, every upload the web service accepted is marked, and the page's
// channels and downloads read from it.
import type { LogKind } from '../../lib/collector-state.js';
import type { DamagedFile } from '../../platform/file-reports.js';
import type { Part, ServiceBus } from '../events.js';
import type { HistorySource } from '../page/history-channels.js';
import type { Download } from '../page/download.js';
import { History, type HistoryDeps } from './history.js';
import { streamSink } from './sink.js';
import { DownloadTickets } from './tickets.js';
import type { ExportRequest } from './types.js';

export interface HistoryPartInput {
  bus: ServiceBus;
  dataDir: string;
  /** the live settings record; `historyDays` is read at every daily pass */
  settings: { historyDays?: unknown; cellDriftMvPerWeek?: unknown };
  /** one activity-log line */
  log: (message: string, kind: LogKind) => void;
  /** a damaged history file, for the status record's list of damaged files (the history logs it itself) */
  onDamaged?: (report: DamagedFile) => void;
  now?: () => number;
  deps?: Partial<HistoryDeps>;
}

const CONTENT_TYPES = { csv: 'text/csv; charset=utf-8', ndjson: 'application/x-ndjson; charset=utf-8' } as const;

export class HistoryPart implements Part {
  readonly history: History;
  private readonly tickets: DownloadTickets<{ req: ExportRequest; filename: string }>;
  private readonly bus: ServiceBus;

  constructor(input: HistoryPartInput) {
    const now = input.now ?? Date.now;
    this.bus = input.bus;
    this.history = new History({
      dataDir: input.dataDir,
      settings: input.settings,
      log: input.log,
      onDamaged: input.onDamaged,
      deps: { now, ...input.deps },
    });
    this.tickets = new DownloadTickets(now);
  }

  start(): void {
    this.history.start();
    this.bus.on('sampleRead', (sample) => this.history.record(sample), this);
    this.bus.on('sampleUploaded', (d) => this.history.markUploaded(d, d.sessionId), this);
  }

  stop(): void {
    this.bus.removeListeners(this);
    this.history.stop();
  }

  /** The history as the page's channels use it. */
  readonly source: HistorySource = {
    series: (req) => this.history.series(req),
    cells: (req) => this.history.cells(req),
    summary: (req) => this.history.summary(req),
    issueExport: (req, filename) => this.tickets.issue({ req, filename }),
    sessions: (req) => this.history.sessions(req),
    health: (req) => this.history.health(req),
    rebuildSessions: () => this.history.rebuildSessions(),
  };

  /** The page server's downloads: an export the page asked for, once. */
  readonly download = (name: string): Download | null => {
    const ticket = this.tickets.take(name);
    if (!ticket) return null;
    const { req, filename } = ticket;
    return {
      filename,
      contentType: CONTENT_TYPES[req.format],
      write: async (out, signal) => {
        await this.history.exportTo(req, streamSink(out), { signal });
      },
    };
  };
}
