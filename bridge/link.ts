// The link to the dongle on top of a transport, and one read cycle over it.
//
// Linking: connect; open the first GATT profile of GATT_PROFILES that the
// dongle exposes; send the handshake variants in order, each as one 0x80
// frame, until the dongle acknowledges one (an 0x00 frame); then the priming
// read, a 0xE5 request for PRIME_READ_ID alone, whose answer only wakes the
// data path.
//
// A read cycle: each batch of `batches(chemistry)` as one 0xE5 request; the
// 0xE0 answers are collected by id until every id of the batch has answered
// or the dongle has sent nothing for `quietMs`; the ids still missing are
// asked again, `retries` times. Then each DID of VEHICLE_TELEMETRY_IDS (on
// the vehicle bus) and BMS_UDS_TELEMETRY_IDS (on the BMS) as one UDS request
// (carried as uds.ts says), each awaited for `udsMs`. Every frame goes out in
// writes of at most 20 bytes, `writeGapMs` apart.
import { batches } from '../lib/read-groups.js';
import { BMS_UDS_TELEMETRY_IDS, VEHICLE_TELEMETRY_IDS } from '../lib/profiles/shared-ids.js';
import {
  buildFrame,
  buildReadRequest,
  chunk,
  CMD,
  decodeResponse,
  GATT_PROFILES,
  HANDSHAKE_VARIANTS,
  PRIME_READ_ID,
  toHex,
  type Frame,
} from '../lib/protocol.js';
import type { ReadingLine } from '../lib/line-protocol.js';
import { REAL_CLOCK, type Clock, type TimerHandle } from './clock.js';
import { FrameReader } from './frame-reader.js';
import type { GattChannel, Peripheral, Transport } from './transport.js';
import { buildUdsRequest, parseUdsReply, UDS_ECU } from './uds.js';
import { errorText } from '../platform/errors.js';

export interface LinkTiming {
  /** pause after every write: the dongle drops frames that come faster than it takes them */
  writeGapMs: number;
  /** a batch's missing answers are given up once the dongle has been silent this long */
  quietMs: number;
  /** wait for the acknowledgement of one handshake variant */
  handshakeMs: number;
  /** wait for one UDS reply */
  udsMs: number;
  /** how often unanswered ids and DIDs are asked again */
  retries: number;
}

/** Timings for a real dongle: about a minute for linking and the first cycle of a big pack. */
export const REAL_TIMING: LinkTiming = Object.freeze({
  writeGapMs: 30,
  quietMs: 700,
  handshakeMs: 1500,
  udsMs: 700,
  retries: 1,
});

/** Timings for the simulated dongle that sends a notification every `paceMs`. */
export function simTiming(paceMs: number): LinkTiming {
  return {
    writeGapMs: Math.min(paceMs, REAL_TIMING.writeGapMs),
    quietMs: 60 + 6 * paceMs,
    handshakeMs: 80 + 8 * paceMs,
    udsMs: 60 + 6 * paceMs,
    retries: 1,
  };
}

/** What a link asks of the dongle, counted for the host: each write wakes the dongle and the car's gateway. */
export interface LinkUsage {
  writes: number;
}

export interface OpenOptions {
  /** the handshake variant (index into HANDSHAKE_VARIANTS) to try first: the one this dongle took last */
  handshakeFirst?: number;
  /** skip the priming read (a probe's one read primes the data path itself) */
  prime?: boolean;
  /** counts every write of the link */
  usage?: LinkUsage;
}

/** The UDS DID of the 12 V battery's voltage, which the vehicle's gateway answers also with the ignition off. */
export const AUX_BATTERY_DID = 0x0112;

/** The link dropped (the dongle went away, or a write failed for that reason). */
export class LinkDropped extends Error {}

/** One step of a read cycle, for progress reports. */
export interface CycleProgress {
  /** "read" for a datastream batch, "uds" for the DIDs */
  step: 'read' | 'uds';
  /** 1-based number of the batch (for "uds": the number of batches + 1) */
  index: number;
  /** batches + 1 (the UDS requests) */
  total: number;
}

type Waiting = {
  /** true when the wait is over */
  onFrame: (frame: Frame) => boolean;
  done: boolean;
  timer: TimerHandle | null;
  quietMs: number;
  resolve: () => void;
};

const UDS_GROUPS: readonly { ecu: number; dids: readonly number[] }[] = [
  { ecu: UDS_ECU.VEHICLE, dids: VEHICLE_TELEMETRY_IDS },
  { ecu: UDS_ECU.BMS, dids: BMS_UDS_TELEMETRY_IDS },
];

