// The installed layout: side-by-side versions under one folder of the user's
// data home, two links naming the running and the fallback version, and a
// stable launcher beside them.
//
//   $XDG_DATA_HOME/kavrasync/          (default ~/.local/share/kavrasync/)
//     versions/<version>/              one unpacked release archive each
//     versions/<version>.partial/      an install being unpacked
//     current -> versions/<version>    what the launcher starts
//     previous -> versions/<version>   what it falls back to
//     launch                           the stable launcher (a shell script)
//     launcher.cjs                     its code, copied from the newest install
//     health/<version>.json            the good mark of the version's last good start
//     failed.json                      version codes that failed and are never installed again
//     rollback.json                    the last fallback, until the version fallen back to has logged it
//     launcher.json                    the launcher's count of abnormal exits in a row
//     install.lock                     held while an install changes the layout
//
// The links are switched by renaming a new link over the old one, which is
// atomic: a crash leaves either the old or the new target.
import { readdirSync, readFileSync, readlinkSync, realpathSync, renameSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isPlainVersion, readManifest, RELEASE_FILE, type ReleaseManifest } from '../lib/release-archive.js';
import { fsyncDir } from './files.js';

export const LAYOUT_FOLDER = 'kavrasync';
export const VERSIONS = 'versions';
export const PARTIAL_SUFFIX = '.partial';
export type LinkName = 'current' | 'previous';

/** The layout's folder for this user: $XDG_DATA_HOME/kavrasync, else ~/.local/share/kavrasync. */
export function layoutDir(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  return join(env.XDG_DATA_HOME || join(home, '.local', 'share'), LAYOUT_FOLDER);
}

/** Every path of a layout rooted at `dir`. */
export function layoutPaths(dir: string) {
  return {
    dir,
    versions: join(dir, VERSIONS),
    current: join(dir, 'current'),
    previous: join(dir, 'previous'),
    launch: join(dir, 'launch'),
    launcherCode: join(dir, 'launcher.cjs'),
    health: join(dir, 'health'),
    failed: join(dir, 'failed.json'),
    rollback: join(dir, 'rollback.json'),
    launcherState: join(dir, 'launcher.json'),
    installLock: join(dir, 'install.lock'),
    launchLog: join(dir, 'launch.log'),
  };
}

export type LayoutPaths = ReturnType<typeof layoutPaths>;

/** The folder of one installed version. */
export function versionDir(dir: string, version: string): string {
  return join(dir, VERSIONS, version);
}

/** The version a link names, or null when it is missing or names no installed version folder. */
export function linkTarget(dir: string, name: LinkName): string | null {
  let target: string;
  try {
    target = readlinkSync(join(dir, name));
  } catch {
    return null;
  }
  const m = /^versions\/([^/]+)\/?$/.exec(target);
  if (!m || !isPlainVersion(m[1]!)) return null;
  try {
    return statSync(versionDir(dir, m[1]!)).isDirectory() ? m[1]! : null;
  } catch {
    return null;
  }
}

/** Points `name` at `versions/<version>` (or removes it for null), atomically. */
export function switchLink(dir: string, name: LinkName, version: string | null): void {
  const link = join(dir, name);
  if (version === null) {
    try {
      unlinkSync(link);
    } catch {
      // not there
    }
  } else {
    const tmp = `${link}.new-${process.pid}`;
    try {
      unlinkSync(tmp);
    } catch {
      // none left over
    }
    symlinkSync(`${VERSIONS}/${version}`, tmp);
    renameSync(tmp, link);
  }
  fsyncDir(dir);
}

/** Installed versions (folders with a plain version name), without partial installs. */
export function installedVersions(dir: string): string[] {
  let names: string[];
  try {
    names = readdirSync(join(dir, VERSIONS));
  } catch {
    return [];
  }
  return names.filter((n) => isPlainVersion(n) && statSync(join(dir, VERSIONS, n), { throwIfNoEntry: false })?.isDirectory() === true);
}

/** A program root inside a layout: the layout's folder and the version, found from the root's own place. */
export interface RunningLayout {
  dir: string;
  version: string;
}

/** The release.json of an unpacked version folder; null when it is missing or not one. */
export function releaseOf(folder: string): ReleaseManifest | null {
  try {
    const manifest = readManifest(JSON.parse(readFileSync(join(folder, RELEASE_FILE), 'utf8')));
    return typeof manifest === 'string' ? null : manifest;
  } catch {
    return null;
  }
}

/**
 * Whether the program at `root` runs from an installed layout: its real path
 * is versions/<version>/ of some folder and holds the release.json of that
 * version, as every unpacked archive does. Found from the program's own
 * place, so a unit or an autostart entry started with another environment
 * still finds the same layout; and by its shape alone, so a layout that has
 * lost its launcher is still one (its data directory must not fall inside
 * the version's folder, which pruning removes).
 */
export function runningLayout(root: string): RunningLayout | null {
  let real: string;
  try {
    real = realpathSync(root);
  } catch {
    return null;
  }
  const version = basename(real);
  const versions = dirname(real);
  if (basename(versions) !== VERSIONS || !isPlainVersion(version)) return null;
  return releaseOf(real)?.version === version ? { dir: dirname(versions), version } : null;
}
