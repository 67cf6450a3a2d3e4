// The light attempt on a car taken to sleep: what it asks, what it costs, and
// that an awake car goes on to its read cycles in the same link.
import { describe, expect, it } from 'vitest';
import { Bridge } from '../../bridge/bridge.js';
import { simTiming } from '../../bridge/link.js';
import type { RecordBody } from '../../bridge/recording/format.js';
import { recordingTransport } from '../../bridge/recording/recording-transport.js';
import type { Scenario } from '../../bridge/sim/scenario.js';
import { createSimTransport, SIM_DONGLE } from '../../bridge/sim/transport.js';
import type { BridgeEvent } from '../../lib/line-protocol.js';
import { parseScript } from '../../lib/sim/script.js';
import { IDS } from '../../lib/profiles/index.js';
import { buildReadRequest, toHex } from '../../lib/protocol.js';
import type { Transport } from '../../bridge/transport.js';
import { auxOf } from '../../service/collector/parked-watch.js';

/** A transport whose dongle never hears the one-id read of SOC: a pack that does not answer the probe's read. */
function deafToProbe(inner: Transport): Transport {
  // Frames are compared as hex text, since two byte arrays with the same content are not equal by
  // ===.
  const probe = toHex(buildReadRequest([0x0469]));
  return {
    ...inner,
    // Only connect is replaced. The spread above copies own properties but not prototype methods,
    // so inner has to be a plain object.
    connect: async (address, options) => {
      const p = await inner.connect(address, options);
      return {
        openProfile: async (profile) => {
          const ch = await p.openProfile(profile);
          // The probe's read resolves as if sent but never reaches the dongle; all other writes
          // pass. A null channel stays null, so the bridge still sees that a profile is missing.
          return ch && { write: async (bytes: Uint8Array) => (toHex(bytes) === probe ? undefined : ch.write(bytes)), onNotify: (l: (b: Uint8Array) => void) => ch.onNotify(l) };
        },
        onDisconnect: (l) => p.onDisconnect(l),
        disconnect: () => p.disconnect(),
      };
    },
  };
}

/**
 * Runs one link through a Bridge until the event named by until, then returns its events, the
 * writes seen at the transport, the writes the bridge reported and the number of connects.
 */
async function attempt(options: { scenario?: Scenario; script?: string; probe?: boolean; handshake?: number; until?: BridgeEvent['ev']; chemistry?: string; deaf?: boolean }) {
  const records: RecordBody[] = [];
  const made = createSimTransport({
    scenario: options.scenario,
    paceMs: 0,
    scanMs: 0,
    seed: 3,
    script: options.script ? parseScript(options.script) : undefined,
  });
  // The deaf layer lies beneath the recorder, so a swallowed read still counts as a write.
  const sim = options.deaf ? deafToProbe(made) : made;
  const events: BridgeEvent[] = [];
  let done = (): void => undefined;
  // The executor runs at once, so done is the real resolver before the bridge can emit anything.
  const over = new Promise<void>((r) => (done = r));
  const bridge = new Bridge({
    transport: recordingTransport(sim, { record: (b) => records.push(b) }),
    timing: simTiming(0),
    emit: (e) => {
      events.push(e);
      // Error and nodata end the wait whatever until says, so a run that goes wrong fails on its
      // assertions instead of hanging.
      if (e.ev === (options.until ?? 'nodata') || e.ev === 'error' || e.ev === 'nodata') done();
    },
  });
  const cmd: Record<string, unknown> = { cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry: options.chemistry ?? 'nmc', interval: 60 };
  // Set only when asked for, so other runs send a command without these keys.
  if (options.probe) cmd.probe = true;
  if (options.handshake !== undefined) cmd.handshake = options.handshake;
  bridge.command(cmd);
  await over;
  // Closed before anything is counted, so the link is over when the two totals are compared.
  await bridge.close();
  const writes = records.filter((r) => r.rec === 'write').length;
  // Adds up the writes field over the events that carry one; the others count as zero.
  const told = events.reduce((n, e) => n + ('writes' in e && typeof e.writes === 'number' ? e.writes : 0), 0);
  return { events, writes, told, connects: records.filter((r) => r.rec === 'connect').length };
}

describe('a probe', () => {
  it.each([
    ['with the handshake the dongle took last', 2, 4],
    ['without it, trying the handshakes in order first', undefined, 8],
  ])('of a sleeping car %s (hint %j) costs %i writes', async (_name, handshake, expected) => {
    const r = await attempt({ scenario: 'ignition-off', probe: true, handshake });
    // The hint halves the cost, 4 writes against 8, because no other handshake is tried first.
    expect(r.writes).toBe(expected);
    expect(r.told).toBe(r.writes);
    expect(r.events.at(-1)).toMatchObject({ ev: 'nodata' });
    expect(r.events.find((e) => e.ev === 'connected')).toMatchObject({ handshake: 2 });
  });

  it('at most 5 writes, with the 12 V reading that the sleeping car still gives', async () => {
    const r = await attempt({ script: 'aux 12.4\nparked 8h', probe: true, handshake: 2 });
    expect(r.writes).toBeLessThanOrEqual(5);
    const end = r.events.at(-1)!;
    expect(end.ev).toBe('nodata');
    // One decimal place means within 0.05 of 12.4.
    expect(auxOf(end.ev === 'nodata' ? end.readings : [])).toBeCloseTo(12.4, 1);
  });

  it.each(IDS)('of an awake car (%s) goes on to the full read cycle in the same link', async (chemistry) => {
    const r = await attempt({ scenario: 'normal', probe: true, handshake: 2, until: 'sample', chemistry });
    // One connect shows that the bridge went from the probe to the full cycle without linking
    // again.
    expect(r.connects).toBe(1);
    const sample = r.events.find((e) => e.ev === 'sample');
    expect(sample && sample.ev === 'sample' ? sample.readings!.length : 0).toBeGreaterThan(20);
    expect(r.told).toBe(r.writes);
  });

  it('of a car whose pack misses the one read, but whose converter holds the 12 V line up, reads on', async () => {
    // The probe's read gets no answer here, so the 12 V line is the only sign left that the car is
    // awake.
    const r = await attempt({ script: 'driving 100km 50km/h', probe: true, handshake: 2, until: 'sample', deaf: true });
    expect(r.connects).toBe(1);
    expect(r.events.some((e) => e.ev === 'sample')).toBe(true);
  });

  it('is not asked for: the full attempt on a sleeping scripted car ends in "no data" with its 12 V reading, not a sample', async () => {
    const r = await attempt({ script: 'aux 12.5\nparked 8h' });
    // The same sleeping car costs a probe at most 5 writes.
    expect(r.writes).toBeGreaterThan(40);
    expect(r.events.some((e) => e.ev === 'sample')).toBe(false);
    const end = r.events.at(-1)!;
    expect(auxOf(end.ev === 'nodata' ? end.readings : [])).toBeCloseTo(12.5, 1);
  });
});
