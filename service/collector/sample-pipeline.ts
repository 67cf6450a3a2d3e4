// From a bridge sample to the upload queue: decode every reading, keep the web
// session or start a new one, hold uploads back while the pack stays full,
// queue the sample and drain the queue oldest first.
import { errorText } from '../../platform/errors.js';
import type { BridgeEvent } from '../../lib/line-protocol.js';
import { idOf } from '../../lib/profiles/index.js';
import type { CarId, Sample, SessionId } from '../../lib/sample/sample.js';
import type { DecodedSample } from './decoded-sample.js';
import { sampleRows } from '../../lib/sample/rows.js';
import { DRAIN_PERIOD_MS, FULL_HOLD_MS, FULL_SOC, SESSION_GAP_MS } from './constants.js';
import { roundHalfUp } from '../../lib/collection-rules.js';
import type { StatusReport } from '../../lib/collector-state.js';
import { summarize } from '../../lib/sample/summary.js';
import type { CollectorApi, CollectorSettings, CollectorStore } from './types.js';
import { realWaits, type WaitHandle, type Waits } from './waits.js';

export type SampleEvent = Extract<BridgeEvent, { ev: 'sample' }>;

export interface PipelineInput {
  /** the live settings record, read at every use */
  settings: CollectorSettings;
  store: CollectorStore;
  api: CollectorApi;
  /** null: samples carry no version */
  appVersion: string | null;
  report: StatusReport;
  now: () => number;
  /** every decoded sample, queued or held back; may not fail or wait */
  onRead: (sample: DecodedSample) => void;
  /** every sample written into the queue; may not fail or wait */
  onStored: (sample: Sample) => void;
  /** the drain timer's clock (a simulation's runs faster); default the machine's */
  waits?: Waits;
}

export class SamplePipeline {
  private draining = false;
  /** when the pack was first seen full in the present full stretch */
  private holdSince: number | null = null;
  private drainTimer: WaitHandle | null = null;

  constructor(private readonly input: PipelineInput) {}

  /** Takes one sample; a failure becomes a log entry. */
  accept(ev: SampleEvent): void {
    this.onSample(ev).catch((err: unknown) => this.input.report.pushLog(`บันทึกข้อมูลไม่ได้ — ${errorText(err)}`, 'error'));
  }

  /** Starts the periodic drain, which runs while collecting. */
  startDrainTimer(): void {
    this.stopDrainTimer();
    const waits = this.input.waits ?? realWaits(this.input.now);
    const tick = (): void => {
      this.drainTimer = waits.after(DRAIN_PERIOD_MS, tick);
      void this.drain();
    };
    this.drainTimer = waits.after(DRAIN_PERIOD_MS, tick);
  }

  stopDrainTimer(): void {
    if (this.drainTimer !== null) (this.input.waits ?? realWaits(this.input.now)).cancel(this.drainTimer);
    this.drainTimer = null;
  }

  /** Uploads the queue oldest first; one drain at a time; never fails. */
  async drain(): Promise<void> {
    const { store, report } = this.input;
    if (this.draining) return;
    try {
      if (store.pendingCount() === 0) return;
    } catch {
      return;
    }
    this.draining = true;
    try {
      // the web client itself, so that a backlog kept as upload bodies is posted as it lies
      const n = await store.flush(this.input.api);
      report.setState({ pending: store.pendingCount(), pendingOtherAccounts: this.otherAccountsQuietly() });
      if (n > 0) {
        report.setState({ lastUploadAt: this.input.now(), lastError: '' });
        if (report.current().needsLogin) report.setState({ needsLogin: false });
        report.pushLog(`ส่งข้อมูลขึ้นเว็บแล้ว ${n} ชุด`, 'ok');
      }
    } catch (err) {
      const error = errorText(err);
      const count = this.pendingQuietly();
      report.setState({ pending: count, pendingOtherAccounts: this.otherAccountsQuietly(), lastError: error });
      report.pushLog(`อัปโหลดไม่ได้ — เก็บไว้ ${count} ชุด (${error})`, 'warn');
      if (this.input.api.sessionExpired) {
        this.input.api.sessionExpired = false;
        report.setState({ needsLogin: true });
        report.pushLog('เซสชันหมดอายุ — ต้องเข้าสู่ระบบใหม่ (คิวที่เก็บไว้ไม่หาย)', 'error');
      }
    } finally {
      this.draining = false;
    }
  }

