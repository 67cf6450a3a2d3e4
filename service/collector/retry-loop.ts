// The collection loop: start and stop, the connect, and after every failure
// one armed retry whose pass scans, chooses the dongle and connects again.
import { hasCar } from '../../lib/car.js';
import { errorText } from '../../platform/errors.js';
import type { BridgeCommand, BridgeEvent, DeviceInfo } from '../../lib/line-protocol.js';
import { idOf } from '../../lib/profiles/index.js';
import type { BridgeSupervisor } from './bridge-supervisor.js';
import { CRASH_RETRY_MS, RETRY_MS, SCAN_SECONDS, SCAN_WAIT_MS } from './constants.js';
import { chooseDongle, readInterval, waitText } from '../../lib/collection-rules.js';
import type { StatusReport } from '../../lib/collector-state.js';
import { auxGuardEnded, auxGuardWarning, type AuxGuardReport } from '../../lib/aux-guard.js';
import { parkedMessage } from '../../lib/parked/schedule.js';
import { ParkedWatch, type GuardChange } from './parked-watch.js';
import { realWaits, type WaitHandle, type Waits } from './waits.js';
import type { CollectorSettings } from './types.js';

/** The bridge events that end or make a link. */
export type LinkEvent = Extract<BridgeEvent, { ev: 'connected' | 'disconnected' | 'error' | 'nodata' }>;

export interface RetryLoopInput {
  /** the live settings record, read at every use; a pass writes `device` */
  settings: CollectorSettings;
  report: StatusReport;
  bridge: Pick<BridgeSupervisor, 'ensure' | 'kill' | 'send' | 'sweep'>;
  /** the periodic drain, which runs while collecting */
  drainTimer: { start(): void; stop(): void };
  /** a retry pass remembered a different dongle in `settings.device` */
  onDongleChanged: () => void;
  now: () => number;
  /** the loop's timers; default the machine's, at the clock `now` */
  waits?: Waits;
  /** what a link cost the car: an attempt (a connect sent) and the writes the bridge reported */
  onUsage?: (usage: { attempts: number; writes: number }) => void;
  /** the 12 V guard began (its report) or ended (null) */
  onGuard?: (report: AuxGuardReport | null) => void;
}


export class RetryLoop {
  private collecting = false;
  private retryTimer: WaitHandle | null = null;
  /** what the armed retry waits after: a parked car, or a scan that found no dongle */
  private waitingFor: 'parked' | 'absent' | 'other' = 'other';
  private readonly waits: Waits;
  private readonly parked: ParkedWatch;
  /** bumped by every armed retry, so a pass that a newer failure superseded ends */
  private retryGeneration = 0;
  /** bumped by every stop, so a connect or pass that outlived its run ends even when a new start came quickly */
  private runGeneration = 0;
  /** passes waiting for the next scan result; each ends with the result or an empty list */
  private readonly scanWaits = new Set<(devices: DeviceInfo[]) => void>();

  constructor(private readonly input: RetryLoopInput) {
    this.waits = input.waits ?? realWaits(input.now);
    this.parked = new ParkedWatch(input.settings, this.waits.speed);
  }

  /** The 12 V guard's finding while it holds. */
  get auxGuard(): AuxGuardReport | null {
    return this.parked.guarded;
  }

  /** Between a start and the next stop. */
  get running(): boolean {
    return this.collecting;
  }

  /** Starts collection; rejects without a car or a dongle. Completes when "connect" has been sent. */
  async start(): Promise<void> {
    if (this.collecting) return;
    const s = this.input.settings;
    if (!hasCar(s.carId)) throw new Error('ยังไม่ได้เลือกรถ');
    if (!s.device || !s.device.address) throw new Error('ยังไม่ได้เลือกดองเกิล');
    this.collecting = true;
    this.parked.reset();
    this.waitingFor = 'other';
    this.input.report.setState({
      device: { address: s.device.address, name: s.device.name ?? '' },
      carId: s.carId,
      carLabel: s.carLabel || '',
    });
    this.input.report.pushLog('เริ่มเก็บข้อมูลอัตโนมัติ', 'ok');
    this.input.drainTimer.start();
    await this.connectAndStream();
  }

