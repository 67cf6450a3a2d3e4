// The collector: one state record and activity log, over the bridge
// supervisor, the retry loop and the sample pipeline, with the bridge's
// events routed to whichever part they concern.
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { BridgeCommand, BridgeEvent } from '../../lib/line-protocol.js';
import { ActivityLog } from './activity-log.js';
import { privateAppender } from './log-append.js';
import { BridgeSupervisor, sweepQuietly } from './bridge-supervisor.js';
import { SCAN_SECONDS, SNAPSHOT_LOG } from './constants.js';
import { bridgeImageName, platformProcesses, type BridgeProcess } from './processes.js';
import { RetryLoop } from './retry-loop.js';
import { SamplePipeline } from './sample-pipeline.js';
import { initialState, type CollectorSnapshot, type CollectorState, type LogKind, type Phase, type StatusReport } from '../../lib/collector-state.js';
import type { CollectorDeps, CollectorEvents, CollectorInput, CollectorSettings } from './types.js';
import { unwritableMessage } from '../store/store-log.js';
import { summarize } from '../../lib/sample/summary.js';
import { realWaits, waitSpeed } from './waits.js';

const ignore = (): void => undefined;

function defaultDeps(dataDir: string): CollectorDeps {
  return {
    processes: platformProcesses(process.platform, { dataDir }),
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    exists: existsSync,
    appendLine: privateAppender(),
    now: Date.now,
  };
}

export class Collector<S extends CollectorSettings = CollectorSettings> extends EventEmitter<CollectorEvents<S>> {
  /** Kills every bridge of this platform's image name started for this data folder (or unmarked) with its tree; never fails. */
  static sweepBridges(dataDir?: string, env: NodeJS.ProcessEnv = process.env): void {
    sweepQuietly(platformProcesses(process.platform, { dataDir }), bridgeImageName(env, process.platform));
  }

  readonly settings: S;
  private state: CollectorState = initialState();
  private readonly store: CollectorInput<S>['store'];
  private readonly log: ActivityLog;
  private readonly bridge: BridgeSupervisor;
  private readonly loop: RetryLoop;
  private readonly pipeline: SamplePipeline;

  constructor(input: CollectorInput<S>, deps: Partial<CollectorDeps> = {}) {
    super();
    const all: CollectorDeps = { ...defaultDeps(input.dataDir), ...deps };
    // a scripted simulated car's day runs from the service's start, whichever bridge links to it
    const sim = (all.env.KAVRA_SIM ?? '').trim();
    if (sim.startsWith('script:')) {
      // and from the same file wherever the bridge's working folder lies
      const file = resolve(sim.slice('script:'.length).trim());
      all.env = { ...all.env, KAVRA_SIM: `script:${file}`, KAVRA_SIM_ORIGIN: all.env.KAVRA_SIM_ORIGIN || String(all.now()) };
    }
    const waits = all.waits ?? realWaits(all.now, waitSpeed(all.env));
    this.settings = input.settings;
    this.store = input.store;
    // the backlog found on disk is waiting from the first moment, not from the first drain
    try {
      this.state.pending = input.store.pendingCount();
      this.state.pendingOtherAccounts = input.store.pendingForOtherAccounts?.() ?? 0;
    } catch {
      // counted again at the first drain
    }
    const report: StatusReport = {
      current: () => this.state,
      setState: (patch) => this.setState(patch),
      setPhase: (phase, message) => this.setPhase(phase, message),
      pushLog: (message, kind) => this.pushLog(message, kind),
    };
    this.log = new ActivityLog({
      file: join(input.dataDir, 'collector.log'),
      appendLine: all.appendLine,
      now: all.now,
      onEntry: (entry) => this.emit('log', entry),
    });
    this.bridge = new BridgeSupervisor({
      deps: all,
      appRoot: input.appRoot,
      report,
      onEvent: (ev) => this.onBridgeEvent(ev),
      onCrash: (code) => this.loop.onCrash(code),
    });
    this.pipeline = new SamplePipeline({
      settings: input.settings,
      store: input.store,
      api: input.api,
      appVersion: input.appVersion ? input.appVersion : null,
      report,
      now: all.now,
      onRead: (sample) => {
        this.loop.onSample(summarize(sample.rows).auxBatteryV);
        this.emit('sample', sample);
      },
      onStored: (sample) => this.emit('stored', sample),
      waits,
    });
    this.loop = new RetryLoop({
      settings: input.settings,
      report,
      bridge: this.bridge,
      drainTimer: { start: () => this.pipeline.startDrainTimer(), stop: () => this.pipeline.stopDrainTimer() },
      onDongleChanged: () => this.emit('settings', this.settings),
      now: all.now,
      waits,
      onUsage: (usage) => this.emit('usage', usage),
      onGuard: (report) => this.emit('auxGuard', report),
    });
  }

