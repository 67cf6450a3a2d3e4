// The real program for the page tests: the compiled service started as a
// process with its own data, runtime and configuration folders, pointed at a
// local web service, with the simulated dongle.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PAGE_ADDRESS } from '../../bench/service-env.js';
import { ROOT } from './harness.js';

let launches = 0;

export interface RunningService {
  /** the page address with its token */
  url: string;
  proc: ChildProcess;
  /** what the service wrote so far, for failure messages */
  output(): string;
  stop(): Promise<void>;
}

/** A private folder tree for one service: data, runtime (instance socket) and configuration (cookie key). */
export function serviceFolders(prefix: string): { root: string; env: Record<string, string>; remove(): void } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const folders = { data: join(root, 'data'), run: join(root, 'run'), config: join(root, 'config') };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    root,
    env: { KAVRA_DATA_DIR: folders.data, XDG_RUNTIME_DIR: folders.run, XDG_CONFIG_HOME: folders.config },
    remove: () => rmSync(root, { recursive: true, force: true }),
  };
}

/** Starts `kavrasync run --no-browser` and resolves once it has printed the page address. */
export async function startService(options: { origin: string; env: Record<string, string>; sim?: string }): Promise<RunningService> {
  launches += 1;
  // A bridge image name of its own (15 characters at most: the process name limit), so sweeps never touch other tests' bridges.
  const image = `kvp${process.pid % 100_000}x${launches}`.slice(0, 15);
  const proc = spawn(process.execPath, [join(ROOT, 'bin', 'kavrasync.js'), 'run', '--no-browser'], {
    cwd: ROOT,
    env: {
      ...process.env,
      KAVRA_PORT: '0',
      KAVRA_ORIGIN: options.origin,
      KAVRA_BRIDGE_IMAGE: image,
      KAVRA_SIM: options.sim ?? 'normal',
      // no tray icon or notification on the desktop of whoever runs the tests
      DBUS_SESSION_BUS_ADDRESS: '',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout!.setEncoding('utf8');
  proc.stderr!.setEncoding('utf8');
  proc.stderr!.on('data', (chunk: string) => (out += chunk));
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no page address within 15 s:\n${out}`)), 15_000);
    proc.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const m = PAGE_ADDRESS.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[0]);
      }
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code} before printing its address:\n${out}`));
    });
  });
  return {
    url,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.kill('SIGTERM');
      const killer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(killer);
    },
  };
}
