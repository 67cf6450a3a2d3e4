// The activity log: the latest entries in memory for the window, every entry
// appended to "collector.log" as well.
import { LOG_LIMIT } from './constants.js';
import { formatLogLine, type LogEntry, type LogKind } from '../../lib/collector-state.js';

export interface ActivityLogDeps {
  /** the file every entry is appended to */
  file: string;
  appendLine: (file: string, line: string) => void;
  now: () => number;
  /** each new entry, before it is written to the file */
  onEntry: (entry: LogEntry) => void;
}

export class ActivityLog {
  private readonly entries: LogEntry[] = [];

  constructor(private readonly deps: ActivityLogDeps) {}

  /** Keeps, announces and appends one entry; never fails. */
  push(message: string, kind: LogKind = 'info'): void {
    const entry: LogEntry = { t: this.deps.now(), kind, message };
    this.entries.push(entry);
    if (this.entries.length > LOG_LIMIT) this.entries.shift();
    this.deps.onEntry(entry);
    try {
      this.deps.appendLine(this.deps.file, formatLogLine(entry));
    } catch {
      // the entry stands in memory; diagnosis must not stop collection
    }
  }

  /** The last `count` entries, oldest first. */
  recent(count: number): LogEntry[] {
    return this.entries.slice(-count);
  }
}
