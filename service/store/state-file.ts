// "state.json": the session the samples are filed under and the time of the
// last one, so that a restart continues the run rather than starting one.
import { parseExact, sessionIdJson, stringifyExact, toFiniteNumber, toSessionId } from '../../lib/exact-json.js';
import type { SessionId } from '../../lib/sample/sample.js';
import { writeFileAtomic } from '../../platform/files.js';
import { readJsonObject } from '../../platform/json-file.js';

export const STATE_FILE = 'state.json';

export interface SessionContinuity {
  sessionId: SessionId | null;
  lastSampleAt: number | null;
}

/** The file's values (null when there is none to use) and, when it is damaged, why. */
export function readStateFile(file: string): { state: SessionContinuity | null; damaged: string | null } {
  const read = readJsonObject(file, parseExact);
  if (read.status === 'damaged') return { state: null, damaged: read.reason };
  if (read.status !== 'ok' || !read.value) return { state: null, damaged: null };
  return { state: { sessionId: toSessionId(read.value.sessionId), lastSampleAt: toFiniteNumber(read.value.lastSampleAt) }, damaged: null };
}

/** Writes the file; `durable` waits for the disk. Throws on failure. */
export function writeStateFile(file: string, state: SessionContinuity, durable: boolean): void {
  writeFileAtomic(file, stringifyExact({ sessionId: sessionIdJson(state.sessionId), lastSampleAt: state.lastSampleAt }, 2), { durable });
}
