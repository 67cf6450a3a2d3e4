// What a link runs on, from the environment: the transport (a recorded
// session when KAVRA_SIM is "replay:FILE", the simulated dongle for another
// KAVRA_SIM, else the platform's BLE), the timings and the clock that go
// with it, and, when KAVRA_RECORD asks for it, a recorder around it all.
import { errorText } from '../platform/errors.js';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from '../platform/locations.js';
import type { BridgeEvent } from '../lib/line-protocol.js';
import { Bridge } from './bridge.js';
import { REAL_CLOCK, scaledClock, VirtualClock, type Clock } from './clock.js';
import { REAL_TIMING, simTiming, type LinkTiming } from './link.js';
import { fileSink, Recorder, type LineSink } from './recording/recorder.js';
import type { RecordLine } from './recording/format.js';
import { recordingTransport } from './recording/recording-transport.js';
import { recordSetting } from './recording/target.js';
import { createReplayTransport } from './replay/replay-transport.js';
import { readRecording, sessionToReplay } from './replay/sessions.js';
import { selectTransport, unavailableTransport } from './select-transport.js';
import { simSettings } from './sim/scenario.js';
import type { Transport } from './transport.js';

export interface LinkSetup {
  transport: Transport;
  timing: LinkTiming;
  clock: Clock;
  /** the transport as a recording's header names it: "bluez", "sim:normal", "replay", "none" */
  kind: string;
  /** set while the link is recorded */
  recorder: Recorder | null;
  /** read cycles come this many times as often as asked: a scripted car's day runs at its speed */
  intervalScale?: number;
}

export interface LinkSetupOptions {
  env: NodeJS.ProcessEnv;
  /** the transport's and the recorder's lines for the user */
  diag: (msg: string) => void;
  /** record into this sink (a diagnosis), whatever KAVRA_RECORD says */
  sink?: { sink: LineSink; limitBytes: number };
  /** the pack, when known before the first connect */
  pack?: string | null;
  /** a transport of the caller's in place of the one the environment names */
  transport?: Transport;
  /** hears every record written */
  observe?: (record: RecordLine) => void;
}

const REPLAY_PREFIX = 'replay:';

/** The file of `KAVRA_SIM=replay:FILE`, or null. */
export function replayFile(env: NodeJS.ProcessEnv): string | null {
  const sim = (env.KAVRA_SIM ?? '').trim();
  return sim.startsWith(REPLAY_PREFIX) ? sim.slice(REPLAY_PREFIX.length).trim() : null;
}

/** Link timings: the simulated dongle's pace when simulating, else a real dongle's. */
export function linkTiming(env: NodeJS.ProcessEnv): LinkTiming {
  if ((env.KAVRA_SIM ?? '').trim() === '') return REAL_TIMING;
  return simTiming(simSettings(env, () => {}).paceMs);
}

/** The replay's pace, `KAVRA_SIM_SPEED` (0: as fast as possible; default 1). */
export function replaySpeed(env: NodeJS.ProcessEnv, diag: (msg: string) => void): number {
  const text = (env.KAVRA_SIM_SPEED ?? '').trim();
  if (text === '') return 1;
  const n = Number(text);
  if (Number.isFinite(n) && n >= 0) return n;
  diag(`ignoring KAVRA_SIM_SPEED="${text}"; replaying at the recorded pace`);
  return 1;
}

/** The program's version from its package description; "" when unknown. */
export function programVersion(root: string = appRoot()): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}

