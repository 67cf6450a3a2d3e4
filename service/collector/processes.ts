// The platform forms of the bridge process: starting it, killing its tree,
// and sweeping every process of its image name that was started for this
// data folder. POSIX puts the bridge in its own process group and signals
// the group; Windows uses taskkill.
import { spawn as spawnChild, spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { posix, resolve } from 'node:path';

/** A readable pipe of the bridge (a child's stdout or stderr). */
export interface BridgeReadable {
  on(event: 'data', listener: (chunk: Buffer | string) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/** The bridge's standard input. */
export interface BridgeWritable {
  write(text: string): boolean;
  on(event: 'error', listener: (err: Error) => void): unknown;
}

/** What the collector needs of a started bridge; a `ChildProcess` is one. */
export interface BridgeProcess {
  /** missing when the process could not be started */
  readonly pid?: number | undefined;
  readonly stdin: BridgeWritable | null;
  readonly stdout: BridgeReadable | null;
  readonly stderr: BridgeReadable | null;
  kill(signal?: NodeJS.Signals | number): boolean;
  on(event: 'spawn', listener: () => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
}

/** The process operations of one platform. Every operation may throw; callers ignore failures. */
export interface ProcessPlatform {
  /** Starts with three pipes and no console window. */
  spawn(command: string, args: readonly string[], env: NodeJS.ProcessEnv): BridgeProcess;
  /** Kills the process and all its descendants, synchronously. */
  treeKill(pid: number): void;
  /** Kills one process hard. */
  hardKill(proc: BridgeProcess): void;
  /** Kills every process of the image name with its tree, synchronously; spares bridges marked for another data folder. */
  sweep(image: string): void;
}

/** The bridge's image (process) name: one setting shared with the bridge, so parallel runs never touch each other's bridges. */
export function bridgeImageName(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const fromEnv = env.KAVRA_BRIDGE_IMAGE;
  if (fromEnv) return fromEnv;
  return platform === 'win32' ? 'ble-bridge.exe' : 'ble-bridge';
}

/** taskkill's tree kill: a process and all its descendants. */
export function taskkillTreeArgs(pid: number): string[] {
  return ['/F', '/T', '/PID', String(pid)];
}

/** taskkill's image sweep: every process of that image name with its descendants. */
export function taskkillImageArgs(image: string): string[] {
  return ['/F', '/T', '/IM', image];
}

/** Runs a tool synchronously, output discarded, no console window. */
export type RunSync = (command: string, args: string[]) => void;

const runQuietly: RunSync = (command, args) => {
  spawnSync(command, args, { stdio: 'ignore', windowsHide: true });
};

/**
 * The environment variable that carries the data folder a bridge was started
 * for, so that a sweep ends only the bridges of its own folder: two instances
 * on two data folders (two cars, two dongles) never end each other's links.
 */
export const DATA_DIR_MARK = 'KAVRA_BRIDGE_DATA_DIR';

/** A data folder as the mark carries it: its real path, so two spellings of one folder agree. */
export function dataDirMark(dataDir: string): string {
  try {
    return realpathSync(dataDir);
  } catch {
    return resolve(dataDir);
  }
}

export interface ProcessOptions {
  /** the data folder the bridges are started for; without it nothing is marked and a sweep ends every bridge of the image name */
  dataDir?: string;
}

function withMark(env: NodeJS.ProcessEnv, dataDir: string | undefined): NodeJS.ProcessEnv {
  return dataDir === undefined ? env : { ...env, [DATA_DIR_MARK]: dataDirMark(dataDir) };
}

function spawnPiped(command: string, args: readonly string[], env: NodeJS.ProcessEnv, detached: boolean): BridgeProcess {
  return spawnChild(command, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached, env });
}

/** Windows: the bridges carry the mark too, but taskkill's image sweep cannot read it and ends them all. */
export function windowsProcesses(run: RunSync = runQuietly, options: ProcessOptions = {}): ProcessPlatform {
  return {
    spawn: (command, args, env) => spawnPiped(command, args, withMark(env, options.dataDir), false),
    treeKill: (pid) => run('taskkill', taskkillTreeArgs(pid)),
    hardKill: (proc) => void proc.kill(),
    sweep: (image) => run('taskkill', taskkillImageArgs(image)),
  };
}

/** The kernel keeps 15 bytes of a process name (TASK_COMM_LEN less the NUL). */
const COMM_BYTES = 15;

/** A name as /proc/PID/comm shows it: its first 15 bytes, decoded as the file is read. */
export function commOf(image: string): string {
  return Buffer.from(image, 'utf8').subarray(0, COMM_BYTES).toString('utf8');
}

/** A process as its /proc/PID/stat line shows it. */
export interface ProcStat {
  pid: number;
  /** parent process id */
  ppid: number;
  /** process group id */
  pgid: number;
  /** the 15-byte name */
  comm: string;
  /** state letter: R, S, Z (zombie), ... */
  state: string;
}

/** A process of the current user that carries an image name. */
export interface ProcEntry extends ProcStat {
  uid: number;
  /** the first word of the command line (a process title replaces it); empty when unreadable */
  argv0: string;
}

/**
 * Every process of /proc that could be read (empty where there is no /proc),
 * from one read of its stat line each: a sweep on a busy machine reads no
 * more than it must.
 */
export function listStats(procRoot = '/proc'): ProcStat[] {
  let names: string[];
  try {
    names = readdirSync(procRoot);
  } catch {
    return [];
  }
  const out: ProcStat[] = [];
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid pgrp ..."; comm may hold spaces and parentheses.
      const stat = readFileSync(`${procRoot}/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      out.push({ pid: Number(name), ppid: Number(fields[1]), pgid: Number(fields[2]), comm: stat.slice(stat.indexOf('(') + 1, close), state: fields[0] ?? '' });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

function readArgv0(dir: string): string {
  try {
    const cmdline = readFileSync(`${dir}/cmdline`, 'utf8');
    const end = cmdline.indexOf('\0');
    return end < 0 ? cmdline : cmdline.slice(0, end);
  } catch {
    return '';
  }
}

/**
 * Whether a process carries the image name. The 15-byte comm must match; a
 * longer name is cut there, so two names that share their first 15 bytes
 * would meet: then the command line's first word (the process title, or the
 * executable's path) must hold the whole name.
 */
function isImage(p: ProcEntry, image: string): boolean {
  if (Buffer.byteLength(image, 'utf8') <= COMM_BYTES) return true;
  return p.argv0 === image || posix.basename(p.argv0) === image;
}

/** Of a listing, the current user's live processes (zombies excluded, never this one) whose name is the image name. */
function ofImage(image: string, stats: readonly ProcStat[], procRoot: string): ProcEntry[] {
  const uid = process.getuid?.();
  const comm = commOf(image);
  const out: ProcEntry[] = [];
  for (const s of stats) {
    if (s.comm !== comm || s.pid === process.pid || s.state === 'Z') continue;
    const dir = `${procRoot}/${s.pid}`;
    try {
      const p: ProcEntry = { ...s, uid: statSync(dir).uid, argv0: readArgv0(dir) };
      if (p.uid === uid && isImage(p, image)) out.push(p);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The current user's live processes (zombies excluded) whose name is the image name. */
export function processesOfImage(image: string, procRoot = '/proc'): ProcEntry[] {
  return ofImage(image, listStats(procRoot), procRoot);
}

/**
 * The data folder a process was started for, from its environment (readable
 * in /proc/PID/environ by its own user); null when it carries no mark (a
 * bridge of an older version) or its environment cannot be read.
 */
export function markOf(pid: number, procRoot = '/proc'): string | null {
  let environ: string;
  try {
    environ = readFileSync(`${procRoot}/${pid}/environ`, 'utf8');
  } catch {
    return null;
  }
  const prefix = `${DATA_DIR_MARK}=`;
  for (const entry of environ.split('\0')) if (entry.startsWith(prefix)) return entry.slice(prefix.length);
  return null;
}

/** The process ids below `pid` in the parent links of one listing, children before their own children. */
export function descendantsOf(pid: number, procs: readonly { pid: number; ppid: number }[]): number[] {
  const out: number[] = [];
  const seen = new Set([pid]);
  for (let i = -1; i < out.length; i++) {
    const parent = i < 0 ? pid : out[i]!;
    for (const p of procs) {
      if (p.ppid === parent && !seen.has(p.pid) && p.pid !== process.pid) {
        seen.add(p.pid);
        out.push(p.pid);
      }
    }
  }
  return out;
}

function killQuietly(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

export interface PosixOptions extends ProcessOptions {
  /** where /proc lies (tests) */
  procRoot?: string;
}

export function posixProcesses(options: PosixOptions = {}): ProcessPlatform {
  const { procRoot = '/proc', dataDir } = options;
  return {
    // Own process group, so the tree kill reaches the launcher's children too.
    spawn: (command, args, env) => spawnPiped(command, args, withMark(env, dataDir), true),
    treeKill: (pid) => {
      // kill(-0) would signal our own group
      if (!Number.isInteger(pid) || pid <= 1) throw new Error(`no process group ${pid}`);
      // Children that left the group (a new session of their own) are found by their parent links, taken before the kill.
      const below = descendantsOf(pid, listStats(procRoot));
      try {
        process.kill(-pid, 'SIGKILL');
      } finally {
        below.forEach(killQuietly);
      }
    },
    hardKill: (proc) => void proc.kill('SIGKILL'),
    sweep: (image) => {
      const all = listStats(procRoot);
      const mine = dataDir === undefined ? null : dataDirMark(dataDir);
      for (const p of ofImage(image, all, procRoot)) {
        // a bridge of another data folder holds another instance's link; one without a mark is an older version's, swept as ever
        if (mine !== null) {
          const mark = markOf(p.pid, procRoot);
          if (mark !== null && mark !== mine) continue;
        }
        const below = descendantsOf(p.pid, all);
        if (p.pgid === p.pid && p.pid > 1) killQuietly(-p.pid);
        killQuietly(p.pid);
        below.forEach(killQuietly);
      }
    },
  };
}

export function platformProcesses(platform: NodeJS.Platform = process.platform, options: ProcessOptions = {}): ProcessPlatform {
  return platform === 'win32' ? windowsProcesses(runQuietly, options) : posixProcesses(options);
}
