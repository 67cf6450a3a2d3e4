// What the unit or the autostart entry starts: this very Node executable and
// this program's script, by absolute path.
import { join } from 'node:path';
import { appRoot } from '../shell/paths.js';
import { kavraVariables, type Launch } from './unit-files.js';

/**
 * The script that starts the program. This is the running program's own
 * launcher; an installed layout with a stable launcher of its own (one that
 * survives self-updates) is the place to point at instead, once there is one.
 */
export function programScript(root: string = appRoot()): string {
  return join(root, 'bin', 'kavrasync.js');
}

/** The launch for the unit: absolute paths, and every KAVRA_* variable set now. */
export function currentLaunch(env: NodeJS.ProcessEnv = process.env, execPath: string = process.execPath, root: string = appRoot()): Launch {
  return { node: execPath, program: programScript(root), env: kavraVariables(env) };
}
