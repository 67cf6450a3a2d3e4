// What goes wrong with a data file: one that could not be read, kept aside
// under another name, and writing that fails. One declaration for every part
// that keeps files and for the status record's list of damaged files.
import { moveAside } from './files.js';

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

/** Writing fails (a full disk, a read-only folder); the part that writes goes on meanwhile. */
export interface WriteTrouble {
  /** the system's or SQLite's code: ENOSPC, SQLITE_FULL, EROFS, … */
  code: string;
  message: string;
  /** clock time of the first failure of this episode */
  since: number;
}

/** Moves a damaged file aside (never overwritten, never deleted) and describes what happened. */
export function setAside(file: string, reason: string, now: number): DamagedFile {
  return { file, keptAs: moveAside(file, now), reason, at: now };
}
