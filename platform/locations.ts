// Where the program's files lie, in one table: its root, the per-user folders
// of each platform, the data directory, the key files, the instance sockets'
// folder and the installed layout, each with the variable that moves it.
// The entry point reads the environment once and hands the table down; no
// module reads it when it is imported.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { layoutDir, runningLayout } from './install-layout.js';

export const PACKAGE_NAME = 'dazurudaz-erireva-vi';
export const LEGACY_PACKAGE_NAME = 'kavra-v-connect-service-pc';
/** the data directory's name under the app folder, and under the root of a source checkout */
export const DATA_FOLDER = 'data';
/** the key files' folder in the per-user application folder */
export const KEYS_FOLDER = 'keys';
/** the demo's data folder beside the sources of a checkout */
export const CHECKOUT_DEMO_FOLDER = 'demo-data';

/** The folder that holds package.json, found upwards from this module (works from sources and from dist/). */
export function appRoot(from: string = dirname(fileURLToPath(import.meta.url))): string {
  let dir = resolve(from);
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return resolve(from);
    dir = up;
  }
}

/**
 * An installed run's program root lies inside a node_modules folder (an npm
 * install) or is a version of the installed layout; a source checkout's is
 * neither. All versions of the layout share one data directory.
 */
export function isInstalledRun(root: string = appRoot()): boolean {
  return root.split(sep).includes('node_modules') || runningLayout(root) !== null;
}

export interface PlatformEnv {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
}

/** This process's platform, environment and home folder. */
export const realPlatform = (): PlatformEnv => ({ platform: process.platform, env: process.env, home: homedir() });

/** The user's configuration root: $XDG_CONFIG_HOME or ~/.config; %APPDATA% on Windows; Application Support on macOS. */
export function userConfigRoot(p: PlatformEnv = realPlatform()): string {
  if (p.platform === 'win32') return p.env.APPDATA || join(p.home, 'AppData', 'Roaming');
  if (p.platform === 'darwin') return join(p.home, 'Library', 'Application Support');
  return p.env.XDG_CONFIG_HOME || join(p.home, '.config');
}

/** The per-user application folder, named after the package. */
export function userAppFolder(p: PlatformEnv = realPlatform(), name: string = PACKAGE_NAME): string {
  return join(userConfigRoot(p), name);
}

export interface DataDirInput extends PlatformEnv {
  /** the program root */
  root: string;
  installed: boolean;
}

/** Resolves the data directory: KAVRA_DATA_DIR, else the app folder's "data" when installed, else <root>/data. */
export function resolveDataDir(i: DataDirInput): string {
  const fromEnv = i.env.KAVRA_DATA_DIR;
  if (fromEnv) return resolve(fromEnv);
  if (i.installed) return join(userAppFolder(i), DATA_FOLDER);
  return join(i.root, DATA_FOLDER);
}

/** This run's data directory, as the store opens it by default. */
export function defaultDataDir(p: PlatformEnv = realPlatform()): string {
  return resolveDataDir({ ...p, root: appRoot(), installed: isInstalledRun() });
}

/** The data directory a run without KAVRA_DATA_DIR uses: the one every older version ran on unless told otherwise. */
export function standardDataDir(p: PlatformEnv = realPlatform()): string {
  const { KAVRA_DATA_DIR: _set, ...env } = p.env;
  return defaultDataDir({ ...p, env });
}

/** The folder of the instance sockets: $XDG_RUNTIME_DIR when set, else the per-user application folder. */
export function runtimeDir(p: PlatformEnv = realPlatform()): string {
  if (p.platform !== 'win32' && p.env.XDG_RUNTIME_DIR) return join(p.env.XDG_RUNTIME_DIR, PACKAGE_NAME);
  return userAppFolder(p);
}

/** Every place the program keeps or finds its files. */
export interface Locations {
  /** the program's root, holding package.json and dist/ */
  appRoot: string;
  /** an npm install or a version of the installed layout, not a source checkout */
  installed: boolean;
  /** the per-user application folder: %APPDATA%, $XDG_CONFIG_HOME (else ~/.config) or Application Support, then the package's name */
  appFolder: string;
  /** $KAVRA_DATA_DIR, else the app folder's data/ when installed, else <root>/data */
  dataDir: string;
  /** the data directory without $KAVRA_DATA_DIR: the one every older version ran on unless told otherwise */
  standardDataDir: string;
  /** the key files (seal.key, page.key): keys/ in the app folder, outside the data directory */
  keysDir: string;
  /** the instance sockets: $XDG_RUNTIME_DIR/<package>, else the app folder */
  runtimeDir: string;
  /** the installed layout: $XDG_DATA_HOME/kavrasync, else ~/.local/share/kavrasync */
  layoutDir: string;
  /** the page's files, as the build leaves them */
  windowDir: string;
  /** the bundled BLE bridge's entry, as the build leaves it */
  bridgeEntry: string;
}

/** The table for this platform and environment. */
export function locations(p: PlatformEnv = realPlatform(), root: string = appRoot()): Locations {
  const installed = isInstalledRun(root);
  const appFolder = userAppFolder(p);
  const { KAVRA_DATA_DIR: _set, ...standardEnv } = p.env;
  return {
    appRoot: root,
    installed,
    appFolder,
    dataDir: resolveDataDir({ ...p, root, installed }),
    standardDataDir: resolveDataDir({ ...p, env: standardEnv, root, installed }),
    keysDir: join(appFolder, KEYS_FOLDER),
    runtimeDir: runtimeDir(p),
    layoutDir: layoutDir(p.env, p.home),
    windowDir: join(root, 'dist', 'window'),
    bridgeEntry: join(root, 'dist', 'bridge', 'main.js'),
  };
}