export class Link {
  private readonly reader = new FrameReader();
  private waiting: Waiting | null = null;
  private dropped = false;
  private closed = false;
  private dropListener: (() => void) | null = null;
  /** index of the handshake variant the dongle acknowledged */
  private acked: number | null = null;

  private constructor(
    private readonly peripheral: Peripheral,
    private readonly channel: GattChannel,
    private readonly timing: LinkTiming,
    private readonly clock: Clock,
    private readonly usage: LinkUsage,
  ) {
    channel.onNotify((bytes) => this.receive(bytes));
    peripheral.onDisconnect(() => {
      if (this.closed || this.dropped) return;
      this.dropped = true;
      this.endWait();
      this.dropListener?.();
    });
  }

  /**
   * Connects, opens the dongle's GATT profile, shakes hands and primes the
   * data path. Fails with a message for the user.
   */
  static async open(
    transport: Transport,
    address: string,
    chemistry: string,
    timing: LinkTiming,
    onStep: (step: 'profile' | 'handshake' | 'prime') => void = () => {},
    clock: Clock = REAL_CLOCK,
    options: OpenOptions = {},
  ): Promise<Link> {
    let peripheral: Peripheral;
    try {
      peripheral = await transport.connect(address, { chemistry });
    } catch (err) {
      throw new Error(`เชื่อมต่อดองเกิลไม่สำเร็จ: ${errorText(err)}`, { cause: err });
    }
    try {
      onStep('profile');
      let channel: GattChannel | null = null;
      for (const profile of GATT_PROFILES) {
        channel = await peripheral.openProfile(profile);
        if (channel) break;
      }
      if (!channel) throw new Error('ดองเกิลไม่มีช่องสื่อสารที่รู้จัก (GATT)');
      const link = new Link(peripheral, channel, timing, clock, options.usage ?? { writes: 0 });
      onStep('handshake');
      if (!(await link.handshake(options.handshakeFirst))) throw new Error('ดองเกิลไม่ตอบรับการเริ่มสื่อสาร');
      if (options.prime === false) return link;
      onStep('prime');
      await link.exchange(buildReadRequest([PRIME_READ_ID]), (f) => f.cmd === CMD.DATA && decodeResponse(f.payload)?.id === PRIME_READ_ID, timing.quietMs);
      return link;
    } catch (err) {
      await peripheral.disconnect().catch(() => {});
      throw err;
    }
  }

  /** Registers the receiver of a dropped link (not called after `close`). */
  onDrop(listener: () => void): void {
    this.dropListener = listener;
  }

  get isDropped(): boolean {
    return this.dropped;
  }

  /** The index of the handshake variant the dongle took. */
  get handshakeIndex(): number | null {
    return this.acked;
  }

  /**
   * Asks a sleeping car as little as tells whether it woke: one read of the
   * pack's first summary id (its state of charge), asked once. True when the
   * pack answered.
   */
  async probe(chemistry: string): Promise<boolean> {
    const id = batches(chemistry)[0]?.[0];
    if (id === undefined) return false;
    return this.exchange(buildReadRequest([id]), (f) => f.cmd === CMD.DATA && decodeResponse(f.payload)?.id === id, this.timing.quietMs);
  }

  /** The 12 V battery's reading from the vehicle's gateway, asked once; null when it does not answer. */
  async readAux(): Promise<ReadingLine | null> {
    const block = await this.readDid(UDS_ECU.VEHICLE, AUX_BATTERY_DID, 0);
    return block ? { id: AUX_BATTERY_DID, raw: toHex(block) } : null;
  }

  /**
   * One read cycle: the pack's batches, then the UDS DIDs. Resolves the
   * readings in the order asked (an id that never answered is left out).
   * Fails with LinkDropped when the link drops meanwhile.
   */
  async readCycle(chemistry: string, onProgress: (p: CycleProgress) => void = () => {}): Promise<ReadingLine[]> {
    const readings: ReadingLine[] = [];
    const all = batches(chemistry);
    const total = all.length + 1;
    for (const [i, batch] of all.entries()) {
      onProgress({ step: 'read', index: i + 1, total });
      readings.push(...(await this.readBatch(batch)));
    }
    onProgress({ step: 'uds', index: total, total });
    for (const { ecu, dids } of UDS_GROUPS) {
      for (const did of dids) {
        const block = await this.readDid(ecu, did);
        if (block) readings.push({ id: did, raw: toHex(block) });
      }
    }
    return readings;
  }

