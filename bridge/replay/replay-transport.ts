// A transport that answers from a recorded session. The link's calls must
// come as recorded: each write the same bytes, in order, as the recorded
// write; the first that differs ends the replay, failing that call (and every
// later one) with both hex texts. After each call the recorded device side
// follows (notifications, drops, the transport's lines) with the recorded
// gaps on the replay's clock. Scans are answered from the recorded scans in
// turn, whenever they come. At the end of the recorded link the device
// drops the link.
import { toHex } from '../../lib/protocol.js';
import type { Clock, TimerHandle } from '../clock.js';
import type { RecordOf } from '../recording/format.js';
import type { AdapterState, ConnectOptions, GattChannel, GattProfileIds, Peripheral, ScannedDevice, Transport } from '../transport.js';
import type { Located, RecordedSession } from './sessions.js';

export interface ReplayOptions {
  session: RecordedSession;
  /** runs from the recording's start (its header's `startedAt`) */
  clock: Clock & { advanceTo?: (t: number) => void };
  /** receives the transport's recorded lines, and the replay's own */
  diag: (msg: string) => void;
}

/** The recording holds no further link (a later connect has nothing to replay). */
export class NoMoreLinks extends Error {}

/** Records the replay delivers by itself, at their recorded times. */
const DEVICE_SIDE = new Set(['notify', 'drop', 'diag', 'write-failed']);
/** Records after which the recorded host made no further call on this link. */
const LINK_END = new Set(['disconnect', 'close', 'end', 'connect']);

type ScanEntry = { call: RecordOf<'scan'>; result: RecordOf<'scanned'> | null; diags: string[] };
type AdapterEntry = { call: RecordOf<'adapter'>; result: RecordOf<'adapter-state'> | null };

export const END_OF_RECORDING = 'เล่นบันทึกจนจบแล้ว';

const hexText = (hex: string): string => toHex(Buffer.from(hex, 'hex'));

function describe(r: Located): string {
  if (r.rec === 'write') return `เขียน ${hexText(r.hex)}`;
  if (r.rec === 'open') return `เปิดโปรไฟล์ ${r.service}`;
  if (r.rec === 'connect') return `เชื่อมต่อ ${r.address}`;
  return r.rec;
}

export class ReplayTransport implements Transport {
  /** the link's records, in order */
  private readonly link: Located[] = [];
  private readonly scans: ScanEntry[] = [];
  private readonly adapters: AdapterEntry[] = [];
  private readonly base: number;
  private nextScan = 0;
  private nextAdapter = 0;
  private pos = 0;
  private timer: TimerHandle | null = null;
  private failure: Error | null = null;
  private closed = false;
  private current: ReplayPeripheral | null = null;
  /** settles the write that the recording shows failing, once its failure is due */
  private failingWrite: { reject: (err: Error) => void } | null = null;
  private readonly waits = new Set<() => void>();

  constructor(private readonly options: ReplayOptions) {
    this.base = options.session.header.startedAt;
    const byNumber = new Map<number, ScanEntry>();
    for (const r of options.session.records) {
      if (r.rec === 'scan') {
        const entry: ScanEntry = { call: r, result: null, diags: [] };
        byNumber.set(r.n, entry);
        this.scans.push(entry);
      } else if (r.rec === 'scanned') {
        const entry = byNumber.get(r.n);
        if (entry) entry.result = r;
      } else if (r.rec === 'diag' && r.n !== undefined && byNumber.has(r.n)) {
        byNumber.get(r.n)!.diags.push(r.msg);
      } else if (r.rec === 'adapter') {
        this.adapters.push({ call: r, result: null });
      } else if (r.rec === 'adapter-state') {
        const open = this.adapters.find((a) => a.result === null);
        if (open) open.result = r;
      } else if (r.rec !== 'header' && r.rec !== 'cycle') {
        // the bridge's own cycle marks are for readers of the file; a replay makes its own
        this.link.push(r);
      }
    }
  }

  /** The replay ended at a call that did not match the recording. */
  get mismatch(): Error | null {
    return this.failure;
  }

  async adapter(): Promise<AdapterState> {
    const entry = this.adapters[this.nextAdapter] ?? this.adapters.at(-1);
    if (this.nextAdapter < this.adapters.length) this.nextAdapter++;
    if (!entry?.result) return { name: 'replay', powered: true };
    await this.wait(entry.result.t - entry.call.t);
    if (entry.result.error !== undefined || !entry.result.state) throw new Error(entry.result.error ?? 'ไม่ทราบสถานะตัวรับส่ง');
    return entry.result.state;
  }

