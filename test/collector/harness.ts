// Stand-ins for the collector's seams: scripted bridge processes, the process
// platform, an in-memory store and web client.
import { EventEmitter } from 'node:events';
import { vi } from 'vitest';
import { Collector, type CollectorApi, type CollectorDeps, type CollectorSettings, type CollectorStore } from '../../service/collector/index.js';
import type { Uploader } from '../../service/api/uploader.js';
import type { BridgeProcess, ProcessPlatform } from '../../service/collector/processes.js';
import type { CollectorState, LogEntry } from '../../lib/collector-state.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import { TEST_VCI } from '../support/constants.js';
import { testDir } from '../support/temp-dir.js';

let nextPid = 4000;

/** A bridge process driven by the test. */
export class FakeProc extends EventEmitter implements BridgeProcess {
  readonly pid: number | undefined;
  readonly written: string[] = [];
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin: { write(text: string): boolean; on(event: 'error', l: (e: Error) => void): unknown };
  exited = false;
  /** writes to stdin throw (a closed pipe) */
  brokenPipe = false;
  /** answers each command the bridge reads, a moment after it was written */
  onCommand: ((cmd: Record<string, unknown>) => void) | null = null;

  constructor(withPid = true) {
    super();
    this.pid = withPid ? nextPid++ : undefined;
    const input = new EventEmitter();
    this.stdin = {
      write: (text: string) => {
        if (this.brokenPipe) throw new Error('EPIPE');
        this.written.push(text);
        const answer = this.onCommand;
        if (answer) process.nextTick(() => !this.exited && answer(JSON.parse(text) as Record<string, unknown>));
        return true;
      },
      on: (event, l) => input.on(event, l),
    };
  }

