// The read cycles of a recording file, read without any link: every session
// through a LinkReader, each cycle with the pack it was read for.
import { LinkReader, type Cycle } from './link-reader.js';
import type { ReadRecording } from './sessions.js';

export interface RecordedCycle extends Cycle {
  /** 1-based number of the session (bridge run) in the file */
  session: number;
  /** 1-based number of the cycle in the file */
  cycle: number;
  /** the pack the bridge read for (its connect's), or null when the file does not say */
  chemistry: string | null;
}

export function recordedCycles(read: ReadRecording): RecordedCycle[] {
  const out: RecordedCycle[] = [];
  read.sessions.forEach((session, i) => {
    let chemistry = session.header.pack;
    const reader = new LinkReader({
      cycle: (c) => out.push({ ...c, session: i + 1, cycle: out.length + 1, chemistry }),
    });
    for (const r of session.records) {
      if (r.rec === 'connect' && r.chemistry) chemistry = r.chemistry;
      reader.push(r);
    }
    reader.finish();
  });
  return out;
}
