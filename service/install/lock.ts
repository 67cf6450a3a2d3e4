// The layout's install lock: one install at a time changes the layout, and a
// cleanup never removes what an install is placing.
import { linkSync, readFileSync, rmSync } from 'node:fs';
import { tempNameFor, writeSynced } from '../store/files.js';
import { layoutPaths } from './layout.js';

export const BUSY_MESSAGE = 'กำลังติดตั้งอีกรายการอยู่ — ลองใหม่ภายหลัง';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the layout's install lock: a file naming its holder, put in place by
 * a hard link so that it appears whole or not at all. A holder that died no
 * longer holds it. Answers the release.
 */
export function acquireInstallLock(dir: string): () => void {
  const file = layoutPaths(dir).installLock;
  const tmp = tempNameFor(file);
  writeSynced(tmp, String(process.pid), 0o600);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(tmp, file);
        return () => rmSync(file, { force: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        if (installRunning(dir)) break;
        rmSync(file, { force: true });
      }
    }
  } finally {
    rmSync(tmp, { force: true });
  }
  throw new Error(BUSY_MESSAGE);
}

/** Whether an install holds the layout now. */
export function installRunning(dir: string): boolean {
  try {
    const pid = Number(readFileSync(layoutPaths(dir).installLock, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 && processAlive(pid);
  } catch {
    return false;
  }
}

