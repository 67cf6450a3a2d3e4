// The bridge's command handling: "scan" and "connect" from the line protocol
// become scans and a link with read cycles on the transport; everything that
// happens goes out as events.
import { DEFAULT_INTERVAL_SEC, type BridgeEvent, type DeviceInfo, type ReadingLine } from '../lib/line-protocol.js';
import { idOf } from '../lib/read-groups.js';
import { hexToBytes } from '../lib/hex.js';
import { UDS_SPECS } from '../lib/profiles/shared-ids.js';
import { seconds } from '../lib/time.js';
import { REAL_CLOCK, type Clock, type TimerHandle } from './clock.js';
import { AUX_BATTERY_DID, Link, LinkDropped, type CycleProgress, type LinkTiming, type LinkUsage } from './link.js';
import type { ScannedDevice, Transport } from './transport.js';
import { errorStack, errorText } from '../platform/errors.js';

export interface BridgeOptions {
  transport: Transport;
  timing: LinkTiming;
  /** one event out (a line on standard output) */
  emit: (event: BridgeEvent) => void;
  /** one diagnostic line (standard error) */
  diag?: (msg: string) => void;
  /** the link's waits and the cycle pace (a replay brings its own); default the real clock */
  clock?: Clock;
  /** the samples' time; default the clock's */
  now?: () => number;
  /** read cycles come this many times as often as "connect" asks (a simulated day run faster); default 1 */
  intervalScale?: number;
}

/** Scan length used when "scan" carries none that is usable; and the longest honoured. */
export const DEFAULT_SCAN_SEC = 8;
export const MAX_SCAN_SEC = 60;
/** A scan reports at the latest this long after its seconds (the protocol allows 6 s). */
export const SCAN_GRACE_MS = seconds(5);

type LinkState = 'idle' | 'linking' | 'linked';

const NODATA_MSG = 'รถไม่ตอบข้อมูล (สวิตช์กุญแจอาจปิดอยู่)';
/** At or above this the 12 V line is fed by the car's DC-DC converter: the car is awake. */
const AWAKE_AUX_V = 13.0;

