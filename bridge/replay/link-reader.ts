// Reads a recorded link the way the link sequencer (link.ts) lived it: the
// host's writes become requests, the notifications become frames, and each
// frame counts for the request whose wait was open when it arrived, under the
// sequencer's own rules (which answers a wait takes, which ids a batch still
// wants). Out come the exchanges, each with its answers and times, and at
// every cycle mark the readings of that cycle, the same ones the bridge put
// in its sample. Pure: no clock, no I/O.
//
// Only the order of the records counts, never their times: the sequencer
// writes its next request the moment a wait ends, so a wait that was still
// open ended (quiet) just before the next write, the cycle mark or the end of
// the link, whatever the clock of a loaded machine made of its timers.
import type { ReadingLine } from '../../lib/line-protocol.js';
import { CMD, decodeResponse, HANDSHAKE_VARIANTS, PRIME_READ_ID, toHex, type Frame } from '../../lib/protocol.js';
import { FrameReader } from '../frame-reader.js';
import type { RecordLine } from '../recording/format.js';
import { parseUdsReply, parseUdsRequest } from '../uds.js';

/** What one request asked. */
export type Request =
  /** `variant`: index in HANDSHAKE_VARIANTS (-1: none of them) */
  | { kind: 'handshake'; variant: number; tag: number }
  /** the read that wakes the data path after the handshake */
  | { kind: 'prime' }
  /** `batch`: 1-based in its cycle; `attempt` 0 for the first asking, 1 for the first retry */
  | { kind: 'read'; ids: number[]; batch: number; attempt: number }
  | { kind: 'uds'; ecu: number; did: number; attempt: number }
  | { kind: 'other'; cmd: number };

/** One request and what came of it. */
export interface Exchange {
  request: Request;
  /** t of its first and of its last write */
  startedAt: number;
  sentAt: number;
  /** the awaited answer came (done); the dongle stayed quiet (quiet); the link or the cycle ended first */
  outcome: 'done' | 'quiet' | 'link-end';
  /** t of the last answer the wait took */
  lastAnswerAt: number | null;
  /** read: the ids this request got answered, in arrival order */
  answered: { id: number; t: number }[];
  /** uds: the positive reply block as hex, or the negative code */
  reply?: { block: string } | { nrc: number };
}

/** One finished read cycle. */
export interface Cycle {
  /** the sample's time as the bridge stamped it */
  ts: number;
  t: number;
  /** as the bridge listed them in its sample */
  readings: ReadingLine[];
  /** ids of the cycle's batches that never answered (nor came as a DID) */
  missing: number[];
  /** every DID asked, with its reply */
  dids: { ecu: number; did: number; block?: string; nrc?: number }[];
}

export interface LinkReaderListener {
  exchange?(exchange: Exchange): void;
  cycle?(cycle: Cycle): void;
}

interface Batch {
  ids: number[];
  wanted: Set<number>;
  got: Map<number, string>;
}

interface DidEntry {
  ecu: number;
  did: number;
  block?: string;
  nrc?: number;
}

interface Open {
  request: Request | null;
  startedAt: number;
  sentAt: number;
  done: boolean;
  /** frames received before the request's last write, applied once it is known */
  early: { frame: Frame; t: number }[];
  lastAnswerAt: number | null;
  answered: { id: number; t: number }[];
  batch: Batch | null;
  entry: DidEntry | null;
  tag: number;
}

/** Read request layout: the count, and the entries of id and argument. */
const READ_POS_COUNT = 3;
const READ_HEADER = 7;
const READ_ENTRY = 4;
/** Frame layout: code, 16-bit length of the whole frame, payload, checksum. */
const POS_LEN = 1;
const POS_PAYLOAD = 3;
const MIN_FRAME = 4;

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function readIds(payload: Uint8Array): number[] {
  const n = payload[READ_POS_COUNT] ?? 0;
  const ids: number[] = [];
  for (let k = 0; k < n; k++) {
    const at = READ_HEADER + READ_ENTRY * k;
    if (at + 2 > payload.length) break;
    ids.push((payload[at]! << 8) | payload[at + 1]!);
  }
  return ids;
}

export class LinkReader {
  private reader = new FrameReader();
  /** the pieces of a host frame written so far, while its last piece is still to come */
  private host: Uint8Array = new Uint8Array(0);
  private open: Open | null = null;
  /** t of the latest notification, when frames held back come out at a wait's end */
  private lastNotifyAt = 0;
  private previous: Request | null = null;
  private batches: Batch[] = [];
  private dids: DidEntry[] = [];

