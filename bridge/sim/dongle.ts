// The simulated car behind a VCI dongle, speaking the real frame protocol on
// one GATT profile. Any transport can carry it: it takes the host's writes
// and hands out notifications.
//
// Like the real dongle it ignores a write longer than 20 bytes, answers
// nothing before a handshake (the second firmware build acknowledges only the
// last handshake variant, so a host must try them in order), answers a read
// request with one 0xE0 frame per asked id it knows, and answers UDS requests
// carried as the bridge's SESSION frames (bridge/uds.ts). It sends one
// notification at a time, `paceMs` apart, at most 20 bytes each.
import { buildFrame, chunk, CMD, FrameParser, GATT_PROFILES, HANDSHAKE_VARIANTS, type Frame } from '../../lib/protocol.js';
import type { GattProfileIds } from '../transport.js';
import { buildUdsReply, negativeReply, NRC_OUT_OF_RANGE, parseUdsRequest, positiveReply, UDS_ECU } from '../uds.js';
import { SimCar } from './car.js';
import type { CarScript } from '../../lib/sim/script.js';
import { REAL_CLOCK, type Clock, type TimerHandle } from '../clock.js';
import { hasEcu, readDid } from './ecus.js';
import { simPack, type SimPack } from './packs/index.js';
import { DEFAULT_PACE_MS, isScenario, type Scenario } from './scenario.js';

export interface SimDongleOptions {
  /** the pack id of the simulated car */
  chemistry: string;
  /** one of SCENARIOS; default "normal" */
  scenario?: string;
  /** which firmware build's GATT profile it exposes (GATT_PROFILES order); default 0 */
  profileIndex?: 0 | 1;
  /** wall clock (ms); the car's time runs from it */
  now?: () => number;
  random?: () => number;
  /** real ms between notifications; default 15 */
  paceMs?: number;
  /** simulated seconds per real second; default 1 */
  speed?: number;
  /** the car behind the dongle, kept from link to link; default a new one */
  car?: SimCar;
  /** a scripted timeline for a new car, and the real time it starts at */
  script?: CarScript;
  origin?: number;
  /** the notifications' pace; default the real clock */
  clock?: Clock;
}

export interface SimDongle {
  readonly profile: GattProfileIds;
  /** the simulated car, for a look at its physical state */
  readonly car: SimCar;
  readonly pack: SimPack;
  /** One write of the host to the write characteristic. */
  write(bytes: Uint8Array): void;
  /** Registers a receiver of notifications. */
  onNotify(listener: (bytes: Uint8Array) => void): void;
  /** Registers a receiver of the dongle dropping the link (scenario "drop"). */
  onDrop(listener: () => void): void;
  /** Stops answering and forgets every receiver. */
  close(): void;
}

/** the 12 V battery's DID on the vehicle bus */
const AUX_DID = 0x0112;
/** The dongle ignores a frame that arrives in a longer write. */
const MAX_WRITE = 20;
/** notifications carry at most this (the default ATT MTU of 23, less 3) */
const NOTIFY_SIZE = 20;
/** scenario "drop": cycles answered before the link drops */
const DROP_AFTER_CYCLES = 3;
/** scenario "noisy": share of frames preceded by noise */
const NOISE_SHARE = 0.35;

/** Read request payload: rate word, 0, n, n, 0 0, then n entries of id and argument. */
const READ_HEADER = 7;
const READ_POS_COUNT = 3;
const READ_ENTRY = 4;
/** Data response payload: dlen, id, data. */
const DATA_HEADER = 3;
/** where a handshake variant carries its tag, which the acknowledgement repeats */
const HANDSHAKE_TAG = 4;

