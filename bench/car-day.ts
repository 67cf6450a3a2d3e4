// A simulated day of collection, run as fast as the code goes: the service's
// collector (its loop, its waits, its pipeline) starts its bridges as it
// always does, each bridge our bridge program on the simulated dongle, the
// link recorded as `kavrasync record` records it; only the process boundary
// is an in-memory pipe of the same JSON lines, and every wait of both sides
// follows one virtual clock, so a day takes seconds. What the car went
// through is read back from the recording: attempts, writes, link time.
import { EventEmitter } from 'node:events';
import { Bridge } from '../bridge/bridge.js';
import { VirtualClock } from '../bridge/clock.js';
import { simTiming } from '../bridge/link.js';
import type { RecordLine } from '../bridge/recording/format.js';
import { Recorder } from '../bridge/recording/recorder.js';
import { recordingTransport } from '../bridge/recording/recording-transport.js';
import { createSimTransport, SIM_DONGLE } from '../bridge/sim/transport.js';
import type { AuxGuardReport } from '../lib/aux-guard.js';
import type { LogEntry } from '../lib/collector-state.js';
import type { Sample, SessionId } from '../lib/sample/sample.js';
import { parseScript, type CarScript } from '../lib/sim/script.js';
import { hours } from '../lib/time.js';
import { Collector } from '../service/collector/collector.js';
import type { BridgeProcess, ProcessPlatform } from '../service/collector/processes.js';
import type { CollectorSettings } from '../service/collector/types.js';
import type { Waits } from '../service/collector/waits.js';

/** One bridge process, in memory: commands in on stdin, events out on stdout, as JSON lines. */
class MemoryBridgeProcess extends EventEmitter implements BridgeProcess {
  readonly pid: number;
  readonly stdout = new EventEmitter();
  readonly stderr = new EventEmitter();
  readonly stdin;
  private exited = false;

  constructor(pid: number, private readonly bridge: Bridge) {
    super();
    this.pid = pid;
    const input = new EventEmitter();
    this.stdin = {
      write: (text: string) => {
        for (const line of text.split('\n')) {
          if (line.trim() === '') continue;
          const cmd = JSON.parse(line) as Record<string, unknown>;
          if (cmd.cmd === 'quit') void this.end();
          else process.nextTick(() => !this.exited && this.bridge.command(cmd));
        }
        return true;
      },
      on: (event: 'error', l: (e: Error) => void) => input.on(event, l),
    };
    process.nextTick(() => {
      this.emit('spawn');
      bridge.start();
    });
  }

  say(line: string): void {
    if (!this.exited) this.stdout.emit('data', Buffer.from(line));
  }

  async end(): Promise<void> {
    if (this.exited) return;
    this.exited = true;
    await this.bridge.close();
    this.emit('exit', 0, null);
  }

  kill(): boolean {
    void this.end();
    return true;
  }
}

export interface DayOptions {
  /** the car's timeline */
  script: CarScript | string;
  /** how long the day runs */
  durationMs?: number;
  settings?: Partial<CollectorSettings>;
  /** things to do at moments of the day (ms after its start): "ตรวจเดี๋ยวนี้", say */
  at?: { ms: number; run: (collector: Collector) => void }[];
  /** the start of the day, ms since the epoch */
  start?: number;
}

export interface DayResult {
  /** every record of the link recording */
  records: RecordLine[];
  logs: LogEntry[];
  samples: Sample[];
  guard: (AuxGuardReport | null)[];
  /** the day's start on the recording's clock and the epoch */
  start: number;
  collector: Collector;
}

export interface Attempt {
  /** ms after the day's start */
  at: number;
  writes: number;
  /** from the connect to the release of the dongle */
  linkMs: number;
  /** the car answered with a sample in this link */
  answered: boolean;
}

/** The links of a recording: one per connect, with its writes and its length. */
export function attemptsOf(records: readonly RecordLine[]): Attempt[] {
  const out: Attempt[] = [];
  let open: Attempt | null = null;
  let openedAt = 0;
  for (const r of records) {
    if (r.rec === 'connect') {
      open = { at: r.t, writes: 0, linkMs: 0, answered: false };
      openedAt = r.t;
      out.push(open);
    } else if (open && r.rec === 'write') open.writes++;
    else if (open && r.rec === 'cycle') open.answered = true;
    else if (open && (r.rec === 'disconnect' || r.rec === 'drop' || (r.rec === 'connected' && !r.ok))) {
      open.linkMs = r.t - openedAt;
      open = null;
    }
  }
  return out;
}

