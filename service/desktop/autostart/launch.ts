// What the unit or the autostart entry starts: this very Node executable and
// this program's script by absolute path, or the installed layout's stable
// launcher, which outlives the versions that self-updates put beside it.
import { join, resolve } from 'node:path';
import { appRoot } from '../../../platform/locations.js';
import { kavraVariables, type Launch } from './unit-files.js';

/** The launcher of the installed layout the program at `root` runs from; null when it runs from elsewhere. */
export type FindLauncher = (root: string) => string | null;

/**
 * No installed layout is known to this build: every launch names Node and
 * the program's script. A build with a layout passes its own finder.
 */
export const noLayout: FindLauncher = () => null;

/** The program's own launcher script in its folder. */
export function programScript(root: string = appRoot()): string {
  return join(root, 'bin', 'kavrasync.js');
}

export interface LaunchInput {
  env?: NodeJS.ProcessEnv;
  /** the running Node executable */
  execPath?: string;
  /** the running program's folder */
  root?: string;
  findLauncher?: FindLauncher;
}

/** The launch for the unit: absolute paths, and every KAVRA_* variable set now. */
export function currentLaunch(input: LaunchInput = {}): Launch {
  const root = input.root ?? appRoot();
  const env = kavraVariables(input.env ?? process.env);
  // the unit starts in another folder: a relative data directory would be another one there
  if (env.KAVRA_DATA_DIR) env.KAVRA_DATA_DIR = resolve(env.KAVRA_DATA_DIR);
  const launcher = (input.findLauncher ?? noLayout)(root);
  if (launcher) return { command: launcher, args: [], env };
  return { command: input.execPath ?? process.execPath, args: [programScript(root)], env };
}
