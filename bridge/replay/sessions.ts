// A recording file read back: its sessions (one per header, that is one per
// bridge run), each the records that followed its header. Reading stops at
// the first line that is not JSON (a bridge killed in mid-line tears the
// last one), so a replay goes up to the tear and no further.
import { readFileSync } from 'node:fs';
import { toRecord, type RecordLine, type RecordOf } from '../recording/format.js';

/** A record and the file line it came from (1-based), for messages that point at it. */
export type Located = RecordLine & { line: number };

export interface RecordedSession {
  header: RecordOf<'header'> & { line: number };
  records: Located[];
}

export interface ReadRecording {
  sessions: RecordedSession[];
  /** where reading stopped before the end of the text, and why */
  stopped: { line: number; torn: boolean } | null;
  /** lines of JSON that are no record this version knows, or lie before any header */
  skipped: number;
}

export function parseRecording(text: string): ReadRecording {
  const lines = text.split('\n');
  // the last line that holds anything, so a torn end is told from a bad line in the middle
  let last = lines.length - 1;
  while (last >= 0 && lines[last]!.trim() === '') last--;
  const sessions: RecordedSession[] = [];
  let skipped = 0;
  for (let i = 0; i <= last; i++) {
    const text = lines[i]!.trim();
    if (text === '' || text.startsWith('#')) continue;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return { sessions, stopped: { line: i + 1, torn: i === last }, skipped };
    }
    const record = toRecord(value);
    if (!record) {
      skipped++;
      continue;
    }
    const located = { ...record, line: i + 1 } as Located;
    if (located.rec === 'header') sessions.push({ header: located, records: [] });
    else if (sessions.length > 0) sessions.at(-1)!.records.push(located);
    else skipped++;
  }
  return { sessions, stopped: null, skipped };
}

/** Reads a recording file; fails with the file system's message. */
export function readRecording(path: string): ReadRecording {
  return parseRecording(readFileSync(path, 'utf8'));
}

/** The session a bridge replays: the first that links to a device, else the first. */
export function sessionToReplay(read: ReadRecording): RecordedSession | null {
  return read.sessions.find((s) => s.records.some((r) => r.rec === 'connected' && r.ok)) ?? read.sessions[0] ?? null;
}

/** The pack a session read for: its first connect's, else its header's. */
export function sessionPack(session: RecordedSession): string | null {
  for (const r of session.records) if (r.rec === 'connect' && r.chemistry) return r.chemistry;
  return session.header.pack;
}