/** Runs the collector on the scripted car for the day; resolves when the day is over and everything stopped. */
export async function runDay(options: DayOptions): Promise<DayResult> {
  const script = typeof options.script === 'string' ? parseScript(options.script) : options.script;
  const start = options.start ?? Date.UTC(2026, 2, 2, 6, 0, 0);
  const clock = new VirtualClock(start);
  const records: RecordLine[] = [];
  const recorder = new Recorder(
    { sink: { startBytes: 0, append: () => undefined, close: () => undefined }, limitBytes: Number.MAX_SAFE_INTEGER, monotonic: () => clock.monotonic(), observe: (r) => records.push(r) },
    { program: 'day', pack: 'nmc', platform: 'memory', transport: 'sim:script', startedAt: start, timing: simTiming(15) },
  );
  const sim = createSimTransport({ script, origin: start, seed: 7, paceMs: 15, clock, scanMs: null });
  const transport = recordingTransport(sim, recorder);
  let pid = 1000;
  const alive = new Map<number, MemoryBridgeProcess>();
  const processes: ProcessPlatform = {
    spawn: () => {
      const id = ++pid;
      let proc: MemoryBridgeProcess | null = null;
      const bridge = new Bridge({
        // the link's own end (the dongle released) is recorded; the shared car and its radio stay
        transport: { ...transport, close: async () => undefined },
        timing: simTiming(15),
        clock,
        emit: (ev) => {
          if (ev.ev === 'sample') recorder.record({ rec: 'cycle', ts: ev.ts, readings: ev.readings?.length ?? 0 });
          proc?.say(JSON.stringify(ev) + '\n');
        },
      });
      proc = new MemoryBridgeProcess(id, bridge);
      alive.set(id, proc);
      proc.on('exit', () => alive.delete(id));
      return proc;
    },
    treeKill: (id) => void alive.get(id)?.end(),
    hardKill: (proc) => void proc.kill(),
    sweep: () => undefined,
  };
  const samples: Sample[] = [];
  const store = {
    sessionId: null as SessionId | null,
    lastSampleAt: null as number | null,
    getLastSampleAt: () => store.lastSampleAt,
    setLastSampleAt: (ts: number) => void (store.lastSampleAt = ts),
    getSessionId: () => store.sessionId,
    setSessionId: (id: SessionId | null) => void (store.sessionId = id),
    enqueue: (s: Sample) => void samples.push(s),
    pendingCount: () => 0,
    flush: async () => 0,
  };
  const waits: Waits = {
    now: () => clock.now(),
    after: (ms, fn) => clock.setTimeout(fn, ms),
    cancel: (h) => clock.clearTimeout(h),
    speed: 1,
  };
  const settings: CollectorSettings = {
    carId: 7,
    carLabel: 'Kavra V',
    chemistry: 'nmc',
    intervalSec: 60,
    stopWhenFull: false,
    device: { address: SIM_DONGLE.address, name: SIM_DONGLE.name },
    ...options.settings,
  };
  const collector = new Collector(
    { settings, store, api: { sessionExpired: false, postReadings: async () => '1' }, appVersion: '1.0.0', dataDir: '', appRoot: '/app' },
    { processes, platform: 'linux', env: { KAVRA_BRIDGE_IMAGE: 'day-bridge' }, execPath: process.execPath, exists: () => true, appendLine: () => undefined, now: () => clock.now(), waits },
  );
  const logs: LogEntry[] = [];
  const guard: (AuxGuardReport | null)[] = [];
  collector.on('log', (e) => logs.push(e));
  collector.on('auxGuard', (r) => guard.push(r));
  const durationMs = options.durationMs ?? hours(24);
  for (const a of options.at ?? []) clock.setTimeout(() => a.run(collector), a.ms);
  const over = new Promise<void>((resolve) => clock.setTimeout(resolve, durationMs));
  await collector.start();
  await over;
  await collector.stop();
  return { records, logs, samples, guard, start, collector };
}