  /** Stops collection from any state; completes when the bridge is gone. */
  async stop(reason: string): Promise<void> {
    this.collecting = false;
    this.runGeneration++;
    this.input.drainTimer.stop();
    this.clearRetryTimer();
    for (const end of [...this.scanWaits]) end([]);
    const wasParked = this.parked.parked;
    this.parked.reset();
    if (wasParked) this.input.report.setState({ parkedSince: null });
    this.input.report.setPhase('idle', reason);
    this.input.report.pushLog(reason, 'info');
    await this.input.bridge.kill();
    this.input.bridge.sweep();
  }

  /** A scan result of the bridge, for a waiting pass. */
  onScanResult(devices: DeviceInfo[]): void {
    for (const end of [...this.scanWaits]) end(devices);
    // the dongle is back in reach (a scan of the page's): no need to wait out the ten minutes
    if (this.collecting && this.waitingFor === 'absent' && this.retryTimer !== null && chooseDongle(devices, this.input.settings.device?.address)) {
      this.passNow();
    }
  }

  /**
   * "ตรวจเดี๋ยวนี้": the attempt that waits is made at once. Refused while not
   * collecting; while a link or a pass is under way there is nothing to hurry.
   */
  checkNow(): void {
    if (!this.collecting) throw new Error('ยังไม่ได้เริ่มเก็บข้อมูล');
    if (this.retryTimer !== null) this.passNow();
  }

  /** The settings were saved: another car or dongle ends a parked stretch, and its wait. */
  settingsChanged(): void {
    if (!this.collecting || !this.parked.changedOwner()) return;
    this.input.report.setState({ parkedSince: null });
    if (this.retryTimer !== null && this.waitingFor === 'parked') this.passNow();
  }

  /** A decoded sample of the awake car, with its 12 V reading when it has one. */
  onSample(aux: number | null): void {
    if (!this.collecting) return;
    const wasParked = this.parked.parked;
    const change = this.parked.sample(aux);
    if (wasParked) this.input.report.setState({ parkedSince: null });
    this.guardChanged(change);
  }

  /** The writes a bridge event reported. */
  onWrites(writes: number | undefined): void {
    if (writes !== undefined && writes > 0) this.input.onUsage?.({ attempts: 0, writes });
  }

  /** The held bridge ended by itself. */
  onCrash(code: string): void {
    if (this.collecting) this.scheduleRetry(`ตัวช่วย BLE ปิดตัวกลางทาง (code ${code})`, CRASH_RETRY_MS);
  }

  onLinkEvent(ev: LinkEvent): void {
    const { report } = this.input;
    switch (ev.ev) {
      case 'connected':
        if (ev.handshake !== undefined) this.parked.handshake = ev.handshake;
        report.setPhase('streaming', `เชื่อมต่อ ${ev.name} แล้ว — กำลังเริ่มอ่านค่า (รอบแรก ~1 นาที)`);
        report.pushLog(`เชื่อมต่อ ${ev.name} (${ev.address})`, 'ok');
        break;
      case 'disconnected':
        report.pushLog('สายหลุด — จะเชื่อมใหม่', 'warn');
        this.scheduleRetry('สายหลุดระหว่างทำงาน', RETRY_MS);
        break;
      case 'error': {
        const msg = ev.msg ?? '';
        report.pushLog(msg, 'error');
        this.scheduleRetry(msg || 'ตัวช่วย BLE แจ้งข้อผิดพลาด', RETRY_MS);
        break;
      }
      case 'nodata': {
        const msg = ev.msg || 'ไม่ได้รับข้อมูลจากรถ';
        const wasParked = this.parked.parked;
        const { wait, parked, change } = this.parked.nodata(this.waits.now(), ev.readings);
        if (!parked) {
          report.pushLog(msg, 'warn');
          this.scheduleRetry(msg, wait);
          break;
        }
        if (!wasParked) report.pushLog(`${msg} — รถจอดอยู่ จะตรวจห่างขึ้นทีละเท่าตัว`, 'info');
        this.guardChanged(change);
        this.scheduleRetry(msg, wait, { message: parkedMessage(wait), parkedSince: this.parked.parkedSince });
        break;
      }
    }
  }

