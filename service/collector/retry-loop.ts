// The collection loop: start and stop, the connect, and after every failure
// one armed retry whose pass scans, chooses the dongle and connects again.
import { hasCar } from '../../lib/car.js';
import { errorText } from '../../platform/errors.js';
import type { BridgeEvent, DeviceInfo } from '../../lib/line-protocol.js';
import { idOf } from '../../lib/profiles/index.js';
import type { BridgeSupervisor } from './bridge-supervisor.js';
import { CRASH_RETRY_MS, NODATA_RETRY_MS, RETRY_MS, SCAN_SECONDS, SCAN_WAIT_MS } from './constants.js';
import { chooseDongle, readInterval, waitText } from '../../lib/collection-rules.js';
import type { StatusReport } from '../../lib/collector-state.js';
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
}

export class RetryLoop {
  private collecting = false;
  private retryTimer: NodeJS.Timeout | null = null;
  /** bumped by every armed retry, so a pass that a newer failure superseded ends */
  private retryGeneration = 0;
  /** bumped by every stop, so a connect or pass that outlived its run ends even when a new start came quickly */
  private runGeneration = 0;
  /** passes waiting for the next scan result; each ends with the result or an empty list */
  private readonly scanWaits = new Set<(devices: DeviceInfo[]) => void>();

  constructor(private readonly input: RetryLoopInput) {}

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
    this.input.report.setPhase('idle', reason);
    this.input.report.pushLog(reason, 'info');
    await this.input.bridge.kill();
    this.input.bridge.sweep();
  }

  /** A scan result of the bridge, for a waiting pass. */
  onScanResult(devices: DeviceInfo[]): void {
    for (const end of [...this.scanWaits]) end(devices);
  }

  /** The held bridge ended by itself. */
  onCrash(code: string): void {
    if (this.collecting) this.scheduleRetry(`ตัวช่วย BLE ปิดตัวกลางทาง (code ${code})`, CRASH_RETRY_MS);
  }

  onLinkEvent(ev: LinkEvent): void {
    const { report } = this.input;
    switch (ev.ev) {
      case 'connected':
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
        report.pushLog(msg, 'warn');
        this.scheduleRetry(msg, NODATA_RETRY_MS);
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
    this.input.bridge.send({ cmd: 'connect', address, name, chemistry: idOf(s.chemistry), interval: readInterval(s.intervalSec) });
  }

  private scheduleRetry(reason: string, wait: number): void {
    void this.input.bridge.kill();
    const at = this.input.now() + wait;
    const text = waitText(wait);
    this.input.report.setState({ phase: 'retrying', message: `${reason} — ลองใหม่ใน ${text}`, nextRetryAt: at });
    this.input.report.pushLog(`${reason} — จะค้นหาอุปกรณ์อีกครั้งใน ${text}`, 'warn');
    this.clearRetryTimer();
    this.retryGeneration++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.pass().catch((err: unknown) => this.input.report.pushLog(errorText(err), 'error'));
    }, wait);
  }

  private clearRetryTimer(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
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
        clearTimeout(timer);
        this.scanWaits.delete(end);
        resolve(devices);
      };
      const timer = setTimeout(() => end([]), SCAN_WAIT_MS);
      this.scanWaits.add(end);
    });
  }
}
