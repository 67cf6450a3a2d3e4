// The service's own records beside the upload queue: the local history of
// every sample and the backlog and health line, tied to the collector's
// events, the page's pushes and the page server's downloads.
import type { DeviceInfo } from '../../lib/line-protocol.js';
import type { SampleObserver } from '../collector/sample-observer.js';
import type { CollectorState, LogKind } from '../../lib/collector-state.js';
import { HealthTracker, type Health } from '../health/health-tracker.js';
import type { HistorySource } from './history-channels.js';
import { History, type HistoryDeps } from './history.js';
import { streamSink } from './sink.js';
import { DownloadTickets } from './tickets.js';
import type { ExportRequest } from './types.js';
import type { Download } from '../page/download.js';
import type { DamagedFile } from '../store/reports.js';

/** What the records read of the store. */
export interface RecordsStore {
  readonly dataDir: string;
  pendingCount(): number;
  oldestQueuedAt(): number | null;
  /** a damaged history file, for the status record's list of damaged files (the history logs it itself) */
  recordDamaged?(report: DamagedFile): void;
}

/** The settings the records read at each use. */
export interface RecordsSettings {
  historyDays?: unknown;
  device?: { address?: unknown; rssi?: unknown } | null;
}

/** The collector events the records follow. */
export interface RecordsCollector {
  on(event: 'state', listener: (state: CollectorState) => void): unknown;
  on(event: 'devices', listener: (devices: DeviceInfo[]) => void): unknown;
  off(event: 'state', listener: (state: CollectorState) => void): unknown;
  off(event: 'devices', listener: (devices: DeviceInfo[]) => void): unknown;
}

export interface LocalRecordsInput {
  store: RecordsStore;
  settings: RecordsSettings;
  /** one activity-log line */
  log: (message: string, kind: LogKind) => void;
  now?: () => number;
  history?: Partial<HistoryDeps>;
}

const CONTENT_TYPES = { csv: 'text/csv; charset=utf-8', ndjson: 'application/x-ndjson; charset=utf-8' } as const;

export class LocalRecords {
  readonly history: History;
  readonly health: HealthTracker;
  /** for the collector's sample pipeline */
  readonly observer: SampleObserver;
  private readonly tickets: DownloadTickets<{ req: ExportRequest; filename: string }>;
  private detach: (() => void) | null = null;

  constructor(input: LocalRecordsInput) {
    const now = input.now ?? Date.now;
    const { store, settings } = input;
    this.history = new History({
      dataDir: store.dataDir,
      settings,
      log: input.log,
      onDamaged: (report) => store.recordDamaged?.(report),
      deps: { now, ...input.history },
    });
    this.health = new HealthTracker({
      pendingCount: () => store.pendingCount(),
      oldestQueuedAt: () => store.oldestQueuedAt(),
      countsSince: (since) => this.history.countsSince(since),
      dongleAddress: () => (typeof settings.device?.address === 'string' ? settings.device.address : null),
      chosenRssi: () => (typeof settings.device?.rssi === 'number' && Number.isFinite(settings.device.rssi) ? settings.device.rssi : null),
      now,
    });
    this.tickets = new DownloadTickets(now);
    this.observer = {
      decoded: (sample) => this.history.record(sample),
      uploaded: (sample, sessionId) => {
        this.history.markUploaded(sample, sessionId);
        this.health.onUploaded();
      },
    };
  }

  /** Opens the history and follows the collector; health changes go to `pushHealth`. */
  start(collector: RecordsCollector, pushHealth: (health: Health) => void): void {
    if (this.detach) return;
    this.history.start();
    this.health.start();
    const onState = (state: CollectorState): void => this.health.onState(state);
    const onDevices = (devices: DeviceInfo[]): void => this.health.onDevices(devices);
    collector.on('state', onState);
    collector.on('devices', onDevices);
    this.health.on('health', pushHealth);
    this.detach = () => {
      collector.off('state', onState);
      collector.off('devices', onDevices);
      this.health.off('health', pushHealth);
    };
  }

  stop(): void {
    this.detach?.();
    this.detach = null;
    this.history.stop();
  }

  /** The history as the page's channels use it. */
  readonly source: HistorySource = {
    series: (req) => this.history.series(req),
    cells: (req) => this.history.cells(req),
    summary: (req) => this.history.summary(req),
    issueExport: (req, filename) => this.tickets.issue({ req, filename }),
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
