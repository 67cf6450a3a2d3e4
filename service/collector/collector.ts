// The collection engine: its state and activity log, the bridge process it
// supervises, the connect/scan/retry loop driven by the bridge's events, and
// the pipeline from a bridge sample to the upload queue.
import { EventEmitter } from 'node:events';
import { appendFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { decodeId, decodeUds, type Value } from '../../lib/datastream.js';
import { cleanHex, hexToBytes } from '../../lib/hex.js';
import { encodeLine, LineSplitter, type BridgeCommand, type BridgeEvent, type DeviceInfo } from '../../lib/line-protocol.js';
import { idOf } from '../../lib/profiles/index.js';
import type { CarId, ReadingRow, Sample, SessionId } from '../sample.js';
import { appRoot as findAppRoot } from '../shell/paths.js';
import { DATA_DIR } from '../store/store.js';
import { resolveBridgeCommand, type BridgeLaunch } from './bridge-command.js';
import { toBridgeEvent } from './bridge-events.js';
import {
  CRASH_RETRY_MS,
  DRAIN_PERIOD_MS,
  EXIT_WAIT_MS,
  FULL_HOLD_MS,
  FULL_SOC,
  LOG_LIMIT,
  NODATA_RETRY_MS,
  RETRY_MS,
  SCAN_SECONDS,
  SCAN_WAIT_MS,
  SESSION_GAP_MS,
  SNAPSHOT_LOG,
} from './constants.js';
import { bridgeImageName, platformProcesses, type BridgeProcess, type ProcessPlatform } from './processes.js';
import { chooseDongle, hasCar, readInterval, roundHalfUp, waitText } from './rules.js';
import {
  formatLogLine,
  initialState,
  type CollectorSnapshot,
  type CollectorState,
  type LogEntry,
  type LogKind,
  type Phase,
} from './state.js';
import { summarize } from './summary.js';

/** The settings fields the collector reads (at every use) and the one it writes (`device`). */
export interface CollectorSettings {
  carId: CarId | null;
  carLabel: string;
  chemistry: string;
  /** a number as stored; anything unusable reads as 60 */
  intervalSec: unknown;
  stopWhenFull: boolean;
  device: DeviceInfo | null;
}

/** Something that posts one sample and answers the web session id. */
export interface CollectorUploader {
  postReadings(sample: Sample): Promise<SessionId | null>;
}

/** What the collector needs of the web client: the uploader and its expired-session flag. */
export interface CollectorApi extends CollectorUploader {
  /** the latest answer to anything but sign-in was 401; read and reset by the drain */
  sessionExpired: boolean;
}

/** What the collector needs of the store: session continuity and the offline queue. */
export interface CollectorStore {
  /** where the store keeps its files; "collector.log" goes beside them */
  readonly dataDir?: string;
  getLastSampleAt(): number | null;
  setLastSampleAt(ts: number): void;
  getSessionId(): SessionId | null;
  setSessionId(id: SessionId | null): void;
  enqueue(sample: Sample): void;
  pendingCount(): number;
  /** uploads queued samples oldest first; resolves the number uploaded, rejects at the first failure */
  flush(uploader: CollectorUploader): Promise<number>;
}

export interface CollectorInput<S extends CollectorSettings = CollectorSettings> {
  /** the store's live record, shared, not copied */
  settings: S;
  store: CollectorStore;
  api: CollectorApi;
  /** missing or empty: samples carry no version */
  appVersion?: string | null;
}

/** The platform seams; each defaults to the real one. */
export interface CollectorDeps {
  /** process start, tree kill, hard kill, image sweep */
  processes: ProcessPlatform;
  platform: NodeJS.Platform;
  /** read for the bridge command and the image name, and passed on to the bridge */
  env: NodeJS.ProcessEnv;
  /** the folder that holds service/, bridge/ and dist/ */
  appRoot: string;
  /** the running Node executable, for the bundled bridge */
  execPath: string;
  exists: (path: string) => boolean;
  /** where "collector.log" is appended; default the store's data directory */
  dataDir: string;
  appendLine: (file: string, line: string) => void;
  now: () => number;
}

export interface CollectorEvents<S extends CollectorSettings = CollectorSettings> {
  /** the whole record after every `setState` */
  state: [CollectorState];
  /** every new log entry, before it is written to the file */
  log: [LogEntry];
  /** every scan result of the bridge, running or not */
  devices: [DeviceInfo[]];
  /** a retry pass remembered a different dongle; the whole settings record */
  settings: [S];
  /** internal: the same moment as `devices`, for a waiting retry pass */
  _scan: [DeviceInfo[]];
}

/** One started bridge process and what the collector knows of it. */
interface Bridge {
  proc: BridgeProcess;
  pid: number | undefined;
  /** the platform confirmed the start */
  spawned: boolean;
  /** exit reported, or the start failed */
  gone: boolean;
  /** resolves once `gone` */
  goneSignal: Promise<void>;
  markGone: () => void;
  /** a teardown took this process, so its exit is expected */
  tornDown: boolean;
}

const ignore = (): void => undefined;

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The image sweep; every failure (no such process, no such tool) ignored. */
function sweepQuietly(processes: ProcessPlatform, image: string): void {
  try {
    processes.sweep(image);
  } catch {
    // nothing to report: the sweep is a safety net
  }
}

function defaultDeps(store: CollectorStore): CollectorDeps {
  return {
    processes: platformProcesses(),
    platform: process.platform,
    env: process.env,
    appRoot: findAppRoot(),
    execPath: process.execPath,
    exists: existsSync,
    dataDir: store.dataDir ?? DATA_DIR,
    appendLine: (file, line) => appendFileSync(file, line, 'utf8'),
    now: Date.now,
  };
}

export class Collector<S extends CollectorSettings = CollectorSettings> extends EventEmitter<CollectorEvents<S>> {
  /** Kills every bridge of this platform's image name with its tree; never fails. */
  static sweepBridges(): void {
    sweepQuietly(platformProcesses(), bridgeImageName(process.env, process.platform));
  }

  readonly settings: S;
  private readonly store: CollectorStore;
  private readonly api: CollectorApi;
  private readonly appVersion: string | null;
  private readonly deps: CollectorDeps;

  private state: CollectorState = initialState();
  private readonly log: LogEntry[] = [];
  private running = false;
  private draining = false;
  private holdSince: number | null = null;

  /** the bridge commands go to; at most one */
  private proc: Bridge | null = null;
  /** the bridge being torn down, whose exit is expected */
  private killingPid: number | null = null;
  private teardown: Promise<void> | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private drainTimer: NodeJS.Timeout | null = null;
  /** bumped by every armed retry, so a pass that a newer failure superseded ends */
  private retryGeneration = 0;
  /** bumped by every stop, so a connect or pass that outlived its run ends even when a new start came quickly */
  private runGeneration = 0;
  /** ends a retry pass's scan wait early (stop) */
  private cancelScanWait: (() => void) | null = null;

  constructor(input: CollectorInput<S>, deps: Partial<CollectorDeps> = {}) {
    super();
    this.settings = input.settings;
    this.store = input.store;
    this.api = input.api;
    this.appVersion = input.appVersion ? input.appVersion : null;
    this.deps = { ...defaultDeps(input.store), ...deps };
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
    const entry: LogEntry = { t: this.deps.now(), kind, message };
    this.log.push(entry);
    if (this.log.length > LOG_LIMIT) this.log.shift();
    this.emit('log', entry);
    try {
      this.deps.appendLine(join(this.deps.dataDir, 'collector.log'), formatLogLine(entry));
    } catch {
      // the entry stands in memory; diagnosis must not stop collection
    }
  }

  snapshot(): CollectorSnapshot {
    return { ...this.state, log: this.log.slice(-SNAPSHOT_LOG) };
  }

  // --- bridge supervision --------------------------------------------------

  /** Waits for a teardown in flight, then returns the held bridge or starts one (null when the start threw at once). */
  async ensureBridge(): Promise<BridgeProcess | null> {
    if (this.teardown) await this.teardown;
    if (this.proc) return this.proc.proc;
    // From here to the start no pause, so simultaneous callers share one process.
    this.sweep();
    const launch = this.resolveCommand();
    this.pushLog(`เริ่มตัวช่วย BLE (${launch.label})`, 'diag');
    this.setState({ message: `กำลังเปิดตัวช่วย BLE (${launch.label})…` });
    return this.startBridge(launch);
  }

  /** Tears the bridge down; a call during a teardown joins it. Never fails. */
  killBridge(): Promise<void> {
    if (this.teardown) return this.teardown;
    const run = this.runTeardown()
      .catch(ignore)
      .finally(() => {
        if (this.teardown === run) this.teardown = null;
      });
    this.teardown = run;
    return run;
  }

  /** Writes a command to the held bridge; nothing without one; never fails. */
  send(command: BridgeCommand): void {
    if (!this.proc) return;
    try {
      this.sendTo(this.proc.proc, command);
    } catch {
      // a dead bridge's pipe
    }
  }

  /** Writes a command to that process; may throw. */
  sendTo(proc: BridgeProcess, command: BridgeCommand): void {
    if (!proc.stdin) throw new Error('bridge has no input');
    proc.stdin.write(encodeLine(command));
  }

  private sweep(): void {
    sweepQuietly(this.deps.processes, bridgeImageName(this.deps.env, this.deps.platform));
  }

  private treeKill(pid: number | undefined): void {
    if (pid === undefined) return;
    try {
      this.deps.processes.treeKill(pid);
    } catch {
      // already gone, or no tool
    }
  }

  private resolveCommand(): BridgeLaunch {
    const { appRoot, platform, env, execPath } = this.deps;
    const exists = (path: string): boolean => {
      try {
        return this.deps.exists(path);
      } catch {
        return false;
      }
    };
    return resolveBridgeCommand({ appRoot, platform, env, execPath, exists });
  }

  private startBridge(launch: BridgeLaunch): BridgeProcess | null {
    let proc: BridgeProcess;
    try {
      proc = this.deps.processes.spawn(launch.command, launch.args, this.deps.env);
    } catch (err) {
      this.reportStartError(err);
      return null;
    }
    let markGone = ignore;
    const goneSignal = new Promise<void>((resolve) => (markGone = resolve));
    const bridge: Bridge = { proc, pid: proc.pid, spawned: false, gone: false, goneSignal, markGone, tornDown: false };
    this.proc = bridge;
    // Error handlers on every pipe before the first write: a dying bridge must not crash the service with EPIPE.
    proc.stdin?.on('error', ignore);
    proc.stdout?.on('error', ignore);
    proc.stderr?.on('error', ignore);
    const lines = new LineSplitter({
      onOversize: () => this.pushLog('ตัวช่วย BLE ส่งบรรทัดยาวเกิน 1 MiB — ทิ้งบรรทัดนั้น', 'diag'),
    });
    proc.stdout?.on('data', (chunk) => {
      for (const obj of lines.push(typeof chunk === 'string' ? Buffer.from(chunk, 'utf8') : chunk)) {
        const ev = toBridgeEvent(obj);
        if (ev) this.onBridgeEvent(ev);
      }
    });
    const errText = new StringDecoder('utf8');
    proc.stderr?.on('data', (chunk) => this.onErrorOutput(typeof chunk === 'string' ? chunk : errText.write(chunk)));
    proc.on('spawn', () => (bridge.spawned = true));
    proc.on('error', (err) => {
      if (bridge.spawned) return;
      if (this.proc === bridge) this.proc = null;
      bridge.gone = true;
      bridge.markGone();
      this.reportStartError(err);
    });
    proc.on('exit', (code) => this.onExit(bridge, code));
    return proc;
  }

  private onErrorOutput(piece: string): void {
    const text = piece.trim();
    if (text === '') return;
    const lines = text.split('\n').map((l) => l.replace(/\r$/, ''));
    this.pushLog(`bridge: ${lines.slice(-4).join(' | ')}`, 'error');
  }

  /**
   * The start failure is reported after the caller's immediate steps (a
   * connect's phase change), so its message is the one left standing. The
   * platform tells of it on the next tick, which runs before those steps when
   * the start came from a timer or an I/O callback: hence the later turn.
   */
  private reportStartError(err: unknown): void {
    const error = errorText(err);
    setImmediate(() => {
      this.pushLog(`ไม่สามารถเรียกตัวช่วย BLE: ${error}`, 'error');
      this.setState({ lastError: error, message: `ตัวช่วย BLE ล้มเหลว: ${error}` });
    });
  }

  private onExit(bridge: Bridge, code: number | null): void {
    bridge.gone = true;
    bridge.markGone();
    const marked = bridge.pid !== undefined && bridge.pid === this.killingPid;
    if (marked) this.killingPid = null;
    if (this.proc === bridge) this.proc = null;
    if (marked || bridge.tornDown) {
      this.pushLog('ปิดตัวช่วย BLE แล้ว', 'diag');
      return;
    }
    const shown = code === null ? 'null' : String(code);
    this.pushLog(`ตัวช่วย BLE ปิดตัว (code ${shown})`, 'error');
    // A launcher that died by itself may leave its child holding the dongle.
    this.sweep();
    if (this.running) this.scheduleRetry(`ตัวช่วย BLE ปิดตัวกลางทาง (code ${shown})`, CRASH_RETRY_MS);
  }

  private async runTeardown(): Promise<void> {
    const bridge = this.proc;
    this.proc = null;
    if (!bridge) return;
    bridge.tornDown = true;
    const { proc, pid } = bridge;
    this.killingPid = pid ?? null;
    this.treeKill(pid);
    try {
      this.sendTo(proc, { cmd: 'quit' });
    } catch {
      // a courtesy only: a bridge stuck in a read cycle does not read its input
    }
    if (!bridge.gone) {
      let timer: NodeJS.Timeout | undefined;
      const timedOut = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(true), EXIT_WAIT_MS)));
      const late = await Promise.race([bridge.goneSignal.then(() => false), timedOut]);
      clearTimeout(timer);
      if (late) {
        try {
          this.deps.processes.hardKill(proc);
        } catch {
          // gone meanwhile
        }
      }
    }
    // Again, for a child that outlived its launcher.
    this.treeKill(pid);
    this.sweep();
  }

  // --- the loop --------------------------------------------------------------

  /** Starts collection; rejects without a car or a dongle. Completes when "connect" has been sent. */
  async start(): Promise<void> {
    if (this.running) return;
    const s = this.settings;
    if (!hasCar(s.carId)) throw new Error('ยังไม่ได้เลือกรถ');
    if (!s.device || !s.device.address) throw new Error('ยังไม่ได้เลือกดองเกิล');
    this.running = true;
    this.setState({
      device: { address: s.device.address, name: s.device.name ?? '' },
      carId: s.carId,
      carLabel: s.carLabel || '',
    });
    this.pushLog('เริ่มเก็บข้อมูลอัตโนมัติ', 'ok');
    this.startDrainTimer();
    await this.connectAndStream();
  }

  /** Stops collection from any state; completes when the bridge is gone. */
  async stop(reason = 'หยุดโดยผู้ใช้'): Promise<void> {
    this.running = false;
    this.runGeneration++;
    this.stopDrainTimer();
    this.clearRetryTimer();
    this.cancelScanWait?.();
    this.setPhase('idle', reason);
    this.pushLog(reason, 'info');
    await this.killBridge();
    this.sweep();
  }

  /** Asks the bridge for a scan; the result arrives as `devices`. Running or not; returns at once. */
  scanNow(): void {
    this.ensureBridge()
      .then(() => this.send({ cmd: 'scan', seconds: SCAN_SECONDS }))
      .catch(ignore);
  }

  private async connectAndStream(): Promise<void> {
    const run = this.runGeneration;
    await this.ensureBridge();
    if (!this.running || this.runGeneration !== run) return;
    const s = this.settings;
    const address = s.device?.address ?? '';
    const name = s.device?.name ?? '';
    this.setPhase('connecting', `กำลังเชื่อมต่อ ${name || address}…`);
    this.send({ cmd: 'connect', address, name, chemistry: idOf(s.chemistry), interval: readInterval(s.intervalSec) });
  }

  private scheduleRetry(reason: string, wait: number = RETRY_MS): void {
    void this.killBridge();
    const at = this.deps.now() + wait;
    const text = waitText(wait);
    this.setState({ phase: 'retrying', message: `${reason} — ลองใหม่ใน ${text}`, nextRetryAt: at });
    this.pushLog(`${reason} — จะค้นหาอุปกรณ์อีกครั้งใน ${text}`, 'warn');
    this.clearRetryTimer();
    this.retryGeneration++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.tick().catch((err: unknown) => this.pushLog(errorText(err), 'error'));
    }, wait);
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  /** The retry pass: scan, choose the dongle, connect. */
  private async tick(): Promise<void> {
    if (!this.running) return;
    const generation = this.retryGeneration;
    const run = this.runGeneration;
    // A newer failure armed its own retry meanwhile: that one carries on.
    const goOn = (): boolean => this.running && this.retryGeneration === generation && this.runGeneration === run;
    this.setState({ nextRetryAt: null });
    this.setPhase('scanning', 'กำลังค้นหาดองเกิล…');
    await this.ensureBridge();
    if (!goOn()) return;
    const result = this.nextScanResult();
    this.send({ cmd: 'scan', seconds: SCAN_SECONDS });
    const devices = await result;
    if (!goOn()) return;
    const remembered = this.settings.device?.address;
    const chosen = chooseDongle(devices, remembered);
    if (!chosen) {
      this.scheduleRetry('ไม่พบดองเกิล', RETRY_MS);
      return;
    }
    if (chosen.address !== remembered) {
      const name = chosen.name ?? '';
      this.settings.device = { address: chosen.address, name };
      this.emit('settings', this.settings);
      this.pushLog(`จำดองเกิลใหม่: ${name || chosen.address}`, 'info');
    }
    await this.connectAndStream();
  }

  /** The first scan result from now on, or an empty list after the scan wait. */
  private nextScanResult(): Promise<DeviceInfo[]> {
    return new Promise((resolve) => {
      const done = (devices: DeviceInfo[]): void => {
        clearTimeout(timer);
        this.off('_scan', done);
        if (this.cancelScanWait === cancel) this.cancelScanWait = null;
        resolve(devices);
      };
      const cancel = (): void => done([]);
      const timer = setTimeout(cancel, SCAN_WAIT_MS);
      this.on('_scan', done);
      this.cancelScanWait = cancel;
    });
  }

  private startDrainTimer(): void {
    this.stopDrainTimer();
    this.drainTimer = setInterval(() => void this.drain(), DRAIN_PERIOD_MS);
  }

  private stopDrainTimer(): void {
    if (this.drainTimer) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  /** One bridge event; while stopped only "ready" and "scan" apply. */
  private onBridgeEvent(ev: BridgeEvent): void {
    if (!this.running && ev.ev !== 'ready' && ev.ev !== 'scan') return;
    switch (ev.ev) {
      case 'ready':
        this.pushLog('ตัวช่วย BLE พร้อม', 'diag');
        break;
      case 'scan': {
        const devices = ev.devices ?? [];
        this.emit('devices', devices);
        this.emit('_scan', devices);
        break;
      }
      case 'connected':
        this.setPhase('streaming', `เชื่อมต่อ ${ev.name} แล้ว — กำลังเริ่มอ่านค่า (รอบแรก ~1 นาที)`);
        this.pushLog(`เชื่อมต่อ ${ev.name} (${ev.address})`, 'ok');
        break;
      case 'disconnected':
        this.pushLog('สายหลุด — จะเชื่อมใหม่', 'warn');
        this.scheduleRetry('สายหลุดระหว่างทำงาน', RETRY_MS);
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
      case 'error': {
        const msg = ev.msg ?? '';
        this.pushLog(msg, 'error');
        this.scheduleRetry(msg || 'ตัวช่วย BLE แจ้งข้อผิดพลาด', RETRY_MS);
        break;
      }
      case 'nodata': {
        const msg = ev.msg || 'ไม่ได้รับข้อมูลจากรถ';
        this.pushLog(msg, 'warn');
        this.scheduleRetry(msg, NODATA_RETRY_MS);
        break;
      }
      case 'sample':
        this.onSample(ev).catch((err: unknown) => this.pushLog(`บันทึกข้อมูลไม่ได้ — ${errorText(err)}`, 'error'));
        break;
      case 'stopped':
        break;
    }
  }

  // --- the pipeline ----------------------------------------------------------

  /** Decodes a sample, updates the state, applies the session and hold rules, queues and drains. */
  private async onSample(ev: Extract<BridgeEvent, { ev: 'sample' }>): Promise<void> {
    const rows: ReadingRow[] = [];
    for (const reading of ev.readings ?? []) {
      const block = cleanHex(reading.raw).toLowerCase();
      for (const v of this.decode(reading.id, reading.raw)) {
        rows.push({ id: v.id, raw: v.name, value: typeof v.value === 'number' && Number.isFinite(v.value) ? v.value : null, block });
      }
    }
    if (rows.length === 0) return;

    const prev = this.store.getLastSampleAt();
    if (this.store.getSessionId() !== null && prev && ev.ts - prev > SESSION_GAP_MS) {
      this.pushLog(`ไม่มีข้อมูล ${roundHalfUp((ev.ts - prev) / 60_000)} นาที — เริ่ม session ใหม่`, 'ok');
      this.store.setSessionId(null);
    }
    this.store.setLastSampleAt(ev.ts);

    const live = summarize(rows);
    this.setState({ lastSampleAt: ev.ts, sampleCount: this.state.sampleCount + 1, live });
    if (this.holdsBack(ev.ts, live.soc)) return;

    const s = this.settings;
    const sample: Sample = {
      ts: ev.ts,
      carId: s.carId as CarId,
      deviceName: s.device?.name || '',
      source: 'pc',
      ...(this.appVersion !== null ? { appVersion: this.appVersion } : {}),
      sessionId: this.store.getSessionId(),
      readings: rows,
    };
    this.store.enqueue(sample);
    await this.drain();
  }

  /** The full-charge hold: true when this sample is kept back. */
  private holdsBack(ts: number, soc: number | null): boolean {
    if (!this.settings.stopWhenFull || soc === null || soc < FULL_SOC) {
      if (this.holdSince !== null) {
        this.holdSince = null;
        this.pushLog('กลับมาส่งข้อมูล — SOC ลดต่ำกว่า 100%', 'info');
        this.setState({ hold: null });
      }
      return false;
    }
    if (this.holdSince === null) {
      this.holdSince = ts;
      return false;
    }
    if (ts - this.holdSince < FULL_HOLD_MS) return false;
    if (this.state.hold === null) {
      this.setState({ hold: `หยุดส่งข้อมูล — ชาร์จเต็ม 100% ครบ ${Math.floor(FULL_HOLD_MS / 60_000)} นาทีแล้ว (จะส่งต่อเมื่อ SOC ลดลง)` });
      this.pushLog('หยุดส่งข้อมูลไปเซิร์ฟเวอร์: ชาร์จเต็ม 100% ต่อเนื่องครบ 1 ชั่วโมง', 'warn');
    }
    return true;
  }

  /** The values of one reading: UDS first (no pack table holds a DID), then the pack's table. */
  private decode(id: number, raw: string | undefined): Value[] {
    try {
      const bytes = hexToBytes(raw ?? '');
      const uds = decodeUds(id, bytes);
      if (uds.length > 0) return uds;
      return decodeId(id, bytes, idOf(this.settings.chemistry));
    } catch (err) {
      this.pushLog(`decode id 0x${id.toString(16)} ไม่ได้ — ${errorText(err)}`, 'error');
      return [];
    }
  }

  /** Uploads the queue oldest first; one drain at a time; never fails. */
  async drain(): Promise<void> {
    if (this.draining) return;
    try {
      if (this.store.pendingCount() === 0) return;
    } catch {
      return;
    }
    this.draining = true;
    try {
      const n = await this.store.flush(this.api);
      this.setState({ pending: this.store.pendingCount() });
      if (n > 0) {
        this.setState({ lastUploadAt: this.deps.now(), lastError: '' });
        if (this.state.needsLogin) this.setState({ needsLogin: false });
        this.pushLog(`ส่งข้อมูลขึ้นเว็บแล้ว ${n} ชุด`, 'ok');
      }
    } catch (err) {
      const error = errorText(err);
      const count = this.pendingQuietly();
      this.setState({ pending: count, lastError: error });
      this.pushLog(`อัปโหลดไม่ได้ — เก็บไว้ ${count} ชุด (${error})`, 'warn');
      if (this.api.sessionExpired) {
        this.api.sessionExpired = false;
        this.setState({ needsLogin: true });
        this.pushLog('เซสชันหมดอายุ — ต้องเข้าสู่ระบบใหม่ (คิวที่เก็บไว้ไม่หาย)', 'error');
      }
    } finally {
      this.draining = false;
    }
  }

  private pendingQuietly(): number {
    try {
      return this.store.pendingCount();
    } catch {
      return this.state.pending;
    }
  }
}
