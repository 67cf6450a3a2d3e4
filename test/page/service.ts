// The real program for the page tests: the compiled service started as a
// process with its own data, runtime and configuration folders, pointed at a
// local web service, with the simulated dongle; and the rig a test file
// drives it with: those folders, a seeded web service, the service, a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { PAGE_ADDRESS } from '../../bench/service-env.js';
import { startWebService, type RunningWebService, type WebServiceOptions } from '../../webservice/server.js';
import { fileDir } from '../support/temp-dir.js';
import { launchBrowser, ROOT } from './harness.js';

let launches = 0;

export interface RunningService {
  /** the page address with its token */
  url: string;
  proc: ChildProcess;
  /** what the service wrote so far, for failure messages */
  output(): string;
  stop(): Promise<void>;
}

/** A private folder tree for one service, removed after the file's tests: data, runtime (instance socket) and configuration (cookie key). */
export function serviceFolders(prefix: string): { root: string; env: Record<string, string> } {
  const root = fileDir(prefix);
  const folders = { data: join(root, 'data'), run: join(root, 'run'), config: join(root, 'config') };
  for (const dir of Object.values(folders)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  return {
    root,
    env: { KAVRA_DATA_DIR: folders.data, XDG_RUNTIME_DIR: folders.run, XDG_CONFIG_HOME: folders.config },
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

type Folders = ReturnType<typeof serviceFolders>;

/** What one test file drives the real service with. */
export interface ServiceRig {
  folders: Folders;
  /** the local web service, seeded with the demo account, its database in the folders */
  web: RunningWebService;
  browser: Browser;
  service: RunningService;
  /** the service's environment beyond the process's own, for starting it again */
  env: Record<string, string>;
}

/**
 * Makes the folders, starts the web service, lets `beforeStart` ready what the
 * service finds at its start (answering more of its environment), then starts
 * the service and the browser side by side.
 */
export async function startServiceRig(
  prefix: string,
  options: {
    /** more of the web service's options, once the folders are there */
    web?: (folders: Folders) => WebServiceOptions;
    beforeStart?: (folders: Folders, web: RunningWebService) => Promise<Record<string, string> | void> | Record<string, string> | void;
  } = {},
): Promise<ServiceRig> {
  const started: Partial<ServiceRig> = { folders: serviceFolders(prefix) };
  try {
    const folders = started.folders!;
    const web = (started.web = await startWebService({ host: '127.0.0.1', port: 0, dbFile: join(folders.root, 'web.db'), seed: 'demo', ...options.web?.(folders) }));
    const env = { ...folders.env, ...((await options.beforeStart?.(folders, web)) ?? {}) };
    const browser = launchBrowser().then((b) => (started.browser = b));
    const service = startService({ origin: web.url, env }).then((s) => (started.service = s));
    // both settled before any failure is reported, so that neither is left running
    const [b, s] = await Promise.allSettled([browser, service]);
    if (b.status === 'rejected') throw b.reason;
    if (s.status === 'rejected') throw s.reason;
    return { folders, web, browser: b.value, service: s.value, env };
  } catch (error) {
    await stopServiceRig(started);
    throw error;
  }
}

/** Closes what a rig left running (whichever parts got started); its folders go after the file's tests. */
export async function stopServiceRig(rig: Partial<Pick<ServiceRig, 'browser' | 'service' | 'web' | 'folders'>>): Promise<void> {
  await rig.browser?.close();
  await rig.service?.stop();
  await rig.web?.close();
}
