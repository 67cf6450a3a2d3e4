// Download folders of a self-update that a killed process left behind: each
// install downloads into a private folder of its own under the temporary
// folder and removes it when done, but a process killed mid-download cannot.
// The next install removes those of this user that nothing has touched for
// an hour (a download ends within ten minutes, or fails).
import { lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

export const DOWNLOAD_FOLDER_PREFIX = 'kavrasync-update-';
export const STALE_DOWNLOAD_MS = 60 * 60_000;

/** The newest change time of a folder and of what lies directly in it. */
function lastTouched(dir: string, own: number): number {
  let newest = own;
  try {
    for (const name of readdirSync(dir)) newest = Math.max(newest, lstatSync(join(dir, name)).mtimeMs);
  } catch {
    // gone meanwhile
  }
  return newest;
}

/** Removes this user's stale download folders in `tmp`; answers their names. Never throws. */
export function sweepStaleDownloads(tmp: string, now: number, uid: number | undefined = process.getuid?.()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(tmp);
  } catch {
    return removed;
  }
  for (const name of names) {
    if (!name.startsWith(DOWNLOAD_FOLDER_PREFIX)) continue;
    const dir = join(tmp, name);
    try {
      const st = lstatSync(dir);
      if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) continue;
      if (now - lastTouched(dir, st.mtimeMs) < STALE_DOWNLOAD_MS) continue;
      rmSync(dir, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // another user's, or gone meanwhile
    }
  }
  return removed;
}
