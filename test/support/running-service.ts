// Helpers for tests that run the service as a real process and talk to it the
// way the page does: through the built channel bridge script over the socket.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, expect } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { startWebService, type RunningWebService, type WebServiceOptions } from '../../webservice/server.js';
import { exchangeToken, PAGE_ADDRESS } from '../../bench/service-env.js';
import { controlSocketPath } from '../../service/instance/address.js';
import { fileDir, testDir } from './temp-dir.js';

export { exchangeToken };

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
export const CLI = path.join(ROOT, 'bin', 'kavrasync.js');
const BRIDGE_SCRIPT = path.join(ROOT, 'dist', 'window', 'page-channel.js');

/** The page's object as the tests use it. */
export interface KavraLike {
  bootstrap(): Promise<Record<string, unknown>>;
  saveSettings(patch: unknown): Promise<Record<string, unknown>>;
  login(arg: unknown): Promise<{ cars: Array<Record<string, unknown>> }>;
  cars(): Promise<Array<Record<string, unknown>>>;
  logout(): Promise<unknown>;
  scan(): Promise<unknown>;
  start(): Promise<{ ok: boolean; error?: string }>;
  stop(): Promise<unknown>;
  openWeb(url: unknown): Promise<unknown>;
  checkUpdate(): Promise<Record<string, unknown>>;
  installUpdate(release: unknown): Promise<unknown>;
  setRecording(on: unknown): Promise<{ on: boolean; target: string }>;
  on(channel: string, fn: (payload: unknown) => void): () => void;
}

/**
 * A fresh set of per-user folders in `dir`, so that parallel runs never meet:
 * by default a folder removed after the test; a beforeAll passes
 * `fileDir('kavra-svc-')` for one that serves the whole file.
 */
export function isolatedEnv(extra: NodeJS.ProcessEnv = {}, dir = testDir('kavra-svc-')): { env: NodeJS.ProcessEnv; dir: string } {
  const image = `kt${process.pid % 10000}${Math.floor(Math.random() * 1e5)}`.slice(0, 14);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: path.join(dir, 'run'),
    XDG_CONFIG_HOME: path.join(dir, 'config'),
    KAVRA_DATA_DIR: path.join(dir, 'data'),
    KAVRA_PORT: '0',
    KAVRA_BRIDGE_IMAGE: image,
    // no tray icon or notification on the desktop of whoever runs the tests
    DBUS_SESSION_BUS_ADDRESS: '',
    ...extra,
  };
  // a test never opens a browser on the developer's screen
  if (!('DISPLAY' in extra)) delete env.DISPLAY;
  if (!('WAYLAND_DISPLAY' in extra)) delete env.WAYLAND_DISPLAY;
  fs.mkdirSync(env.XDG_RUNTIME_DIR!, { recursive: true, mode: 0o700 });
  return { env, dir };
}

/** The control socket of the service on the environment's data folder, in its runtime folder. */
export function socketOf(env: NodeJS.ProcessEnv): string {
  return controlSocketPath(env.KAVRA_DATA_DIR!, { platform: process.platform, env, home: os.homedir() });
}

export interface RunningService {
  proc: ChildProcessWithoutNullStreams;
  /** the page address printed at start */
  url: string;
  port: number;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/** Runs `kavrasync ARGS` as a process. */
export function runCli(args: string[], env: NodeJS.ProcessEnv): ChildProcessWithoutNullStreams {
  return spawn(process.execPath, [CLI, ...args], { env, stdio: 'pipe' });
}

/** Runs the command to its end; its exit code and output. */
export function runCliToEnd(
  args: string[],
  env: NodeJS.ProcessEnv,
  timeoutMs = 20_000,
  /** written to its standard input, which is then closed */
  input?: string,
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const p = runCli(args, env);
    if (input !== undefined) p.stdin.end(input);
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const timer = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error(`kavrasync ${args.join(' ')} did not end; stderr: ${stderr}`));
    }, timeoutMs);
    p.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Starts `kavrasync run --no-browser` and waits for its page address. */
export function startService(env: NodeJS.ProcessEnv, timeoutMs = 15_000): Promise<RunningService> {
  return serviceStarted(runCli(['run', '--no-browser'], env), timeoutMs);
}

