// Under systemd the service's standard error goes to the journal; each log
// entry is written there too, led by the priority prefix of sd-daemon(3), so
// that `journalctl --user -u kavrasync -p warning` shows the warnings and errors.
import type { LogEntry, LogKind } from '../collector/index.js';

/** by log kind: the syslog priority the journal files it under */
export const JOURNAL_PRIORITY: Record<LogKind, number> = {
  error: 3,
  warn: 4,
  ok: 5,
  info: 6,
  diag: 7,
};

/** Whether the process runs as a systemd unit (systemd sets these for a service, the second when output goes to the journal). */
export function underSystemd(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.INVOCATION_ID) || Boolean(env.JOURNAL_STREAM);
}

/** One journal line: "<N>message"; a line break inside the message would start a new entry of default priority. */
export function journalLine(entry: Pick<LogEntry, 'kind' | 'message'>): string {
  const priority = JOURNAL_PRIORITY[entry.kind] ?? JOURNAL_PRIORITY.info;
  return `<${priority}>${entry.message.replace(/\r?\n|\r/g, ' | ')}\n`;
}

/** Something that announces each new log entry (the collector). */
interface LogSource {
  on(event: 'log', listener: (entry: LogEntry) => void): unknown;
}

/**
 * Under systemd, copies every log entry of `source` to `stream` with its
 * priority prefix; otherwise does nothing. Answers whether it did.
 */
export function attachJournal(source: LogSource, env: NodeJS.ProcessEnv, stream: NodeJS.WritableStream = process.stderr): boolean {
  if (!underSystemd(env)) return false;
  // a journal that went away (journald restarted) must not turn every entry into an uncaught error
  stream.on('error', () => undefined);
  source.on('log', (entry) => {
    try {
      stream.write(journalLine(entry));
    } catch {
      // the entry stands in collector.log
    }
  });
  return true;
}
