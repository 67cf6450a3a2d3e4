// What the store tells the rest of the service about its files: damaged files
// it kept aside, trouble writing the queue, samples the web service refused.
// One declaration for the store's events and the status record's field.
import type { Sample } from '../../lib/sample/sample.js';
import { moveAside } from '../../platform/files.js';

/** A data file that could not be read, and where its bytes are kept. */
export interface DamagedFile {
  /** the file as it was found */
  file: string;
  /** where its bytes are kept now; null when they could not be moved, and the file is then never overwritten */
  keptAs: string | null;
  /** why it could not be read, in Thai */
  reason: string;
  /** clock time of the finding */
  at: number;
}

/** Writing the queue fails (a full disk, a read-only folder); deliveries go on meanwhile. */
export interface WriteTrouble {
  /** the system's or SQLite's code: ENOSPC, SQLITE_FULL, EROFS, … */
  code: string;
  message: string;
  /** clock time of the first failure of this episode */
  since: number;
}

/** A sample the web service refused for good, moved out of the queue. */
export interface RejectedSample {
  sample: Sample;
  /** the answer's HTTP status */
  status: number;
  /** the service's own words, or its status line when it gave none */
  serviceMessage: string;
  /** the file that now holds it */
  keptIn: string;
}

export interface StoreEvents {
  /** a file found damaged after start (those found at start are in `damagedFiles()`) */
  damaged: [DamagedFile];
  /** writing the queue began failing (a report), or works again (null); once per episode */
  trouble: [WriteTrouble | null];
  /** a refused sample left the queue */
  rejected: [RejectedSample];
}

/** Moves a damaged file aside (never overwritten, never deleted) and describes what happened. */
export function setAside(file: string, reason: string, now: number): DamagedFile {
  return { file, keptAs: moveAside(file, now), reason, at: now };
}