/** Waits for a starting service's page address; kills it when none comes within `timeoutMs`. */
export function serviceStarted(proc: ChildProcessWithoutNullStreams, timeoutMs = 15_000): Promise<RunningService> {
  let out = '';
  let err = '';
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`service did not print its address; stderr: ${err}`));
    }, timeoutMs);
    proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
    proc.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = PAGE_ADDRESS.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ proc, url: m[0], port: Number(m[1]), stdout: () => out, stderr: () => err, exited });
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code} before printing its address; stderr: ${err}`));
    });
  });
}

/**
 * Runs the built channel bridge script in a fresh context, as the page would,
 * with a WebSocket that sends the page's cookie and Origin.
 */
export function loadBridge(port: number, cookie: string): { kavra: KavraLike; context: vm.Context } {
  const host = `127.0.0.1:${port}`;
  class PageSocket extends WsSocket {
    constructor(address: string) {
      super(address, { headers: { cookie, origin: `http://${host}` } });
    }
  }
  // the page's fetch: same origin, with the page's cookie
  const pageFetch = (url: string, init: Record<string, unknown>) => fetch(new URL(url, `http://${host}`), { ...init, headers: { cookie } });
  const context = vm.createContext({
    location: { protocol: 'http:', host },
    WebSocket: PageSocket,
    fetch: pageFetch,
    setTimeout,
    clearTimeout,
    console,
  });
  vm.runInContext(fs.readFileSync(BRIDGE_SCRIPT, 'utf8'), context, { filename: 'page-channel.js' });
  return { kavra: (context as { kavra: KavraLike }).kavra, context };
}

/** Connects a page to a running service. */
export async function pageOf(service: { url: string; port: number }): Promise<KavraLike> {
  const cookie = await exchangeToken(service.url);
  return loadBridge(service.port, cookie).kavra;
}

/** Ends the service: asks it to quit, and kills it when it does not go. */
export async function endService(s: RunningService, env: NodeJS.ProcessEnv): Promise<void> {
  if (s.proc.exitCode !== null || s.proc.signalCode !== null) return;
  await runCliToEnd(['quit'], env).catch(() => undefined);
  const gone = await Promise.race([s.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 10_000))]);
  if (!gone) s.proc.kill('SIGKILL');
}

/** Process ids of this user's processes whose name is `image`. */
export function processesNamed(image: string): number[] {
  const uid = process.getuid?.();
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const comm = fs.readFileSync(`/proc/${entry}/comm`, 'utf8').trim();
      if (comm !== image) continue;
      if (uid !== undefined && fs.statSync(`/proc/${entry}`).uid !== uid) continue;
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (/\) Z /.test(stat)) continue; // a zombie is already dead
      pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** `kavrasync status` as an object; null when no service answers. */
export async function serviceStatus(env: NodeJS.ProcessEnv): Promise<Record<string, unknown> | null> {
  const r = await runCliToEnd(['status'], env);
  return r.code === 0 ? (JSON.parse(r.stdout) as Record<string, unknown>) : null;
}

/** The service's collector.log in its data folder; empty while there is none. */
export function collectorLog(env: NodeJS.ProcessEnv): string {
  try {
    return fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8');
  } catch {
    return '';
  }
}

/**
 * Sets the service up the way the page does, then quits it: starts it, signs
 * in to the demo account of `web`, saves the settings `settingsFor` gives for
 * the account's first car, and waits for the quit to end it cleanly.
 */
export async function setUpAsThePage(env: NodeJS.ProcessEnv, web: RunningWebService, settingsFor: (car: Record<string, unknown>) => Record<string, unknown>): Promise<void> {
  const s = await startService(env);
  const kavra = await pageOf(s);
  const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
  await kavra.saveSettings(settingsFor(cars[0]!));
  expect((await runCliToEnd(['quit'], env)).code).toBe(0);
  expect(await s.exited).toBe(0);
}

/** The real service against a local web service, shared by the tests of one block. */
export interface LiveService {
  /** the web service, with the seeded demo account */
  web: RunningWebService;
  env: NodeJS.ProcessEnv;
  /** the service's own folders, removed after the file's tests */
  dir: string;
  service: RunningService;
}

/**
 * Starts a seeded local web service and the service pointed at it with the
 * simulated dongle before the block's tests; after them ends the service,
 * every bridge of its name and the web service (its folders go after the file's tests).
 */
export function useLiveService(options: { faults?: boolean; env?: NodeJS.ProcessEnv; web?: WebServiceOptions } = {}): LiveService {
  const live = {} as LiveService;
  beforeAll(async () => {
    live.web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, faults: options.faults, log: () => undefined, ...options.web });
    ({ env: live.env, dir: live.dir } = isolatedEnv({ KAVRA_ORIGIN: live.web.url, KAVRA_SIM: 'normal', ...options.env }, fileDir('kavra-svc-')));
    live.service = await startService(live.env);
  });
  afterAll(async () => {
    if (live.service) await endService(live.service, live.env);
    if (live.env) for (const pid of processesNamed(live.env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    await live.web?.close();
  });
  return live;
}