  /** Decodes a sample, updates the state, applies the session and hold rules, queues and drains. */
  private async onSample(ev: SampleEvent): Promise<void> {
    const { store, report } = this.input;
    const rows = sampleRows(ev.readings ?? [], idOf(this.input.settings.chemistry), (id, err) =>
      report.pushLog(`decode id 0x${id.toString(16)} ไม่ได้ — ${errorText(err)}`, 'error'),
    );
    if (rows.length === 0) return;

    const prev = store.getLastSampleAt();
    if (store.getSessionId() !== null && prev && ev.ts - prev > SESSION_GAP_MS) {
      report.pushLog(`ไม่มีข้อมูล ${roundHalfUp((ev.ts - prev) / 60_000)} นาที — เริ่ม session ใหม่`, 'ok');
      store.setSessionId(null);
    }
    store.setLastSampleAt(ev.ts);

    const live = summarize(rows);
    report.setState({ lastSampleAt: ev.ts, sampleCount: report.current().sampleCount + 1, live });
    const held = this.holdsBack(ev.ts, live.soc);
    const s = this.input.settings;
    const sessionId: SessionId | null = store.getSessionId();
    this.tell(() => this.input.onRead({ ts: ev.ts, carId: s.carId as CarId, pack: idOf(s.chemistry), sessionId, held, rows, soc: live.soc, voltage: live.voltage }));
    if (held) return;

    const sample: Sample = {
      ts: ev.ts,
      carId: s.carId as CarId,
      deviceName: s.device?.name || '',
      source: 'pc',
      ...(this.input.appVersion !== null ? { appVersion: this.input.appVersion } : {}),
      sessionId,
      readings: rows,
    };
    store.enqueue(sample);
    this.tell(() => this.input.onStored(sample));
    await this.drain();
  }

  /** A listener's failure is its own: it never reaches the queue. */
  private tell(fn: () => void): void {
    try {
      fn();
    } catch {
      // the listener reports its own failures
    }
  }

  /** The full-charge hold: true when this sample is kept back. */
  private holdsBack(ts: number, soc: number | null): boolean {
    const { report } = this.input;
    if (!this.input.settings.stopWhenFull || soc === null || soc < FULL_SOC) {
      if (this.holdSince !== null) {
        this.holdSince = null;
        report.pushLog('กลับมาส่งข้อมูล — SOC ลดต่ำกว่า 100%', 'info');
        report.setState({ hold: null });
      }
      return false;
    }
    if (this.holdSince === null) {
      this.holdSince = ts;
      return false;
    }
    if (ts - this.holdSince < FULL_HOLD_MS) return false;
    if (report.current().hold === null) {
      report.setState({ hold: `หยุดส่งข้อมูล — ชาร์จเต็ม 100% ครบ ${Math.floor(FULL_HOLD_MS / 60_000)} นาทีแล้ว (จะส่งต่อเมื่อ SOC ลดลง)` });
      report.pushLog('หยุดส่งข้อมูลไปเซิร์ฟเวอร์: ชาร์จเต็ม 100% ต่อเนื่องครบ 1 ชั่วโมง', 'warn');
    }
    return true;
  }

  private otherAccountsQuietly(): number {
    try {
      return this.input.store.pendingForOtherAccounts?.() ?? 0;
    } catch {
      return this.input.report.current().pendingOtherAccounts;
    }
  }

  private pendingQuietly(): number {
    try {
      return this.input.store.pendingCount();
    } catch {
      return this.input.report.current().pending;
    }
  }
}