/** The voltage of a 12 V reading, or null. */
function auxVolts(reading: ReadingLine): number | null {
  const value = UDS_SPECS[reading.id]?.read(hexToBytes(reading.raw)) ?? null;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export class Bridge {
  private readonly transport: Transport;
  private readonly timing: LinkTiming;
  private readonly emit: (event: BridgeEvent) => void;
  private readonly diag: (msg: string) => void;
  private readonly now: () => number;
  private readonly clock: Clock;
  private readonly intervalScale: number;
  private state: LinkState = 'idle';
  private link: Link | null = null;
  private cycleTimer: TimerHandle | null = null;
  private wakeCycle: (() => void) | null = null;
  private closed = false;
  /** the writes of the present link not yet reported */
  private usage: LinkUsage = { writes: 0 };
  /** the deadlines of scans not yet reported */
  private readonly scanTimers = new Set<TimerHandle>();

  constructor(options: BridgeOptions) {
    this.transport = options.transport;
    this.timing = options.timing;
    this.emit = options.emit;
    this.diag = options.diag ?? (() => {});
    this.clock = options.clock ?? REAL_CLOCK;
    this.now = options.now ?? (() => this.clock.now());
    this.intervalScale = options.intervalScale && options.intervalScale > 0 ? options.intervalScale : 1;
  }

  /** Announces that commands are read. */
  start(): void {
    this.emit({ ev: 'ready' });
  }

  /** One command object of the line protocol ("quit" belongs to the caller). */
  command(cmd: Record<string, unknown>): void {
    if (this.closed) return;
    switch (cmd.cmd) {
      case 'scan':
        this.scan(cmd.seconds);
        return;
      case 'connect':
        this.connect(cmd).catch((err: unknown) => {
          // a fault of our own: report it like any reading failure rather than die silently
          this.diag(`link failed: ${errorStack(err)}`);
          this.fail({ ev: 'error', msg: errorText(err) });
        });
        return;
      default:
        this.diag(`unknown command ${JSON.stringify(cmd.cmd)} ignored`);
    }
  }

  /** Ends read cycles and releases the dongle and the transport; never fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopCycles();
    for (const timer of this.scanTimers) this.clock.clearTimeout(timer);
    this.scanTimers.clear();
    const link = this.link;
    this.link = null;
    await link?.close();
    await this.transport.close().catch(() => {});
  }

  private scan(value: unknown): void {
    const secs = scanSeconds(value);
    // scans run side by side, so each command is answered within its own time, however many arrive
    let reported = false;
    const report = (devices: DeviceInfo[]) => {
      if (reported) return;
      reported = true;
      this.clock.clearTimeout(overdue);
      this.scanTimers.delete(overdue);
      if (!this.closed) this.emit({ ev: 'scan', devices });
    };
    // a transport that hangs (a stuck Bluetooth stack) still gets its report out in time
    const overdue = this.clock.setTimeout(() => {
      this.diag(`scan of ${secs} s got no answer from the transport in time`);
      if (!this.closed) this.emit({ ev: 'diag', msg: 'ค้นหาอุปกรณ์ไม่ทันเวลา: ระบบ Bluetooth ไม่ตอบ' });
      report([]);
    }, seconds(secs) + SCAN_GRACE_MS);
    this.scanTimers.add(overdue);
    this.transport.scan(secs).then(
      (found) => report(found.map(deviceInfo)),
      (err: unknown) => {
        this.diag(`scan failed: ${errorText(err)}`);
        if (!reported && !this.closed) this.emit({ ev: 'diag', msg: `ค้นหาอุปกรณ์ไม่สำเร็จ: ${errorText(err)}` });
        report([]);
      },
    );
  }

  private async connect(cmd: Record<string, unknown>): Promise<void> {
    if (this.state !== 'idle') {
      this.diag('connect ignored: a link is already up');
      return;
    }
    const address = typeof cmd.address === 'string' ? cmd.address.trim() : '';
    if (address === '') {
      this.emit({ ev: 'error', msg: 'ไม่ได้ระบุที่อยู่ดองเกิล' });
      return;
    }
    const name = typeof cmd.name === 'string' ? cmd.name : '';
    const chemistry = idOf(cmd.chemistry);
    const intervalSec = usableInterval(cmd.interval);
    if (intervalSec !== cmd.interval) this.diag(`interval ${JSON.stringify(cmd.interval)} is not usable; reading every ${intervalSec} s`);
    const probe = cmd.probe === true;
    const handshakeFirst = typeof cmd.handshake === 'number' && Number.isInteger(cmd.handshake) ? cmd.handshake : undefined;
    this.state = 'linking';
    this.usage = { writes: 0 };
    this.progress('link', 0, `กำลังเชื่อมต่อดองเกิล ${name || address}…`);
    let link: Link;
    try {
      link = await Link.open(this.transport, address, chemistry, this.timing, (step) => {
        if (step === 'profile') this.progress('profile', 3, 'กำลังเปิดช่องสื่อสารของดองเกิล…');
        else if (step === 'handshake') this.progress('handshake', 6, 'กำลังเริ่มสื่อสารกับดองเกิล…');
        else this.progress('prime', 9, 'กำลังปลุกการอ่านข้อมูล…');
      }, this.clock, { handshakeFirst, prime: !probe, usage: this.usage });
    } catch (err) {
      this.state = 'idle';
      if (!this.closed) this.emit(this.withWrites({ ev: 'error', msg: errorText(err) }));
      return;
    }
    if (this.closed) {
      await link.close();
      return;
    }
    this.link = link;
    this.state = 'linked';
    link.onDrop(() => this.onDropped(link));
    const handshake = link.handshakeIndex;
    this.emit(handshake === null ? { ev: 'connected', name, address } : { ev: 'connected', name, address, handshake });
    if (probe && !(await this.probeAwake(link, chemistry))) return;
    await this.runCycles(link, chemistry, intervalSec);
  }

  /**
   * The light attempt on a car taken to sleep: one read of its pack; when
   * that is not answered, the 12 V reading its gateway still gives, and
   * "nodata". True when the car is awake and the read cycles follow.
   */
  private async probeAwake(link: Link, chemistry: string): Promise<boolean> {
    try {
      this.progress('probe', 10, 'กำลังตรวจว่ารถตื่นอยู่หรือไม่…');
      if (await link.probe(chemistry)) return this.link === link && !this.closed;
      if (this.link !== link || this.closed) return false;
      const aux = await link.readAux();
      if (this.link !== link || this.closed) return false;
      // a 12 V line held up by the running converter is an awake car, whatever its pack said to the one read
      if (aux && (auxVolts(aux) ?? 0) >= AWAKE_AUX_V) return true;
      this.fail(this.withWrites(aux ? { ev: 'nodata', msg: NODATA_MSG, readings: [aux] } : { ev: 'nodata', msg: NODATA_MSG }));
    } catch (err) {
      if (err instanceof LinkDropped) return false;
      this.fail(this.withWrites({ ev: 'error', msg: errorText(err) }));
    }
    return false;
  }

  /** The writes since the last report, counted afresh from now; undefined for none (the field is left out). */
  private takeWrites(): number | undefined {
    const n = this.usage.writes;
    this.usage.writes = 0;
    return n > 0 ? n : undefined;
  }

  /** The event with its writes, when there were any. */
  private withWrites<E extends BridgeEvent>(event: E): E {
    const writes = this.takeWrites();
    return writes === undefined ? event : { ...event, writes };
  }

  private async runCycles(link: Link, chemistry: string, intervalSec: number): Promise<void> {
    for (let cycle = 1; this.link === link && !this.closed; cycle++) {
      const started = this.now();
      let readings: ReadingLine[];
      try {
        readings = await link.readCycle(chemistry, (p) => this.cycleProgress(cycle, p));
      } catch (err) {
        if (err instanceof LinkDropped) return; // reported by onDropped
        this.fail(this.withWrites({ ev: 'error', msg: errorText(err) }));
        return;
      }
      if (this.link !== link || this.closed) return;
      // the gateway's 12 V reading alone is a sleeping car, not a sample
      if (readings.every((r) => r.id === AUX_BATTERY_DID)) {
        this.fail(this.withWrites(readings.length > 0 ? { ev: 'nodata', msg: NODATA_MSG, readings } : { ev: 'nodata', msg: NODATA_MSG }));
        return;
      }
      this.progress('sample', 100, `อ่านครบรอบที่ ${cycle} แล้ว (${readings.length} รายการ)`);
      this.emit(this.withWrites({ ev: 'sample', ts: this.now(), readings }));
      // the interval runs from the start of a cycle; a long cycle is followed at once
      await this.pause(Math.max(0, started + seconds(intervalSec) / this.intervalScale - this.now()));
    }
  }

  private cycleProgress(cycle: number, p: CycleProgress): void {
    // linking took the first tenth of the first cycle's bar
    const from = cycle === 1 ? 10 : 0;
    const pct = Math.round(from + ((100 - from) * (p.index - 1)) / p.total);
    const msg =
      p.step === 'read'
        ? `กำลังอ่านค่าแบตเตอรี่ ชุด ${p.index}/${p.total - 1} (รอบที่ ${cycle})`
        : `กำลังอ่านค่าจากรถ (รอบที่ ${cycle})`;
    this.progress(`${p.step}-${p.index}`, pct, msg);
  }

  private progress(step: string, pct: number, msg: string): void {
    if (!this.closed) this.emit({ ev: 'progress', step, pct, msg });
  }

  private onDropped(link: Link): void {
    if (this.link !== link || this.closed) return;
    this.link = null;
    this.state = 'idle';
    this.stopCycles();
    this.emit(this.withWrites({ ev: 'disconnected' }));
    void link.close();
  }

  /** Ends the link after a failure report. */
  private fail(event: BridgeEvent): void {
    const link = this.link;
    this.link = null;
    this.state = 'idle';
    this.stopCycles();
    this.emit(event);
    void link?.close();
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.wakeCycle = resolve;
      this.cycleTimer = this.clock.setTimeout(() => {
        this.cycleTimer = null;
        this.wakeCycle = null;
        resolve();
      }, ms);
    });
  }

  private stopCycles(): void {
    if (this.cycleTimer) this.clock.clearTimeout(this.cycleTimer);
    this.cycleTimer = null;
    const wake = this.wakeCycle;
    this.wakeCycle = null;
    wake?.();
  }
}

/** The scan length for a "scan" command's `seconds`: within 0 … MAX_SCAN_SEC; DEFAULT_SCAN_SEC when it is not a number. */
export function scanSeconds(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return DEFAULT_SCAN_SEC;
  return Math.min(Math.max(value, 0), MAX_SCAN_SEC);
}

/** A positive finite interval in seconds; anything else reads every DEFAULT_INTERVAL_SEC. */
export function usableInterval(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : DEFAULT_INTERVAL_SEC;
}

function deviceInfo(d: ScannedDevice): DeviceInfo {
  const out: DeviceInfo = { address: d.address };
  if (d.name !== undefined) out.name = d.name;
  if (typeof d.rssi === 'number' && Number.isFinite(d.rssi)) out.rssi = d.rssi;
  return out;
}
