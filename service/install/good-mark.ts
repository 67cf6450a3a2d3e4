// The running program's side of the fallback: the good mark that ends a new
// version's trial (on disk, and said to the launcher, which needs no disk),
// the cleanup of old versions after a good start, and the notice of a
// fallback for the version fallen back to.
import { appRoot } from '../../platform/locations.js';
import { pruneVersions } from './prune.js';
import { runningLayout, type RunningLayout } from '../../platform/install-layout.js';
import { clearRollback, failedCodes, readRollback, writeGoodMark } from './marks.js';
import { tellLauncher } from './tell-launcher.js';

export const rollbackMessage = (version: string): string => `อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน ${version}`;

export interface HealthDeps {
  pid: number;
  now: () => number;
}

const realDeps: HealthDeps = { pid: process.pid, now: Date.now };

/**
 * Marks this start good (the launcher then stops its health window) and
 * removes the versions that neither `current` nor `previous` names, nor hold
 * data (`dataDir` is this program's). Outside a layout it does nothing.
 * Never throws: a mark that cannot be written (a full disk) is said to the
 * launcher all the same, and removing old versions frees room.
 */
export function markGood(layout: RunningLayout | null, deps: HealthDeps = realDeps, dataDir: string | null = null): void {
  if (!layout) return;
  try {
    writeGoodMark(layout.dir, { version: layout.version, pid: deps.pid, at: deps.now() });
  } catch {
    // the launcher hears it over its channel
  }
  try {
    pruneVersions(layout.dir, layout.version, dataDir);
  } catch {
    // kept for the next good start
  }
}

/** The fallback notice for this version, once: the text to log, or null. */
export function takeRollbackNotice(layout: RunningLayout | null): string | null {
  if (!layout) return null;
  const notice = readRollback(layout.dir);
  if (!notice || notice.to !== layout.version) return null;
  clearRollback(layout.dir);
  return rollbackMessage(notice.to);
}

/** Version codes never to offer again; none outside a layout. */
export function failedVersionCodes(layout: RunningLayout | null): number[] {
  return layout ? failedCodes(layout.dir) : [];
}

/** What the lifecycle needs at start: the fallback notice to log and show, and the good mark. */
export interface StartupHealth {
  /** "อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน {version}" once after a fallback, else null */
  notice: string | null;
  /** marks this start good, once */
  good: () => void;
}

/** `dataDir`: this program's data directory, which no pruning may remove. */
export function startupHealth(root: string = appRoot(), dataDir: string | null = null): StartupHealth {
  const layout = runningLayout(root);
  let notice: string | null = null;
  try {
    notice = takeRollbackNotice(layout);
  } catch {
    // a notice that cannot be read is not shown
  }
  let marked = false;
  return {
    notice,
    good: () => {
      if (marked) return;
      marked = true;
      markGood(layout, realDeps, dataDir);
      tellLauncher({ kavrasync: 'good' });
    },
  };
}
