// The data directory a command reads or names (collector.log, history.db, the
// autostart unit's folder): this environment's, as the service started here
// would use it. The instance a command talks to runs on that same folder.
import { homedir } from 'node:os';
import { appRoot, isInstalledRun, resolveDataDir } from '../platform/locations.js';

/** This environment's data directory, as the service started here would use it. */
export function localDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const root = appRoot();
  return resolveDataDir({ platform: process.platform, env, home: homedir(), root, installed: isInstalledRun(root) });
}