  async scan(seconds: number): Promise<ScannedDevice[]> {
    const entry = this.scans[this.nextScan];
    if (!entry) {
      // asked more often than recorded: the surroundings stay as last seen
      await this.wait(Math.max(0, seconds) * 1000);
      const last = this.scans.findLast((s) => s.result?.devices)?.result?.devices ?? [];
      return last.map((d) => ({ ...d }));
    }
    this.nextScan++;
    await this.wait(entry.result ? entry.result.t - entry.call.t : Math.max(0, seconds) * 1000);
    for (const msg of entry.diags) this.options.diag(msg);
    if (entry.result?.error !== undefined) throw new Error(entry.result.error);
    return (entry.result?.devices ?? []).map((d) => ({ ...d }));
  }

  async connect(address: string, _options?: ConnectOptions): Promise<Peripheral> {
    this.check();
    this.deliverDue();
    const at = this.link.findIndex((r, i) => i >= this.pos && r.rec === 'connect');
    if (at < 0) throw new NoMoreLinks('ในบันทึกไม่มีการเชื่อมต่อดองเกิลอีก');
    const call = this.link[at] as RecordOf<'connect'> & Located;
    this.pos = at + 1;
    this.reached(call);
    if (call.address.toUpperCase() !== address.trim().toUpperCase()) this.options.diag(`เล่นบันทึกของดองเกิล ${call.address} แทน ${address}`);
    const result = this.link[this.pos];
    if (result?.rec !== 'connected') throw new NoMoreLinks('บันทึกจบก่อนเชื่อมต่อเสร็จ');
    this.pos++;
    await this.wait(result.t - call.t);
    this.check();
    if (!result.ok) {
      this.schedule(result.t);
      throw new Error(result.error ?? 'เชื่อมต่อไม่สำเร็จ');
    }
    const peripheral = new ReplayPeripheral(this);
    this.current = peripheral;
    this.schedule(result.t);
    return peripheral;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cancel();
    for (const wake of [...this.waits]) wake();
    this.current?.release();
    this.current = null;
  }

  // --- used by the peripheral and its channel ---------------------------------

  async open(peripheral: ReplayPeripheral, profile: GattProfileIds): Promise<GattChannel | null> {
    const call = this.take('open', `เปิดโปรไฟล์ ${profile.service}`);
    if (!call) throw new Error(END_OF_RECORDING);
    if (call.service !== profile.service || call.write !== profile.write || call.notify !== profile.notify) {
      this.fail(call, `เปิดโปรไฟล์ ${profile.service}`);
    }
    const result = this.link[this.pos];
    if (result?.rec !== 'opened') {
      this.endOfLink(peripheral);
      throw new Error(END_OF_RECORDING);
    }
    this.pos++;
    await this.wait(result.t - call.t);
    this.check();
    this.schedule(result.t);
    if (result.error !== undefined) throw new Error(result.error);
    return result.found ? peripheral.channel : null;
  }

  write(peripheral: ReplayPeripheral, bytes: Uint8Array): Promise<void> {
    const hex = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
    const call = this.take('write', `เขียน ${toHex(bytes)}`);
    if (!call) {
      this.endOfLink(peripheral);
      return Promise.resolve();
    }
    if (call.hex !== hex) this.fail(call, `เขียน ${toHex(bytes)}`);
    let failing = false;
    for (let i = this.pos; i < this.link.length && DEVICE_SIDE.has(this.link[i]!.rec); i++) {
      if (this.link[i]!.rec === 'write-failed') failing = true;
    }
    this.schedule(call.t);
    if (!failing) return Promise.resolve();
    return new Promise((_resolve, reject) => (this.failingWrite = { reject }));
  }

  /** The host released the device. */
  released(peripheral: ReplayPeripheral): void {
    if (this.current !== peripheral) return;
    this.current = null;
    this.cancel();
    this.failingWrite = null;
    // past what the recorded device still sent; the recorded release, when it is here, is this one
    while (this.pos < this.link.length && DEVICE_SIDE.has(this.link[this.pos]!.rec)) this.pos++;
    if (this.link[this.pos]?.rec === 'disconnect') this.pos++;
  }

  // --- the cursor ----------------------------------------------------------------

  private check(): void {
    if (this.failure) throw this.failure;
    if (this.closed) throw new Error('เล่นบันทึกจบแล้ว (ปิดตัวรับส่ง)');
  }