  constructor(private readonly listener: LinkReaderListener = {}) {}

  push(r: RecordLine): void {
    switch (r.rec) {
      case 'notify':
        this.lastNotifyAt = r.t;
        this.receive(Buffer.from(r.hex, 'hex'), r.t);
        return;
      case 'write':
        this.write(Buffer.from(r.hex, 'hex'), r.t);
        return;
      case 'cycle':
        this.cycle(r.t, r.ts);
        return;
      case 'connect':
      case 'drop':
      case 'disconnect':
      case 'close':
      case 'end':
      case 'header':
        this.endLink();
        return;
      // calls and answers around the link carry no frames
      case 'adapter':
      case 'adapter-state':
      case 'scan':
      case 'scanned':
      case 'diag':
      case 'connected':
      case 'open':
      case 'opened':
      case 'write-failed':
        return;
    }
  }

  /** The host has gone on (its wait is over): an exchange still open ended as the quiet dongle left it. */
  settle(): void {
    const w = this.open;
    if (!w?.request || w.done) return;
    this.endQuiet(w);
  }

  /** The end of the records: an exchange still open ends with the link. */
  finish(): void {
    this.endLink();
  }

  /** A wait the quiet dongle ended: the frames held back behind a misaligned position come out first, as the sequencer's timer has them. */
  private endQuiet(w: Open): void {
    this.feed(w, this.reader.flush(), this.lastNotifyAt);
    this.close(w.done ? 'done' : 'quiet');
  }

  private receive(bytes: Uint8Array, t: number): void {
    const frames = this.reader.push(bytes);
    const w = this.open;
    if (!w || w.done) return;
    if (w.request === null) {
      for (const frame of frames) w.early.push({ frame, t });
      return;
    }
    this.feed(w, frames, t);
    if (w.done) this.close('done');
  }

  private write(bytes: Uint8Array, t: number): void {
    if (this.host.length === 0) {
      // a new frame: the sequencer writes only once the wait before has ended
      if (this.open) this.endQuiet(this.open);
      this.open = { request: null, startedAt: t, sentAt: t, done: false, early: [], lastAnswerAt: null, answered: [], batch: null, entry: null, tag: -1 };
    }
    const frame = this.hostFrame(bytes);
    const w = this.open;
    if (!frame || !w) return;
    w.sentAt = t;
    w.request = this.classify(frame, w);
    this.previous = w.request;
    const early = w.early.splice(0);
    for (const { frame: f, t: at } of early) this.feed(w, [f], at);
    if (w.done) this.close('done');
  }

  /** The host frame these bytes complete, or null while pieces are still to come (the host writes whole frames, in order). */
  private hostFrame(bytes: Uint8Array): Frame | null {
    const held = new Uint8Array(this.host.length + bytes.length);
    held.set(this.host, 0);
    held.set(bytes, this.host.length);
    this.host = held;
    if (held.length < POS_PAYLOAD) return null;
    const len = (held[POS_LEN]! << 8) | held[POS_LEN + 1]!;
    if (len < MIN_FRAME) {
      this.host = new Uint8Array(0);
      return null;
    }
    if (held.length < len) return null;
    this.host = new Uint8Array(0);
    return { cmd: held[0]!, len, payload: held.slice(POS_PAYLOAD, len - 1), checksum: held[len - 1]! };
  }

  private classify(frame: Frame, w: Open): Request {
    const prev = this.previous;
    switch (frame.cmd) {
      case CMD.HANDSHAKE: {
        const variant = HANDSHAKE_VARIANTS.findIndex((v) => sameBytes(v, frame.payload));
        w.tag = frame.payload.length >= 6 ? (frame.payload[4]! << 8) | frame.payload[5]! : -1;
        return { kind: 'handshake', variant, tag: w.tag };
      }
      case CMD.READ: {
        const ids = readIds(frame.payload);
        if (prev?.kind === 'handshake' && ids.length === 1 && ids[0] === PRIME_READ_ID) return { kind: 'prime' };
        const current = this.batches.at(-1);
        if (prev?.kind === 'read' && current && ids.length > 0 && ids.every((id) => current.wanted.has(id) && !current.got.has(id))) {
          w.batch = current;
          return { kind: 'read', ids, batch: this.batches.length, attempt: prev.attempt + 1 };
        }
        const batch: Batch = { ids, wanted: new Set(ids), got: new Map() };
        this.batches.push(batch);
        w.batch = batch;
        return { kind: 'read', ids, batch: this.batches.length, attempt: 0 };
      }
      case CMD.SESSION: {
        const req = parseUdsRequest(frame.payload);
        if (!req) return { kind: 'other', cmd: frame.cmd };
        const again = prev?.kind === 'uds' && prev.ecu === req.ecu && prev.did === req.did ? prev : null;
        if (!again || this.dids.length === 0) this.dids.push({ ecu: req.ecu, did: req.did });
        w.entry = this.dids.at(-1)!;
        return { kind: 'uds', ecu: req.ecu, did: req.did, attempt: again ? again.attempt + 1 : 0 };
      }
      default:
        return { kind: 'other', cmd: frame.cmd };
    }
  }