  /** The commands written to the bridge, parsed. */
  commands(): Record<string, unknown>[] {
    return this.written.map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  /** The bridge writes one event line. */
  say(event: Record<string, unknown>): void {
    this.stdout.emit('data', Buffer.from(JSON.stringify(event) + '\n'));
  }

  exit(code: number | null): void {
    if (this.exited) return;
    this.exited = true;
    this.emit('exit', code, code === null ? 'SIGKILL' : null);
  }

  kill(): boolean {
    process.nextTick(() => this.exit(null));
    return true;
  }
}

export interface FakePlatform extends ProcessPlatform {
  spawned: FakeProc[];
  treeKills: number[];
  hardKills: number[];
  sweeps: string[];
  /** the tree kill ends the process (default), or it survives */
  treeKillWorks: boolean;
  /** next spawn fails the way a missing interpreter does */
  failNextSpawn: string | null;
  /** live fake processes */
  alive(): FakeProc[];
  /** most processes alive at one time */
  peak: number;
  /** called for every started process */
  onSpawn: ((proc: FakeProc) => void) | null;
}

export function fakePlatform(): FakePlatform {
  const p: FakePlatform = {
    spawned: [],
    treeKills: [],
    hardKills: [],
    sweeps: [],
    treeKillWorks: true,
    failNextSpawn: null,
    peak: 0,
    onSpawn: null,
    alive: () => p.spawned.filter((x) => !x.exited),
    spawn: () => {
      if (p.failNextSpawn !== null) {
        const message = p.failNextSpawn;
        p.failNextSpawn = null;
        const proc = new FakeProc(false);
        proc.exited = true;
        proc.brokenPipe = true;
        process.nextTick(() => proc.emit('error', new Error(message)));
        p.spawned.push(proc);
        return proc;
      }
      const proc = new FakeProc();
      p.spawned.push(proc);
      p.peak = Math.max(p.peak, p.alive().length);
      process.nextTick(() => proc.emit('spawn'));
      p.onSpawn?.(proc);
      return proc;
    },
    treeKill: (pid) => {
      p.treeKills.push(pid);
      const proc = p.spawned.find((x) => x.pid === pid);
      if (!proc || proc.exited) throw new Error('no such process');
      if (p.treeKillWorks) process.nextTick(() => proc.exit(null));
    },
    hardKill: (proc) => {
      p.hardKills.push(proc.pid ?? -1);
      proc.kill('SIGKILL');
    },
    sweep: (image) => {
      p.sweeps.push(image);
    },
  };
  return p;
}

/** The store's session and queue rules, in memory. */
export class MemoryStore implements CollectorStore {
  queue: Sample[] = [];
  sessionId: SessionId | null = null;
  lastSampleAt: number | null = null;
  getLastSampleAt = (): number | null => this.lastSampleAt;
  setLastSampleAt = (ts: number): void => void (this.lastSampleAt = ts);
  getSessionId = (): SessionId | null => this.sessionId;
  setSessionId = (id: SessionId | null): void => {
    this.sessionId = id;
    if (id === null) this.lastSampleAt = null;
  };
  enqueue = (s: Sample): void => void this.queue.push(s);
  pendingCount = (): number => this.queue.length;
  folderProblem?: () => { dir: string; code: string } | null;
  async flush(uploader: Uploader): Promise<number> {
    let n = 0;
    while (this.queue.length > 0) {
      const id = await uploader.postReadings(this.queue[0]!);
      if (id !== null) this.sessionId = id;
      this.queue.shift();
      n++;
    }
    return n;
  }
}

export class MemoryApi implements CollectorApi {
  sessionExpired = false;
  posted: Sample[] = [];
  failWith: string | null = null;
  async postReadings(sample: Sample): Promise<SessionId | null> {
    if (this.failWith !== null) throw new Error(this.failWith);
    this.posted.push(sample);
    return '1';
  }
}

export function settingsWith(patch: Partial<CollectorSettings> = {}): CollectorSettings {
  return {
    carId: 7,
    carLabel: 'Kavra V',
    chemistry: 'nmc',
    intervalSec: 60,
    stopWhenFull: false,
    device: { ...TEST_VCI },
    ...patch,
  };
}

export interface Rig {
  collector: Collector;
  platform: FakePlatform;
  store: MemoryStore;
  api: MemoryApi;
  settings: CollectorSettings;
  states: CollectorState[];
  logs: LogEntry[];
  dataDir: string;
  /** the newest bridge */
  bridge(): FakeProc;
}

/** A collector on fake processes, in-memory store and web client; the bundled bridge is the command. */
export function rig(
  options: { settings?: Partial<CollectorSettings>; deps?: Partial<CollectorDeps>; appVersion?: string | null; store?: MemoryStore } = {},
): Rig {
  const platform = fakePlatform();
  const store = options.store ?? new MemoryStore();
  const api = new MemoryApi();
  const settings = settingsWith(options.settings);
  const dataDir = testDir('kavra-collector-');
  const collector = new Collector(
    { settings, store, api, appVersion: options.appVersion === undefined ? '1.0.11' : options.appVersion, dataDir, appRoot: '/app' },
    {
      processes: platform,
      platform: 'linux',
      env: { KAVRA_BRIDGE_IMAGE: 'fake-bridge' },
      execPath: '/usr/bin/node',
      exists: (p) => p === '/app/dist/bridge/main.js',
      ...options.deps,
    },
  );
  const states: CollectorState[] = [];
  const logs: LogEntry[] = [];
  collector.on('state', (s) => states.push(s));
  collector.on('log', (e) => logs.push(e));
  return {
    collector,
    platform,
    store,
    api,
    settings,
    states,
    logs,
    dataDir,
    bridge: () => {
      const last = platform.spawned.at(-1);
      if (!last) throw new Error('no bridge started');
      return last;
    },
  };
}

/** Lets pending ticks and promise chains run (fake timers leave setImmediate real). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Fake timers for the clock and the timers; setImmediate and nextTick stay real. */
export function useFakeClock(start = Date.UTC(2026, 0, 5, 8, 0, 0)): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(start);
}

/** Moves the clock and the timers on together (advancing the fake timers moves the fake Date too). */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

export const messages = (logs: LogEntry[]): string[] => logs.map((l) => `${l.kind} ${l.message}`);