  // --- state and log -------------------------------------------------------

  /** Writes the fields, then emits `state` once with the whole record. */
  setState(patch: Partial<CollectorState>): void {
    Object.assign(this.state, patch);
    this.emit('state', { ...this.state });
  }

  /** Phase and message; any phase but retrying also clears `nextRetryAt` (a second emission). */
  setPhase(phase: Phase, message: string): void {
    this.setState({ phase, message });
    if (phase !== 'retrying') this.setState({ nextRetryAt: null });
  }

  /** Appends an entry to the log, emits it and appends it to "collector.log"; never fails. */
  pushLog(message: string, kind: LogKind = 'info'): void {
    this.log.push(message, kind);
  }

  snapshot(): CollectorSnapshot {
    return { ...this.state, log: this.log.recent(SNAPSHOT_LOG) };
  }

  // --- the bridge ------------------------------------------------------------

  /** Waits for a teardown in flight, then returns the held bridge or starts one (null when the start threw at once). */
  ensureBridge(): Promise<BridgeProcess | null> {
    return this.bridge.ensure();
  }

  /** Tears the bridge down; a call during a teardown joins it. Never fails. */
  killBridge(): Promise<void> {
    return this.bridge.kill();
  }

  /** Writes a command to the held bridge; nothing without one; never fails. */
  send(command: BridgeCommand): void {
    this.bridge.send(command);
  }

  /** Writes a command to that process; may throw. */
  sendTo(proc: BridgeProcess, command: BridgeCommand): void {
    this.bridge.sendTo(proc, command);
  }

  // --- collection ------------------------------------------------------------

  /**
   * Starts collection; rejects without a car or a dongle, or while the data
   * directory cannot be written (samples would live only in memory).
   * Completes when "connect" has been sent.
   */
  start(): Promise<void> {
    const problem = this.loop.running ? null : (this.store.folderProblem?.() ?? null);
    if (problem) return Promise.reject(new Error(unwritableMessage(problem)));
    return this.loop.start();
  }

  /** Stops collection from any state; completes when the bridge is gone. */
  stop(reason = 'หยุดโดยผู้ใช้'): Promise<void> {
    return this.loop.stop(reason);
  }

  /** Asks the bridge for a scan; the result arrives as `devices`. Running or not; returns at once. */
  scanNow(): void {
    this.bridge
      .ensure()
      .then(() => this.bridge.send({ cmd: 'scan', seconds: SCAN_SECONDS }))
      .catch(ignore);
  }

  /** "ตรวจเดี๋ยวนี้": the waiting attempt (a parked car's, say) is made at once; refused while not collecting. */
  checkNow(): void {
    this.loop.checkNow();
  }

  /** The settings were saved: another car or dongle ends a parked car's long wait. */
  settingsChanged(): void {
    this.loop.settingsChanged();
  }

  /** Uploads the queue oldest first; one drain at a time; never fails. */
  drain(): Promise<void> {
    return this.pipeline.drain();
  }

  /** One bridge event; while stopped only "ready" and "scan" apply. */
  private onBridgeEvent(ev: BridgeEvent): void {
    if (!this.loop.running && ev.ev !== 'ready' && ev.ev !== 'scan') return;
    switch (ev.ev) {
      case 'ready':
        this.pushLog('ตัวช่วย BLE พร้อม', 'diag');
        break;
      case 'scan': {
        const devices = ev.devices ?? [];
        this.emit('devices', devices);
        this.loop.onScanResult(devices);
        break;
      }
      case 'connected':
        this.loop.onLinkEvent(ev);
        break;
      case 'disconnected':
      case 'error':
      case 'nodata':
        this.loop.onWrites(ev.writes);
        this.loop.onLinkEvent(ev);
        break;
      case 'progress':
        this.setState({ progress: { step: ev.step, pct: ev.pct, msg: ev.msg } });
        this.setPhase(this.state.phase, ev.msg);
        break;
      case 'diag':
        this.pushLog(ev.msg, 'diag');
        break;
      case 'status':
        this.setPhase(this.state.phase, ev.msg);
        this.pushLog(ev.msg, 'info');
        break;
      case 'sample':
        this.loop.onWrites(ev.writes);
        this.pipeline.accept(ev);
        break;
      case 'stopped':
        break;
    }
  }
}