  private async connectAndStream(): Promise<void> {
    const run = this.runGeneration;
    await this.input.bridge.ensure();
    if (!this.collecting || this.runGeneration !== run) return;
    const s = this.input.settings;
    const address = s.device?.address ?? '';
    const name = s.device?.name ?? '';
    this.input.report.setPhase('connecting', `กำลังเชื่อมต่อ ${name || address}…`);
    const connect: Extract<BridgeCommand, { cmd: 'connect' }> = { cmd: 'connect', address, name, chemistry: idOf(s.chemistry), interval: readInterval(s.intervalSec) };
    // a car taken to sleep is asked lightly, with the handshake the dongle took last
    if (this.parked.parked) {
      connect.probe = true;
      if (this.parked.handshake !== undefined) connect.handshake = this.parked.handshake;
    }
    this.input.bridge.send(connect);
    this.input.onUsage?.({ attempts: 1, writes: 0 });
  }

  /**
   * Arms the one retry. `parked`: the car sleeps, so the phase line says so
   * (and when the car fell asleep) instead of the usual retry line.
   */
  private scheduleRetry(reason: string, wait: number, parked?: { message: string; parkedSince: number | null }): void {
    void this.input.bridge.kill();
    const real = wait / this.waits.speed;
    const at = this.waits.now() + real;
    const text = waitText(wait);
    if (parked) {
      this.input.report.setState({ phase: 'retrying', message: parked.message, nextRetryAt: at, parkedSince: parked.parkedSince });
      this.input.report.pushLog(parked.message, 'info');
    } else {
      this.input.report.setState({ phase: 'retrying', message: `${reason} — ลองใหม่ใน ${text}`, nextRetryAt: at });
      this.input.report.pushLog(`${reason} — จะค้นหาอุปกรณ์อีกครั้งใน ${text}`, 'warn');
    }
    this.waitingFor = parked ? 'parked' : reason === 'ไม่พบดองเกิล' ? 'absent' : 'other';
    this.armRetry(wait);
  }

  private armRetry(wait: number): void {
    this.clearRetryTimer();
    this.retryGeneration++;
    this.retryTimer = this.waits.after(wait, () => {
      this.retryTimer = null;
      this.pass().catch((err: unknown) => this.input.report.pushLog(errorText(err), 'error'));
    });
  }

  /** The armed retry fires now. */
  private passNow(): void {
    this.armRetry(0);
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) this.waits.cancel(this.retryTimer);
    this.retryTimer = null;
  }

  /** The guard began or ended: the state, one log line, and the service hears it. */
  private guardChanged(change: GuardChange): void {
    if (!change) return;
    const { report } = this.input;
    if ('began' in change) {
      report.setState({ auxGuard: change.began });
      report.pushLog(auxGuardWarning(change.began.voltageV), 'warn');
      this.input.onGuard?.(change.began);
    } else {
      report.setState({ auxGuard: null });
      report.pushLog(auxGuardEnded(change.ended), 'info');
      this.input.onGuard?.(null);
    }
  }

  /** The retry pass: scan, choose the dongle, connect. */
  private async pass(): Promise<void> {
    if (!this.collecting) return;
    const generation = this.retryGeneration;
    const run = this.runGeneration;
    // A newer failure armed its own retry meanwhile: that one carries on.
    const goOn = (): boolean => this.collecting && this.retryGeneration === generation && this.runGeneration === run;
    const { report, bridge, settings } = this.input;
    report.setState({ nextRetryAt: null });
    report.setPhase('scanning', 'กำลังค้นหาดองเกิล…');
    await bridge.ensure();
    if (!goOn()) return;
    const result = this.nextScanResult();
    bridge.send({ cmd: 'scan', seconds: SCAN_SECONDS });
    const devices = await result;
    if (!goOn()) return;
    const remembered = settings.device?.address;
    const chosen = chooseDongle(devices, remembered);
    if (!chosen) {
      this.scheduleRetry('ไม่พบดองเกิล', RETRY_MS);
      return;
    }
    if (chosen.address !== remembered) {
      const name = chosen.name ?? '';
      settings.device = { address: chosen.address, name };
      this.input.onDongleChanged();
      report.pushLog(`จำดองเกิลใหม่: ${name || chosen.address}`, 'info');
    }
    await this.connectAndStream();
  }

  /** The first scan result from now on, or an empty list after the scan wait. */
  private nextScanResult(): Promise<DeviceInfo[]> {
    return new Promise((resolve) => {
      const end = (devices: DeviceInfo[]): void => {
        this.waits.cancel(timer);
        this.scanWaits.delete(end);
        resolve(devices);
      };
      // a scan is radio time, which a simulation does not speed up: the wait stays real
      const timer = this.waits.after(SCAN_WAIT_MS * this.waits.speed, () => end([]));
      this.scanWaits.add(end);
    });
  }
}