export function createSimDongle(options: SimDongleOptions): SimDongle {
  const scenario: Scenario = isScenario(options.scenario) ? options.scenario : 'normal';
  const profileIndex = options.profileIndex ?? 0;
  const profile = GATT_PROFILES[profileIndex]!;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const paceMs = options.paceMs ?? DEFAULT_PACE_MS;
  const pack = simPack(options.chemistry);
  const car =
    options.car ??
    new SimCar({ pack: pack.physical, full: scenario === 'full', now, random, speed: options.speed, script: options.script, origin: options.origin });
  const clock = options.clock ?? REAL_CLOCK;
  const awake = scenario !== 'ignition-off';
  const noisy = scenario === 'noisy';
  // the first build takes any variant, the second only the last one
  const accepted = profileIndex === 0 ? HANDSHAKE_VARIANTS : HANDSHAKE_VARIANTS.slice(-1);

  const parser = new FrameParser();
  const notifyListeners: ((bytes: Uint8Array) => void)[] = [];
  const dropListeners: (() => void)[] = [];
  const pieces: Uint8Array[] = [];
  let stream: Uint8Array = new Uint8Array(0);
  let timer: TimerHandle | null = null;
  let handshaken = false;
  let closed = false;
  let cycles = 0;
  let lastWasUds = false;

  function emitNext(): void {
    timer = null;
    if (closed) return;
    let piece: Uint8Array | undefined;
    if (noisy && stream.length > 0) {
      const size = Math.min(stream.length, 1 + Math.floor(random() * NOTIFY_SIZE));
      piece = stream.slice(0, size);
      stream = stream.slice(size);
    } else piece = pieces.shift();
    if (piece) for (const l of notifyListeners) l(piece);
    if (pieces.length > 0 || stream.length > 0) timer = clock.setTimeout(emitNext, paceMs);
  }

  function send(frame: Uint8Array): void {
    if (noisy) {
      let out = frame;
      if (random() < NOISE_SHARE) out = concat(noise(frame), frame);
      stream = concat(stream, out);
    } else {
      pieces.push(...chunk(frame, NOTIFY_SIZE));
    }
    if (timer === null) timer = clock.setTimeout(emitNext, paceMs);
  }

  /** Stray bytes, or a copy of the frame with its checksum broken. */
  function noise(frame: Uint8Array): Uint8Array {
    if (random() < 0.5) return Uint8Array.from({ length: 1 + Math.floor(random() * 3) }, () => Math.floor(random() * 256));
    const bad = frame.slice();
    bad[bad.length - 1] = (bad[bad.length - 1]! + 1 + Math.floor(random() * 254)) & 0xff;
    return bad;
  }

  function drop(): void {
    closed = true;
    pieces.length = 0;
    stream = new Uint8Array(0);
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    clock.setTimeout(() => {
      for (const l of dropListeners.splice(0)) l();
    }, 0);
  }

  function onRead(payload: Uint8Array): void {
    if (lastWasUds) cycles++;
    lastWasUds = false;
    if (scenario === 'drop' && cycles >= DROP_AFTER_CYCLES) return drop();
    if (!awake || payload.length < READ_HEADER) return;
    const state = car.state();
    // a sleeping car's pack answers nothing
    if (state.awake === false) return;
    const n = payload[READ_POS_COUNT]!;
    const blocks = new Map(pack.blocks(state).map((b) => [b.id, b.data] as const));
    for (let k = 0; k < n; k++) {
      const at = READ_HEADER + READ_ENTRY * k;
      if (at + 2 > payload.length) break;
      const id = (payload[at]! << 8) | payload[at + 1]!;
      const data = blocks.get(id);
      if (!data) continue;
      const body = new Uint8Array(DATA_HEADER + data.length);
      body[0] = data.length;
      body[1] = id >> 8;
      body[2] = id & 0xff;
      body.set(data, DATA_HEADER);
      send(buildFrame(CMD.DATA, body));
    }
  }

  function onUds(payload: Uint8Array): void {
    lastWasUds = true;
    const req = parseUdsRequest(payload);
    if (!awake || !req || !hasEcu(req.ecu)) return;
    const state = car.state();
    // asleep, only the gateway answers, and only for the 12 V battery
    if (state.awake === false && !(req.ecu === UDS_ECU.VEHICLE && req.did === AUX_DID)) return;
    const block = readDid(req.ecu, req.did, state);
    send(buildUdsReply(req.ecu, block ? positiveReply(req.did, block.data.slice(4)) : negativeReply(NRC_OUT_OF_RANGE)));
  }

  function onFrame(frame: Frame): void {
    if (frame.cmd === CMD.HANDSHAKE) {
      const variant = accepted.find((v) => sameBytes(v, frame.payload));
      if (variant) {
        handshaken = true;
        send(buildFrame(CMD.ACK, variant.slice(HANDSHAKE_TAG, HANDSHAKE_TAG + 2)));
      }
      return;
    }
    if (!handshaken) return;
    if (frame.cmd === CMD.READ) onRead(frame.payload);
    else if (frame.cmd === CMD.SESSION) onUds(frame.payload);
  }

  return {
    profile,
    car,
    pack,
    write(bytes) {
      if (closed || bytes.length > MAX_WRITE) return;
      for (const f of parser.push(bytes)) onFrame(f);
    },
    onNotify(listener) {
      notifyListeners.push(listener);
    },
    onDrop(listener) {
      dropListeners.push(listener);
    },
    close() {
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      notifyListeners.length = 0;
      dropListeners.length = 0;
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
