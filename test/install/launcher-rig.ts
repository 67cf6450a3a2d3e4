// The launcher over a real layout in a fresh folder, with a fake program and
// fake timers: what the launcher tests of every concern start from.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { Launcher, type Child } from '../../service/install/launcher/launcher.js';
import type { NodeInfo } from '../../service/install/launcher/node-check.js';
import { layoutPaths, switchLink } from '../../platform/install-layout.js';
import { writeGoodMark } from '../../service/install/marks.js';
import { parseVersionCode } from '../../lib/version-code.js';
import { testDir } from '../support/temp-dir.js';

export class FakeProgram extends EventEmitter {
  static next = 1000;
  readonly pid = FakeProgram.next++;
  readonly signals: string[] = [];
  constructor(
    readonly version: string,
    readonly args: string[],
    /** what it does on SIGTERM/SIGINT: quit with 0, or nothing */
    private readonly onStop: 'quit' | 'ignore' = 'quit',
    /** started with the launcher's channel */
    readonly channel = false,
  ) {
    super();
  }
  kill(sig: NodeJS.Signals = 'SIGTERM'): boolean {
    this.signals.push(sig);
    if (sig === 'SIGKILL') queueMicrotask(() => this.exit(null, 'SIGKILL'));
    else if (this.onStop === 'quit') queueMicrotask(() => this.quit(0));
    return true;
  }
  /** an exit of its own: announced first over the channel, as the program does */
  quit(code: number): void {
    if (this.channel) this.say({ kavrasync: 'exit', code });
    this.exit(code);
  }
  say(message: unknown): void {
    this.emit('message', message);
  }
  exit(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.emit('exit', code, signal);
    if (this.channel) this.emit('close', code, signal);
  }
}

/** release.json of an installed version: built for `abi`, speaking the channel or not (an older archive). */
export function writeRelease(version: string, o: { abi?: string; channel?: boolean } = {}): void {
  const release = {
    version,
    versionCode: parseVersionCode(version),
    platform: process.platform,
    arch: process.arch,
    node: { major: 20, abi: o.abi ?? '115' },
    ...(o.channel === false ? {} : { launcherChannel: 1 }),
  };
  fs.writeFileSync(path.join(layoutPaths(dir).versions, version, 'release.json'), JSON.stringify(release));
}

// set afresh before each test by useLauncherRig; read where imported
export let dir: string;
export let programs: FakeProgram[];
let stubborn: boolean;
export let logs: string[];
export let notices: string[];
/** the priority of each notice, in order */
export let noticeKinds: string[];
export let alivePids: Set<number>;
/** what the Node.js that starts the program says of itself */
let node: NodeInfo | null;

/** The first program started ignores a stop (from then on, programs quit on one). */
export function setStubborn(ignores: boolean): void {
  stubborn = ignores;
}

/** What the Node.js that starts the program says of itself from now on. */
export function setNode(info: NodeInfo | null): void {
  node = info;
}

/** Before each test of the file: fake timers and a layout with 1.0.11 (marked good) as previous and 1.0.12 as current. */
export function useLauncherRig(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    dir = testDir('kavra-launcher-');
    for (const v of ['1.0.11', '1.0.12']) fs.mkdirSync(path.join(layoutPaths(dir).versions, v, 'bin'), { recursive: true });
    fs.writeFileSync(layoutPaths(dir).launch, '');
    switchLink(dir, 'previous', '1.0.11');
    switchLink(dir, 'current', '1.0.12');
    writeGoodMark(dir, { version: '1.0.11', pid: 1, at: 0 });
    programs = [];
    stubborn = false;
    logs = [];
    notices = [];
    noticeKinds = [];
    alivePids = new Set();
    node = { abi: '115', version: '20.19.0' };
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

export function launcher(argv: string[] = ['run', '--no-browser'], supervisedBySystemd = false): { launcher: Launcher; done: Promise<number> } {
  const l = new Launcher(
    { dir, nodePath: '/usr/bin/node', argv, supervisedBySystemd },
    {
      spawn: (_cmd, args, options) => {
        const version = path.basename(path.dirname(path.dirname(args[0]!)));
        const channel = Array.isArray(options.stdio) && options.stdio.includes('ipc');
        // only the first program may ignore a stop
        const p = new FakeProgram(version, args.slice(1), stubborn && programs.length === 0 ? 'ignore' : 'quit', channel);
        programs.push(p);
        return p as unknown as Child;
      },
      now: () => Date.now(),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
      alive: (pid) => alivePids.has(pid),
      nodeInfo: () => Promise.resolve(node),
      log: (line) => logs.push(line),
      notice: (line, kind = 'error') => {
        notices.push(line);
        noticeKinds.push(kind);
      },
    },
  );
  return { launcher: l, done: l.run() };
}

export const last = (): FakeProgram => programs[programs.length - 1]!;
export const versions = (): string[] => programs.map((p) => p.version);
export const advance = async (ms: number): Promise<void> => {
  await vi.advanceTimersByTimeAsync(ms);
};
