// How UDS requests travel over the dongle's frames. The dongle's own frame
// format (lib/protocol) has no UDS form, so this link defines one on the
// SESSION command (0xC4), whose payload the dongle leaves to the host:
//
//   host → dongle  C4 LL LL | ecu-hi ecu-lo | 22 did-hi did-lo | sum
//     ecu: the CAN request id of the ECU to ask (UDS_ECU below)
//   dongle → host  C4 LL LL | rsp-hi rsp-lo | reply ... | sum
//     rsp: the ECU's response id (request id + 8)
//     reply: the whole UDS reply block, first its length byte (the block's
//     length, this byte included), then either 62 did-hi did-lo data...
//     (positive) or 7F 22 nrc (negative)
//
// One request carries one DID; the host waits for its reply (or a time-out)
// before it sends the next. An ECU that is asleep (ignition off) answers
// nothing at all. The reported block of a DID is the positive reply as it
// stands, length byte included, which is what the UDS decoder reads.
import { buildFrame, CMD } from '../lib/protocol.js';

/** UDS service "read data by identifier" and its positive reply code. */
export const SID_READ_DID = 0x22;
export const POSITIVE_READ_DID = 0x62;
export const NEGATIVE_REPLY = 0x7f;
/** negative reply code: the ECU knows no such DID */
export const NRC_OUT_OF_RANGE = 0x31;

/** The CAN request ids of the two ECUs the telemetry DIDs live on. */
export const UDS_ECU = Object.freeze({
  /** the whole-vehicle bus (vehicle control unit) */
  VEHICLE: 0x07e0,
  /** the battery management system */
  BMS: 0x07e4,
} as const);

/** An ECU answers on its request id + this. */
export const RESPONSE_ID_OFFSET = 8;

const POS_ECU = 0;
const POS_BODY = 2;

/** The SESSION frame asking `ecu` for one DID. */
export function buildUdsRequest(ecu: number, did: number): Uint8Array {
  return buildFrame(
    CMD.SESSION,
    Uint8Array.of((ecu >> 8) & 0xff, ecu & 0xff, SID_READ_DID, (did >> 8) & 0xff, did & 0xff),
  );
}

/** A UDS request as the dongle reads it from a SESSION payload, or null. */
export function parseUdsRequest(payload: Uint8Array): { ecu: number; did: number } | null {
  if (payload.length < POS_BODY + 3 || payload[POS_BODY] !== SID_READ_DID) return null;
  return {
    ecu: (payload[POS_ECU]! << 8) | payload[POS_ECU + 1]!,
    did: (payload[POS_BODY + 1]! << 8) | payload[POS_BODY + 2]!,
  };
}

/** The SESSION frame carrying an ECU's reply block (length byte included). */
export function buildUdsReply(ecu: number, reply: Uint8Array): Uint8Array {
  const rsp = ecu + RESPONSE_ID_OFFSET;
  const payload = new Uint8Array(POS_BODY + reply.length);
  payload[0] = (rsp >> 8) & 0xff;
  payload[1] = rsp & 0xff;
  payload.set(reply, POS_BODY);
  return buildFrame(CMD.SESSION, payload);
}

/** A positive reply block: length byte, 0x62, the DID, the data. */
export function positiveReply(did: number, data: Uint8Array): Uint8Array {
  const block = new Uint8Array(4 + data.length);
  block[0] = block.length & 0xff;
  block[1] = POSITIVE_READ_DID;
  block[2] = (did >> 8) & 0xff;
  block[3] = did & 0xff;
  block.set(data, 4);
  return block;
}

/** A negative reply block to service 0x22. */
export function negativeReply(nrc: number): Uint8Array {
  return Uint8Array.of(4, NEGATIVE_REPLY, SID_READ_DID, nrc & 0xff);
}

/** What a SESSION frame from the dongle says about one DID. */
export type UdsAnswer =
  /** the positive reply block, length byte included */
  | { kind: 'positive'; ecu: number; did: number; block: Uint8Array }
  /** the ECU refused; `did` is unknown from the reply itself */
  | { kind: 'negative'; ecu: number; nrc: number };

/** Reads a SESSION payload from the dongle; `ecu` is the request id it answers. */
export function parseUdsReply(payload: Uint8Array): UdsAnswer | null {
  if (payload.length < POS_BODY + 4) return null;
  const ecu = ((payload[POS_ECU]! << 8) | payload[POS_ECU + 1]!) - RESPONSE_ID_OFFSET;
  const block = payload.slice(POS_BODY);
  if (block[1] === POSITIVE_READ_DID) return { kind: 'positive', ecu, did: (block[2]! << 8) | block[3]!, block };
  if (block[1] === NEGATIVE_REPLY && block[2] === SID_READ_DID) return { kind: 'negative', ecu, nrc: block[3]! };
  return null;
}