  /** The sequencer's acceptance rules, frame by frame, until its wait is done. */
  private feed(w: Open, frames: Frame[], t: number): void {
    const request = w.request;
    if (!request) return;
    for (const f of frames) {
      if (w.done) return;
      switch (request.kind) {
        case 'handshake':
          if (f.cmd === CMD.ACK && (f.payload.length < 2 || ((f.payload[0]! << 8) | f.payload[1]!) === w.tag)) {
            w.done = true;
            w.lastAnswerAt = t;
          }
          break;
        case 'prime':
          if (f.cmd === CMD.DATA && decodeResponse(f.payload)?.id === PRIME_READ_ID) {
            w.done = true;
            w.lastAnswerAt = t;
          }
          break;
        case 'read': {
          const batch = w.batch!;
          if (f.cmd !== CMD.DATA) break;
          const r = decodeResponse(f.payload);
          if (r && batch.wanted.has(r.id) && !batch.got.has(r.id)) {
            batch.got.set(r.id, r.hex);
            w.answered.push({ id: r.id, t });
            w.lastAnswerAt = t;
          }
          if (batch.got.size === batch.wanted.size) w.done = true;
          break;
        }
        case 'uds': {
          const entry = w.entry!;
          if (f.cmd !== CMD.SESSION) break;
          const a = parseUdsReply(f.payload);
          if (!a || a.ecu !== request.ecu) break;
          if (a.kind === 'negative') {
            entry.nrc = a.nrc;
            w.done = true;
            w.lastAnswerAt = t;
          } else if (a.did === request.did) {
            entry.block = toHex(a.block);
            w.done = true;
            w.lastAnswerAt = t;
          }
          break;
        }
        case 'other':
          break;
      }
    }
  }

  private close(outcome: Exchange['outcome']): void {
    const w = this.open;
    this.open = null;
    if (!w || !w.request) return;
    const exchange: Exchange = {
      request: w.request,
      startedAt: w.startedAt,
      sentAt: w.sentAt,
      outcome,
      lastAnswerAt: w.lastAnswerAt,
      answered: w.answered,
    };
    if (w.entry && w.request.kind === 'uds') {
      if (w.entry.block !== undefined && w.lastAnswerAt !== null) exchange.reply = { block: w.entry.block };
      else if (w.entry.nrc !== undefined && w.lastAnswerAt !== null) exchange.reply = { nrc: w.entry.nrc };
    }
    this.listener.exchange?.(exchange);
  }

  private cycle(t: number, ts: number): void {
    // the sample comes after the cycle's last wait has ended
    if (this.open) this.endQuiet(this.open);
    const readings: ReadingLine[] = [];
    const missing: number[] = [];
    for (const b of this.batches) {
      for (const id of b.ids) {
        const hex = b.got.get(id);
        if (hex === undefined) missing.push(id);
        else readings.push({ id, raw: hex });
      }
    }
    for (const d of this.dids) if (d.block !== undefined) readings.push({ id: d.did, raw: d.block });
    // a pack may read a DID in a batch too; what UDS brought has answered
    const got = new Set(readings.map((r) => r.id));
    missing.splice(0, missing.length, ...missing.filter((id) => !got.has(id)));
    this.listener.cycle?.({ ts, t, readings, missing, dids: this.dids.map((d) => ({ ...d })) });
    this.batches = [];
    this.dids = [];
  }

  private endLink(): void {
    if (this.open) this.close('link-end');
    // a cycle cut short made no sample
    this.batches = [];
    this.dids = [];
    this.previous = null;
    this.reader = new FrameReader();
    this.host = new Uint8Array(0);
  }
}
