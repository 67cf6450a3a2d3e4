// Runs the bridge in-process on the simulated transport and holds its samples
// against the simulated car's own values.
import { Bridge } from '../../bridge/bridge.js';
import { simTiming } from '../../bridge/link.js';
import type { SimDongle } from '../../bridge/sim/dongle.js';
import { readDid } from '../../bridge/sim/ecus.js';
import type { FieldTruth } from '../../bridge/sim/encode.js';
import type { Scenario } from '../../bridge/sim/scenario.js';
import { createSimTransport, SIM_DONGLE } from '../../bridge/sim/transport.js';
import { UDS_ECU } from '../../bridge/uds.js';
import { decodeId, decodeUds } from '../../lib/datastream.js';
import { hexToBytes } from '../../lib/hex.js';
import type { BridgeEvent, ReadingLine } from '../../lib/line-protocol.js';
import { BMS_UDS_TELEMETRY_IDS, VEHICLE_TELEMETRY_IDS } from '../../lib/profiles/shared-ids.js';
import { batches } from '../../lib/read-groups.js';
import { expect } from 'vitest';

export interface SimRun {
  events: BridgeEvent[];
  samples: ReadingLine[][];
  dongle: SimDongle;
}

/**
 * Connects to a simulated car and collects `cycles` samples (or stops at the
 * first failure event). The car's clock stands still at `carTime`, so every
 * answer of a cycle comes from one physical state.
 */
export async function runSim(options: {
  chemistry: string;
  scenario?: Scenario;
  cycles?: number;
  carTime?: number;
  seed?: number;
  intervalSec?: number;
}): Promise<SimRun> {
  const cycles = options.cycles ?? 1;
  let dongle: SimDongle | null = null;
  const carTime = options.carTime ?? 0;
  const transport = createSimTransport({
    scenario: options.scenario ?? 'normal',
    paceMs: 0,
    scanMs: 0,
    seed: options.seed ?? 7,
    // the car is made at the epoch and read at carTime
    now: (() => {
      let first = true;
      return () => {
        if (first) {
          first = false;
          return 0;
        }
        return carTime;
      };
    })(),
    onDongle: (d) => (dongle = d),
  });
  const events: BridgeEvent[] = [];
  const samples: ReadingLine[][] = [];
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  const bridge = new Bridge({
    transport,
    timing: simTiming(0),
    emit: (e) => {
      events.push(e);
      if (e.ev === 'sample') samples.push(e.readings ?? []);
      if (samples.length >= cycles || e.ev === 'error' || e.ev === 'nodata' || e.ev === 'disconnected') finished();
    },
  });
  bridge.start();
  bridge.command({
    cmd: 'connect',
    address: SIM_DONGLE.address,
    name: SIM_DONGLE.name,
    chemistry: options.chemistry,
    interval: options.intervalSec ?? 0.01,
  });
  await done;
  await bridge.close();
  return { events, samples, dongle: dongle! };
}

/** by `${id}:${name}` */
export type Truth = Map<string, FieldTruth>;

/** The car's values for every id a cycle of the pack asks, as its encoders wrote them. */
export function truthOf(dongle: SimDongle, chemistry: string): { truth: Truth; answered: number[] } {
  const state = dongle.car.state();
  const asked = batches(chemistry).flat();
  const blocks = new Map(dongle.pack.blocks(state).map((b) => [b.id, b] as const));
  const truth: Truth = new Map();
  const answered: number[] = [];
  for (const id of asked) {
    const b = blocks.get(id);
    if (!b) continue;
    answered.push(id);
    for (const f of b.fields) truth.set(`${id}:${f.name}`, f);
  }
  for (const [ecu, dids] of [[UDS_ECU.VEHICLE, VEHICLE_TELEMETRY_IDS], [UDS_ECU.BMS, BMS_UDS_TELEMETRY_IDS]] as const) {
    for (const did of dids) {
      const b = readDid(ecu, did, state)!;
      answered.push(did);
      for (const f of b.fields) truth.set(`${did}:${f.name}`, f);
    }
  }
  return { truth, answered };
}

/** A sample decoded as the service does: UDS first, then the pack's table. */
export function decodeSample(readings: ReadingLine[], chemistry: string): Map<string, number | null> {
  const out = new Map<string, number | null>();
  for (const r of readings) {
    const bytes = hexToBytes(r.raw);
    const uds = decodeUds(r.id, bytes);
    for (const v of uds.length > 0 ? uds : decodeId(r.id, bytes, chemistry)) out.set(`${r.id}:${v.name}`, v.value);
  }
  return out;
}

/** orsa's bank cells (0x0301 … 0x0349) use a formula that never gives a value */
function knownNoValue(chemistry: string, key: string): boolean {
  const id = Number(key.slice(0, key.indexOf(':')));
  return chemistry === 'orsa' && id >= 0x0301 && id <= 0x0349;
}

/** Every field the car wrote decodes to its value within the field's resolution, and no other field appears. */
export function expectSampleMatches(decoded: Map<string, number | null>, truth: Truth, chemistry: string): void {
  expect([...decoded.keys()].sort()).toEqual([...truth.keys()].sort());
  for (const [key, field] of truth) {
    const value = decoded.get(key);
    if (field.value === null || knownNoValue(chemistry, key)) {
      expect(value, key).toBeNull();
      continue;
    }
    expect(value, key).not.toBeNull();
    expect(Math.abs(value! - field.value), `${key}: ${value} vs ${field.value}`).toBeLessThanOrEqual(field.tolerance);
  }
}
