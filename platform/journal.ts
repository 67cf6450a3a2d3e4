// Under systemd the service's standard error goes to the journal; each log
// entry is written there too, led by the priority prefix of sd-daemon(3), so
// that `journalctl --user -u kavrasync -p warning` shows the warnings and errors.
import { fstatSync } from 'node:fs';
import type { LogEntry, LogKind } from '../lib/collector-state.js';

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

/**
 * Whether `fd` is the journal's own stream. systemd names its device and inode
 * in JOURNAL_STREAM; a shell or a child that inherited the variable writes
 * to a terminal, a pipe or a file instead, and that does not count.
 */
export function isJournalStream(env: NodeJS.ProcessEnv, fd: number): boolean {
  const m = /^(\d+):(\d+)$/.exec(env.JOURNAL_STREAM ?? '');
  if (!m) return false;
  try {
    const st = fstatSync(fd, { bigint: true });
    return st.dev === BigInt(m[1]!) && st.ino === BigInt(m[2]!);
  } catch {
    return false;
  }
}

/**
 * The page address as the service prints it. The journal keeps what it is
 * given on disk, for everyone allowed to read it (the adm group too), and the
 * token lets a browser into the page for as long as the service runs: there
 * it goes without, and `kavrasync open` gives it to the user who asks.
 */
export function printedAddress(url: string, toJournal: boolean): string {
  if (!toJournal) return url;
  const u = new URL(url);
  return `${u.origin}/ (kavrasync open prints the address with its token)`;
}

/** One journal line: "<N>message"; a line break inside the message would start a new entry of default priority. */
export function journalLine(entry: Pick<LogEntry, 'kind' | 'message'>): string {
  const priority = JOURNAL_PRIORITY[entry.kind] ?? JOURNAL_PRIORITY.info;
  return `<${priority}>${entry.message.replace(/\r?\n|\r/g, ' | ')}\n`;
}