  /** The next recorded call, which must be a `kind`; null at the end of the recorded link. */
  private take<K extends 'open' | 'write'>(kind: K, actual: string): (RecordOf<K> & Located) | null {
    this.check();
    this.deliverDue();
    const r = this.link[this.pos];
    if (!r || LINK_END.has(r.rec)) return null;
    if (r.rec !== kind) this.fail(r, actual);
    this.pos++;
    this.reached(r);
    return r as RecordOf<K> & Located;
  }

  /** Ends the replay at a call that does not match the recording. */
  private fail(recorded: Located, actual: string): never {
    this.failure = new Error(`ไม่ตรงกับบันทึก (บรรทัด ${recorded.line}): โปรแกรม${actual} แต่ในบันทึก${describe(recorded)}`);
    this.cancel();
    throw this.failure;
  }

  private endOfLink(peripheral: ReplayPeripheral): void {
    if (peripheral.ended) return;
    peripheral.ended = true;
    this.options.diag(END_OF_RECORDING);
    this.options.clock.setTimeout(() => peripheral.drop(), 0);
  }

  /** The recorded host made this call at its time: a virtual clock moves on to it. */
  private reached(r: Located): void {
    this.options.clock.advanceTo?.(this.base + r.t);
  }

  /** Delivers the device side that follows the cursor, each at its gap after the one before (the first after `from`). */
  private schedule(from: number): void {
    this.cancel();
    const r = this.link[this.pos];
    if (!r || !DEVICE_SIDE.has(r.rec)) return;
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = null;
      this.pos++;
      this.deliver(r);
      this.schedule(r.t);
    }, Math.max(0, r.t - from));
  }

  /** A call came before the device side recorded ahead of it: that side comes first, at once. */
  private deliverDue(): void {
    this.cancel();
    while (this.pos < this.link.length && DEVICE_SIDE.has(this.link[this.pos]!.rec)) this.deliver(this.link[this.pos++]!);
  }

  private deliver(r: Located): void {
    const peripheral = this.current;
    if (r.rec === 'notify') peripheral?.channel.deliver(Buffer.from(r.hex, 'hex'));
    else if (r.rec === 'drop') peripheral?.drop();
    else if (r.rec === 'diag') this.options.diag(r.msg);
    else if (r.rec === 'write-failed') {
      const failing = this.failingWrite;
      this.failingWrite = null;
      failing?.reject(new Error(r.error));
    }
  }

  private cancel(): void {
    if (this.timer !== null) this.options.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** Waits `ms` on the replay's clock, or until the transport closes. */
  private wait(ms: number): Promise<void> {
    if (ms <= 0 || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        this.options.clock.clearTimeout(timer);
        this.waits.delete(done);
        resolve();
      };
      const timer = this.options.clock.setTimeout(done, ms);
      this.waits.add(done);
    });
  }
}

class ReplayChannel implements GattChannel {
  private listener: ((bytes: Uint8Array) => void) | null = null;
  private early: Uint8Array[] = [];

  constructor(private readonly peripheral: ReplayPeripheral) {}

  write(bytes: Uint8Array): Promise<void> {
    if (this.peripheral.isReleased) return Promise.reject(new Error('ลิงก์ปิดแล้ว'));
    return this.peripheral.transport.write(this.peripheral, bytes);
  }

  onNotify(listener: (bytes: Uint8Array) => void): void {
    this.listener = listener;
    for (const bytes of this.early.splice(0)) listener(bytes);
  }

  deliver(bytes: Uint8Array): void {
    if (this.peripheral.isReleased) return;
    if (this.listener) this.listener(bytes);
    else this.early.push(bytes);
  }
}

class ReplayPeripheral implements Peripheral {
  readonly channel: ReplayChannel;
  /** the recorded link is over; a drop is on its way */
  ended = false;
  private dropListener: (() => void) | null = null;
  private releasedFlag = false;

  constructor(readonly transport: ReplayTransport) {
    this.channel = new ReplayChannel(this);
  }

  get isReleased(): boolean {
    return this.releasedFlag;
  }

  openProfile(profile: GattProfileIds): Promise<GattChannel | null> {
    if (this.releasedFlag) return Promise.resolve(null);
    return this.transport.open(this, profile);
  }

  onDisconnect(listener: () => void): void {
    this.dropListener = listener;
  }

  async disconnect(): Promise<void> {
    if (this.releasedFlag) return;
    this.release();
  }

  /** The device ends the link. */
  drop(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.transport.released(this);
    this.dropListener?.();
  }

  release(): void {
    if (this.releasedFlag) return;
    this.releasedFlag = true;
    this.transport.released(this);
  }
}

export function createReplayTransport(options: ReplayOptions): ReplayTransport {
  return new ReplayTransport(options);
}
