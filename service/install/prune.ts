// Old versions go after a good start: the layout keeps the versions that
// `current` and `previous` name, and nothing else, except a version folder
// that holds data. A release archive holds no data; a data directory inside
// a version's folder was made by a run that did not know its layout (or by
// a KAVRA_DATA_DIR pointing there), and is the user's: never deleted.
import { existsSync, readdirSync, realpathSync, rmSync } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { CHECKOUT_DEMO_FOLDER, DATA_FOLDER } from '../../platform/locations.js';
import { installedVersions, layoutPaths, linkTarget, PARTIAL_SUFFIX, versionDir } from '../../platform/install-layout.js';
import { installRunning } from './lock.js';
import { removeGoodMark } from './marks.js';

function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

/** Whether `folder` holds a data directory: one of the program's data folders, or `dataDir` itself. */
export function holdsData(folder: string, dataDir: string | null = null): boolean {
  if (dataDir !== null) {
    const rel = relative(real(folder), real(dataDir));
    if (rel === '' || (rel.split(sep)[0] !== '..' && !isAbsolute(rel))) return true;
  }
  return [DATA_FOLDER, CHECKOUT_DEMO_FOLDER].some((name) => existsSync(join(folder, name)));
}

/** Removes unpacks that a crash or a refusal cut short. */
export function removePartials(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(layoutPaths(dir).versions);
  } catch {
    return;
  }
  for (const n of names) if (n.endsWith(PARTIAL_SUFFIX)) rmSync(join(layoutPaths(dir).versions, n), { recursive: true, force: true });
}

/**
 * After a good start: keeps the versions that `current` and `previous` name,
 * and `running` (a launcher may run one that neither names, when it could not
 * switch the links), and every folder that holds data (`dataDir` is the
 * running program's), and removes every other one, unless an install holds
 * the layout. The good mark goes first, so that a version cut short by a
 * crash while it is removed is never taken for one that starts well.
 */
export function pruneVersions(dir: string, running: string | null = null, dataDir: string | null = null): string[] {
  if (installRunning(dir)) return [];
  const keep = new Set([linkTarget(dir, 'current'), linkTarget(dir, 'previous')].filter((v): v is string => v !== null));
  if (keep.size === 0) return [];
  if (running !== null) keep.add(running);
  const removed: string[] = [];
  for (const v of installedVersions(dir)) {
    if (keep.has(v) || holdsData(versionDir(dir, v), dataDir)) continue;
    removeGoodMark(dir, v);
    rmSync(versionDir(dir, v), { recursive: true, force: true });
    removed.push(v);
  }
  removePartials(dir);
  return removed;
}