function replaySetup(file: string, env: NodeJS.ProcessEnv, diag: (msg: string) => void): Omit<LinkSetup, 'recorder'> {
  let read;
  try {
    read = readRecording(file);
  } catch (err) {
    const reason = `เล่นบันทึกไม่ได้: อ่านไฟล์ ${file} ไม่ได้ (${errorText(err)})`;
    return { transport: unavailableTransport(reason, diag), timing: REAL_TIMING, clock: REAL_CLOCK, kind: 'replay' };
  }
  const session = sessionToReplay(read);
  if (!session) {
    const reason = `เล่นบันทึกไม่ได้: ไฟล์ ${file} ไม่มีบันทึกลิงก์`;
    return { transport: unavailableTransport(reason, diag), timing: REAL_TIMING, clock: REAL_CLOCK, kind: 'replay' };
  }
  if (read.stopped) diag(`บันทึกขาดที่บรรทัด ${read.stopped.line}: เล่นได้ถึงก่อนบรรทัดนั้น`);
  const speed = replaySpeed(env, diag);
  const start = session.header.startedAt;
  const clock = speed === 0 ? new VirtualClock(start) : scaledClock(speed, start);
  return { transport: createReplayTransport({ session, clock, diag }), timing: session.header.timing, clock, kind: 'replay' };
}

export function setupLink(options: LinkSetupOptions): LinkSetup {
  const { env, diag } = options;
  // the transport's own lines go into the recording too, once there is one
  let note: ((msg: string) => void) | null = null;
  const transportDiag = (msg: string) => {
    note?.(msg);
    diag(msg);
  };
  const file = replayFile(env);
  const base: Omit<LinkSetup, 'recorder'> = options.transport
    ? { transport: options.transport, timing: linkTiming(env), clock: REAL_CLOCK, kind: transportKind(env) }
    : file !== null
      ? replaySetup(file, env, transportDiag)
      : {
          transport: selectTransport(env, transportDiag),
          timing: linkTiming(env),
          clock: REAL_CLOCK,
          kind: transportKind(env),
        };

  let target = options.sink ?? null;
  if (!target) {
    const setting = recordSetting(env, diag);
    if (setting) {
      try {
        target = { sink: fileSink(setting.file), limitBytes: setting.limitBytes };
        diag(`กำลังบันทึกลิงก์ลงไฟล์ ${setting.file}`);
      } catch (err) {
        diag(`บันทึกลิงก์ไม่ได้: เปิดไฟล์ ${setting.file} ไม่ได้ (${errorText(err)})`);
      }
    }
  }
  const sim = (env.KAVRA_SIM ?? '').trim() !== '' && file === null ? simSettings(env, () => {}) : null;
  const intervalScale = sim?.scriptFile ? sim.speed : 1;
  if (!target) return { ...base, recorder: null, intervalScale };

  const recorder = new Recorder(
    { sink: target.sink, limitBytes: target.limitBytes, monotonic: () => base.clock.monotonic(), onStop: diag, observe: options.observe },
    {
      program: programVersion(),
      pack: options.pack ?? null,
      platform: `${process.platform} ${process.arch}, Node ${process.versions.node}`,
      transport: base.kind,
      startedAt: base.clock.now(),
      timing: base.timing,
    },
  );
  const recording = recordingTransport(base.transport, recorder);
  note = (msg) => recording.note(msg);
  return { ...base, transport: recording, recorder, intervalScale };
}

function transportKind(env: NodeJS.ProcessEnv): string {
  if ((env.KAVRA_SIM ?? '').trim() !== '') {
    const sim = simSettings(env, () => {});
    return sim.scriptFile !== null ? 'sim:script' : `sim:${sim.scenario}`;
  }
  return process.platform === 'linux' ? 'bluez' : 'none';
}

/** A bridge on the link; each sample it makes is marked in the recording, so readers of the file find the cycles. */
export function linkedBridge(link: LinkSetup, emit: (event: BridgeEvent) => void, diag?: (msg: string) => void): Bridge {
  return new Bridge({
    transport: link.transport,
    timing: link.timing,
    clock: link.clock,
    intervalScale: link.intervalScale,
    emit: (event) => {
      if (event.ev === 'sample') link.recorder?.record({ rec: 'cycle', ts: event.ts, readings: event.readings?.length ?? 0 });
      emit(event);
    },
    diag,
  });
}
