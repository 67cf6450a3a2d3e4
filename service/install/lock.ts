// The layout's install lock: one install at a time changes the layout, and a
// cleanup never removes what an install is placing.
//
// The lock file names its holder by process id, the process's start time and
// the boot it runs in ("PID START BOOT"; an older program wrote the process id
// alone). A process id alone is not enough: after a power cut in the middle of
// an install the id in the file is soon taken by another process (often by
// the next start of this very program), and the layout would stay locked.
import { linkSync, readFileSync, rmSync } from 'node:fs';
import { tempNameFor, writeSynced } from '../../platform/files.js';
import { layoutPaths } from '../../platform/install-layout.js';

export const BUSY_MESSAGE = 'กำลังติดตั้งอีกรายการอยู่ — ลองใหม่ภายหลัง';

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** When the process started, in clock ticks since boot (Linux); null where that cannot be read. */
export function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the name in parentheses may hold spaces; field 22 is the 20th after it
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19] ?? null;
  } catch {
    return null;
  }
}

/** This boot's id (Linux); null where there is none. */
export function bootId(): string | null {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

/** The holder line this process writes. */
export function holderLine(pid: number = process.pid): string {
  return [pid, processStart(pid) ?? '-', bootId() ?? '-'].join(' ');
}

/** Whether the holder a lock file names runs now: the same process id, started at the same time in this boot. */
export function holderRunning(line: string): boolean {
  const [pidText, start, boot] = line.trim().split(/\s+/);
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0 || !processAlive(pid)) return false;
  if (boot !== undefined && boot !== '-') {
    const now = bootId();
    if (now !== null && now !== boot) return false;
  }
  if (start !== undefined && start !== '-') {
    const now = processStart(pid);
    if (now !== null && now !== start) return false;
  }
  return true;
}

/**
 * Takes the layout's install lock: a file naming its holder, put in place by
 * a hard link so that it appears whole or not at all. A holder that no longer
 * runs no longer holds it. Answers the release.
 */
export function acquireInstallLock(dir: string): () => void {
  const file = layoutPaths(dir).installLock;
  const tmp = tempNameFor(file);
  writeSynced(tmp, holderLine(), 0o600);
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
    return holderRunning(readFileSync(layoutPaths(dir).installLock, 'utf8'));
  } catch {
    return false;
  }
}
