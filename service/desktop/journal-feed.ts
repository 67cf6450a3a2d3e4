// Under systemd, every activity-log entry also goes to the journal with its
// priority (platform/journal.ts), so that `journalctl -p warning` finds the
// warnings; elsewhere the part does nothing.
import { journalLine, underSystemd } from '../../platform/journal.js';
import type { Part, ServiceBus } from '../events.js';

export class JournalFeed implements Part {
  constructor(
    private readonly bus: ServiceBus,
    private readonly env: NodeJS.ProcessEnv,
    private readonly stream: NodeJS.WritableStream = process.stderr,
  ) {}

  /** Answers whether entries go to the journal. */
  start(): boolean {
    if (!underSystemd(this.env)) return false;
    // a journal that went away (journald restarted) must not turn every entry into an uncaught error
    this.stream.on('error', ignore);
    this.bus.on(
      'log',
      (entry) => {
        try {
          this.stream.write(journalLine(entry));
        } catch {
          // the entry stands in collector.log
        }
      },
      this,
    );
    return true;
  }

  stop(): void {
    this.bus.removeListeners(this);
    this.stream.off('error', ignore);
  }
}

function ignore(): void {}
