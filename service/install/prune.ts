// Old versions go after a good start: the layout keeps the versions that
// `current` and `previous` name, and nothing else.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { installedVersions, layoutPaths, linkTarget, PARTIAL_SUFFIX, versionDir } from './layout.js';
import { installRunning } from './lock.js';
import { removeGoodMark } from './marks.js';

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
 * switch the links), and removes every other one, unless an install holds
 * the layout. The good mark goes first, so that a version cut short by a
 * crash while it is removed is never taken for one that starts well.
 */
export function pruneVersions(dir: string, running: string | null = null): string[] {
  if (installRunning(dir)) return [];
  const keep = new Set([linkTarget(dir, 'current'), linkTarget(dir, 'previous')].filter((v): v is string => v !== null));
  if (keep.size === 0) return [];
  if (running !== null) keep.add(running);
  const removed: string[] = [];
  for (const v of installedVersions(dir)) {
    if (keep.has(v)) continue;
    removeGoodMark(dir, v);
    rmSync(versionDir(dir, v), { recursive: true, force: true });
    removed.push(v);
  }
  removePartials(dir);
  return removed;
}
