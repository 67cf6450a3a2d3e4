// The data directory a command reads (collector.log, history.db): this
// environment's, as the instance running on it names it (the command line
// addresses the instance of its own data folder); without one, as this
// environment resolves it.
import { homedir } from 'node:os';
import { ABOUT_CHANNEL, type ChannelRequest, type InstanceAbout } from '../service/shell/control-requests.js';
import { sendCommand } from '../service/shell/instance-lock.js';
import { appRoot, isInstalledRun, resolveDataDir } from '../service/shell/paths.js';

/** The data directory of the instance of this environment's folder; null when none runs, or it is one that does not say. */
export async function instanceDataDir(path?: string): Promise<string | null> {
  const request: ChannelRequest = { channel: ABOUT_CHANNEL };
  try {
    const about = (await sendCommand('request', { arg: request, ...(path === undefined ? {} : { path }) })) as Partial<InstanceAbout> | null;
    return typeof about?.dataDir === 'string' && about.dataDir !== '' ? about.dataDir : null;
  } catch {
    return null;
  }
}

/** This environment's data directory, as the service started here would use it. */
export function localDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const root = appRoot();
  return resolveDataDir({ platform: process.platform, env, home: homedir(), root, installed: isInstalledRun(root) });
}

/** This environment's data directory, as its running instance names it, else as resolved here. */
export async function dataDir(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return (await instanceDataDir()) ?? localDataDir(env);
}
