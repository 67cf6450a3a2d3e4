// A database file made private before SQLite opens it: SQLite creates it with
// the process's umask, and its log and shared-memory files take its mode, so
// a new one is made 0600 first and one an older version left readable by
// others is tightened.
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';

/** Makes `file` (created when missing) readable by its owner only; nothing on Windows. */
export function ownerOnlyDatabase(file: string): void {
  if (process.platform === 'win32') return;
  try {
    closeSync(openSync(file, 'a', 0o600));
    const mode = statSync(file).mode & 0o777;
    if ((mode & 0o077) !== 0) chmodSync(file, mode & 0o700);
  } catch {
    // SQLite says what is wrong with the file when it opens it
  }
}
