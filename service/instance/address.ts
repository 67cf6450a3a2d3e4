// Where the instance of a data folder listens. Each data folder has a control
// socket of its own, named after a short id of the folder, so that two
// instances on two data folders (two cars with two dongles) share a runtime
// folder without meeting. Versions before had one socket per runtime folder
// (legacySocketPath); a launch and the command line still ask an instance
// there which folder it holds (instance-lock.ts).
import { createHash } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { userInfo } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { PACKAGE_NAME, realPlatform, runtimeDir, type PlatformEnv } from '../../platform/locations.js';

/** hex digits of the folder's id: enough that a user's few folders never share one */
export const FOLDER_ID_LENGTH = 10;

/**
 * The folder as the file system names it: links resolved, as far down as it
 * exists, so that a folder reached by a link or a relative path, and one not
 * made yet, keep one name.
 */
export function canonicalFolder(dir: string, platform: NodeJS.Platform = process.platform): string {
  const rest: string[] = [];
  let at = resolve(dir);
  let found: string | null = null;
  for (;;) {
    try {
      found = join(realpathSync(at), ...rest);
      break;
    } catch {
      const up = dirname(at);
      if (up === at) break;
      rest.unshift(basename(at));
      at = up;
    }
  }
  const name = found ?? resolve(dir);
  // Windows names a folder in any case
  return platform === 'win32' ? name.toLowerCase() : name;
}

/** Whether two paths name one folder. */
export function sameFolder(a: string, b: string, platform: NodeJS.Platform = process.platform): boolean {
  return canonicalFolder(a, platform) === canonicalFolder(b, platform);
}

/** The data folder's short id: in its socket's name, and in its autostart unit's. */
export function folderId(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  return createHash('sha256').update(canonicalFolder(dataDir, platform)).digest('hex').slice(0, FOLDER_ID_LENGTH);
}

function windowsUser(): string {
  try {
    return userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_') || 'user';
  } catch {
    // no user name: one pipe for the machine
    return 'user';
  }
}

/** The control socket of the instance on `dataDir`: in the runtime folder; a named pipe per user and folder on Windows. */
export function controlSocketPath(dataDir: string, p: PlatformEnv = realPlatform()): string {
  const id = folderId(dataDir, p.platform);
  if (p.platform === 'win32') return `\\\\.\\pipe\\${PACKAGE_NAME}-${windowsUser()}-${id}`;
  return join(runtimeDir(p), `instance-${id}.sock`);
}

/** The one socket of the runtime folder that versions before listened on, whatever their data folder. */
export function legacySocketPath(p: PlatformEnv = realPlatform()): string {
  if (p.platform === 'win32') return `\\\\.\\pipe\\${PACKAGE_NAME}-${windowsUser()}`;
  return join(runtimeDir(p), 'instance.sock');
}

/** The longest path a Unix socket takes (sun_path less its final NUL); Node cuts a longer one short without a word. */
export function socketPathLimit(platform: NodeJS.Platform): number | null {
  if (platform === 'win32') return null;
  return platform === 'linux' ? 107 : 103;
}

/** Why a socket cannot be at `path`, or null: a longer one would be cut to a name that another folder's may share. */
export function socketPathProblem(path: string, platform: NodeJS.Platform = process.platform): string | null {
  const limit = socketPathLimit(platform);
  const bytes = Buffer.byteLength(path);
  if (limit === null || bytes <= limit) return null;
  return `the control socket ${path} is ${bytes} bytes long, more than the ${limit} a socket path may have; set XDG_RUNTIME_DIR to a shorter folder`;
}