  /** Releases the dongle; never fails. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.endWait();
    await this.peripheral.disconnect().catch(() => {});
  }

  private async handshake(first?: number): Promise<boolean> {
    const order = HANDSHAKE_VARIANTS.map((_, i) => i);
    if (first !== undefined && first >= 0 && first < order.length) order.unshift(...order.splice(first, 1));
    for (const index of order) {
      const variant = HANDSHAKE_VARIANTS[index]!;
      const tag = (variant[4]! << 8) | variant[5]!;
      const acked = await this.exchange(
        buildFrame(CMD.HANDSHAKE, variant),
        (f) => f.cmd === CMD.ACK && (f.payload.length < 2 || ((f.payload[0]! << 8) | f.payload[1]!) === tag),
        this.timing.handshakeMs,
      );
      if (acked) {
        this.acked = index;
        return true;
      }
    }
    return false;
  }

  private async readBatch(batch: readonly number[]): Promise<ReadingLine[]> {
    const wanted = new Set(batch);
    const got = new Map<number, string>();
    for (let attempt = 0; attempt <= this.timing.retries; attempt++) {
      const missing = batch.filter((id) => !got.has(id));
      if (missing.length === 0) break;
      await this.exchange(
        buildReadRequest(missing),
        (f) => {
          if (f.cmd !== CMD.DATA) return false;
          const r = decodeResponse(f.payload);
          if (r && wanted.has(r.id) && !got.has(r.id)) got.set(r.id, r.hex);
          return got.size === wanted.size;
        },
        this.timing.quietMs,
      );
    }
    return batch.filter((id) => got.has(id)).map((id) => ({ id, raw: got.get(id)! }));
  }

  private async readDid(ecu: number, did: number, retries = this.timing.retries): Promise<Uint8Array | null> {
    let block: Uint8Array | null = null;
    let refused = false;
    for (let attempt = 0; attempt <= retries && !block && !refused; attempt++) {
      await this.exchange(
        buildUdsRequest(ecu, did),
        (f) => {
          if (f.cmd !== CMD.SESSION) return false;
          const a = parseUdsReply(f.payload);
          if (!a || a.ecu !== ecu) return false;
          if (a.kind === 'negative') return (refused = true);
          if (a.did !== did) return false;
          block = a.block;
          return true;
        },
        this.timing.udsMs,
      );
    }
    return block;
  }

  /**
   * Sends a frame and feeds every frame that arrives to `onFrame` until it
   * says done (true) or the dongle stays silent for `quietMs` after the last
   * write (false).
   */
  private async exchange(frame: Uint8Array, onFrame: (f: Frame) => boolean, quietMs: number): Promise<boolean> {
    if (this.dropped || this.closed) throw new LinkDropped('ลิงก์หลุด');
    const wait = new Promise<void>((resolve) => {
      this.waiting = { onFrame, done: false, timer: null, quietMs, resolve };
    });
    const w = this.waiting!;
    try {
      for (const piece of chunk(frame, 20)) {
        this.usage.writes++;
        await this.channel.write(piece);
        await this.sleep(this.timing.writeGapMs);
        if (this.dropped || this.closed) break;
      }
    } catch (err) {
      this.endWait();
      if (this.dropped || this.closed) throw new LinkDropped('ลิงก์หลุด');
      throw new Error(`เขียนถึงดองเกิลไม่สำเร็จ: ${errorText(err)}`, { cause: err });
    }
    if (!w.done && !this.dropped && !this.closed) this.arm(w);
    else w.resolve();
    await wait;
    if (this.waiting === w) this.waiting = null;
    if (this.dropped) throw new LinkDropped('ลิงก์หลุด');
    return w.done;
  }

  private receive(bytes: Uint8Array): void {
    const frames = this.reader.push(bytes);
    const w = this.waiting;
    if (!w || w.done) return;
    this.feed(w, frames);
    if (w.done) {
      if (w.timer) this.clock.clearTimeout(w.timer);
      w.resolve();
    } else if (w.timer) this.arm(w);
  }

  private feed(w: Waiting, frames: Frame[]): void {
    for (const f of frames) {
      if (w.done) return;
      if (w.onFrame(f)) w.done = true;
    }
  }

  /** (Re)starts the silence timer of the wait. */
  private arm(w: Waiting): void {
    if (w.timer) this.clock.clearTimeout(w.timer);
    w.timer = this.clock.setTimeout(() => {
      w.timer = null;
      // frames held back behind a misaligned position come out now
      this.feed(w, this.reader.flush());
      w.resolve();
    }, w.quietMs);
  }

  private sleep(ms: number): Promise<void> {
    return ms > 0 ? new Promise<void>((r) => this.clock.setTimeout(r, ms)) : Promise.resolve();
  }

  private endWait(): void {
    const w = this.waiting;
    if (!w) return;
    if (w.timer) this.clock.clearTimeout(w.timer);
    w.timer = null;
    w.resolve();
  }
}
