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
 * After a good start: keeps the versions that `current` and `previous` name
 * and removes every other one (and its good mark), unless an install holds
 * the layout.
 */
export function pruneVersions(dir: string): string[] {
  if (installRunning(dir)) return [];
  const keep = new Set([linkTarget(dir, 'current'), linkTarget(dir, 'previous')].filter((v): v is string => v !== null));
  if (keep.size === 0) return [];
  const removed: string[] = [];
  for (const v of installedVersions(dir)) {
    if (keep.has(v)) continue;
    rmSync(versionDir(dir, v), { recursive: true, force: true });
    removeGoodMark(dir, v);
    removed.push(v);
  }
  removePartials(dir);
  return removed;
}
