/*
 * Talks to the simulated dongle in raw writes and decodes whatever it notifies, to pin down when
 * it answers and when it stays silent. `written` cuts frames into pieces the dongle accepts,
 * `answers` sends them and gathers the parsed frames, and each test picks out the commands it
 * cares about. A handshake has to come first for reads and UDS requests to be answered.
 */
import { describe, expect, it } from 'vitest';
import { createSimDongle, type SimDongle } from '../../bridge/sim/dongle.js';
import { buildUdsRequest, parseUdsReply, UDS_ECU } from '../../bridge/uds.js';
import { buildFrame, buildReadRequest, chunk, CMD, decodeResponse, FrameParser, HANDSHAKE_VARIANTS, type Frame } from '../../lib/protocol.js';

/** Everything the dongle notifies within a short while after the writes. */
async function answers(dongle: SimDongle, writes: Uint8Array[]): Promise<Frame[]> {
  // One parser serves all notifications, because a frame may be spread over several pieces of at
  // most 20 bytes.
  const parser = new FrameParser();
  const frames: Frame[] = [];
  dongle.onNotify((bytes) => {
    expect(bytes.length).toBeLessThanOrEqual(20);
    frames.push(...parser.push(bytes));
  });
  for (const w of writes) dongle.write(w);
  // Silence has no end marker, so a fixed wait decides that nothing more is coming.
  await new Promise((r) => setTimeout(r, 60));
  return frames;
}

/**
 * Each frame is cut separately, so no write holds bytes of two frames.
 */
const written = (...frames: Uint8Array[]) => frames.flatMap((f) => chunk(f, 20));
const handshake = (i: number) => buildFrame(CMD.HANDSHAKE, HANDSHAKE_VARIANTS[i]!);
/**
 * A fixed clock and random value keep the simulated car's readings from varying between runs.
 */
const fresh = (profileIndex: 0 | 1 = 0, scenario = 'normal') => createSimDongle({ chemistry: 'nmc', profileIndex, scenario, paceMs: 0, now: () => 0, random: () => 0.5 });

describe('the simulated dongle', () => {
  it('answers a read request after the handshake with one 0xE0 frame per id it knows', async () => {
    const frames = await answers(fresh(), written(handshake(0), buildReadRequest([0x046b, 0x0541, 0x9999, 0x0469])));
    expect(frames[0]).toMatchObject({ cmd: CMD.ACK });
    const data = frames.filter((f) => f.cmd === CMD.DATA).map((f) => decodeResponse(f.payload)!);
    // The unknown id 0x9999 is skipped without an error frame, and the others keep the order of
    // the request.
    expect(data.map((d) => d.id)).toEqual([0x046b, 0x0541, 0x0469]);
    expect(data.every((d) => d.data.length === 8)).toBe(true);
  });

  it.each([
    ['no handshake', written(buildReadRequest([0x046b]))],
    ['a handshake in one 22-byte write', [handshake(0), ...written(buildReadRequest([0x046b]))]],
    ['a read request in one write longer than 20 bytes', [...written(handshake(0)), buildReadRequest([0x046b, 0x0469, 0x046a])]],
  ])('ignores the host after %s', async (_case, writes) => {
    const frames = await answers(fresh(), writes);
    // Only data frames are ruled out; in the last case the handshake itself may still be
    // acknowledged.
    expect(frames.filter((f) => f.cmd === CMD.DATA)).toEqual([]);
  });

  it('second firmware build: acknowledges only the last handshake variant', async () => {
    // Every variant is tried on a new dongle, so an earlier attempt cannot influence the next.
    const acks = async (i: number) => (await answers(fresh(1), written(handshake(i)))).filter((f) => f.cmd === CMD.ACK).length;
    expect([await acks(0), await acks(1), await acks(2)]).toEqual([0, 0, 1]);
  });

  it('answers UDS requests per ECU: a positive reply block, a negative one for an unknown DID, nothing from an unknown ECU', async () => {
    const frames = await answers(
      fresh(),
      written(handshake(0), buildUdsRequest(UDS_ECU.BMS, 0x205a), buildUdsRequest(UDS_ECU.BMS, 0x0112), buildUdsRequest(0x0700, 0x205a)),
    );
    const replies = frames.filter((f) => f.cmd === CMD.SESSION).map((f) => parseUdsReply(f.payload));
    // Three requests give two replies, because the unknown ECU stays silent.
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatchObject({ kind: 'positive', ecu: UDS_ECU.BMS, did: 0x205a });
    const block = (replies[0] as { block: Uint8Array }).block;
    // In UDS, 0x62 marks the positive reply to a read by identifier, and the next two bytes repeat
    // the requested DID, 0x205a.
    expect([...block.slice(0, 4)]).toEqual([6, 0x62, 0x20, 0x5a]);
    expect(replies[1]).toMatchObject({ kind: 'negative', ecu: UDS_ECU.BMS, nrc: 0x31 });
  });

  it('ignition-off: acknowledges the handshake but the car answers nothing', async () => {
    const frames = await answers(fresh(0, 'ignition-off'), written(handshake(0), buildReadRequest([0x046b]), buildUdsRequest(UDS_ECU.VEHICLE, 0x0112)));
    // Comparing the full list rules out UDS replies as well as data frames.
    expect(frames.map((f) => f.cmd)).toEqual([CMD.ACK]);
  });
});
