// The sandbox of the autostart tests: an isolated user whose PATH starts with
// a stand-in systemctl/loginctl that records its calls and really starts the
// unit's ExecStart.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect } from 'vitest';
import { folderId } from '../../service/instance/address.js';
import { isolatedEnv, processesNamed, ROOT, runCliToEnd } from '../support/running-service.js';

const STANDIN = path.join(import.meta.dirname, 'systemd-standin.mjs');
export const PROGRAM = path.join(ROOT, 'bin', 'kavrasync.js');
export const SIM = { KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300' };

/**
 * The name goes into the shell command unquoted, so pass only plain tool names.
 */
export const hasTool = (name: string): boolean => spawnSync('sh', ['-c', `command -v ${name}`]).status === 0;

export interface Sandbox {
  env: NodeJS.ProcessEnv;
  dir: string;
  state: string;
  /** the unit's name: the sandbox's data folder is not the standard one */
  name: string;
  unit: string;
  desktop: string;
  calls(): string[];
  starts(): Array<{ pid: number; command: string; args: string[]; env: Record<string, string> }>;
  cleanup(): Promise<void>;
}

/** An isolated user with the stand-in tools first on PATH (`tools` picks which of them exist). */
export function sandbox(extra: NodeJS.ProcessEnv = {}, tools = ['systemctl', 'loginctl']): Sandbox {
  // extra is spread last, so a test can override the simulator settings as well as add variables.
  const { env, dir } = isolatedEnv({ ...SIM, ...extra });
  const bin = path.join(dir, 'bin');
  const state = path.join(dir, 'standin');
  fs.mkdirSync(bin);
  fs.mkdirSync(state);
  for (const tool of tools) {
    // The wrapper names Node and the script by absolute path, so it still works when PATH holds
    // nothing but this bin folder. The tool's name goes first, which lets one script act as both
    // tools.
    fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" ${tool} "$@"\n`, { mode: 0o755 });
  }
  env.PATH = tools.includes('systemctl') ? `${bin}:${process.env.PATH}` : bin;
  env.STANDIN_STATE = state;
  // systemd sets these two for the services it starts. A test run that is itself such a service
  // would otherwise pass them on to the program.
  delete env.INVOCATION_ID;
  delete env.JOURNAL_STREAM;
  // A missing log means no call was recorded yet, so it reads as empty. The filter drops the empty
  // piece after the last newline.
  const lines = (file: string): string[] => {
    try {
      return fs.readFileSync(path.join(state, file), 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  };
  return {
    env,
    dir,
    state,
    name: `kavrasync-${folderId(env.KAVRA_DATA_DIR!)}.service`,
    unit: path.join(env.XDG_CONFIG_HOME!, 'systemd', 'user', `kavrasync-${folderId(env.KAVRA_DATA_DIR!)}.service`),
    desktop: path.join(env.XDG_CONFIG_HOME!, 'autostart', `kavrasync-${folderId(env.KAVRA_DATA_DIR!)}.desktop`),
    // A line with tool "systemctl" and args ["--user", "daemon-reload"] becomes "systemctl --user
    // daemon-reload", the form the tests compare.
    calls: () => lines('calls.log').map((l) => {
      const c = JSON.parse(l) as { tool: string; args: string[] };
      return [c.tool, ...c.args].join(' ');
    }),
    starts: () => lines('starts.log').map((l) => JSON.parse(l)),
    // An orderly quit is tried first, then whatever is left is killed. It reads this.starts(), so
    // call it as a method of the sandbox and not detached.
    async cleanup() {
      await runCliToEnd(['quit'], env).catch(() => undefined);
      for (const s of this.starts()) {
        try {
          process.kill(s.pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    },
  };
}

export async function status(env: NodeJS.ProcessEnv): Promise<Record<string, unknown>> {
  // Status must exit 0 even when nothing is installed; a test that expects form "none" relies on
  // that.
  const r = await runCliToEnd(['autostart', 'status', '--json'], env);
  expect(r.code).toBe(0);
  return JSON.parse(r.stdout) as Record<string, unknown>;
}

