/*
 * Runs `Bridge` against a transport built around a simulated dongle and checks both sides of it:
 * the events it emits and the calls it makes downwards. `converse` starts a bridge, sends the
 * commands, waits for an event that passes the test's own condition, closes the bridge and hands
 * back events and diagnostics. The transport's closure fills the recording meanwhile, so a test
 * can compare it with those events afterwards. The timing suite uses a transport whose scan never
 * settles, and fake timers in place of the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Bridge, scanSeconds, usableInterval } from '../../bridge/bridge.js';
import { simTiming } from '../../bridge/link.js';
import { createSimDongle } from '../../bridge/sim/dongle.js';
import type { GattProfileIds, Peripheral, Transport } from '../../bridge/transport.js';
import type { BridgeEvent } from '../../lib/line-protocol.js';
import { GATT_PROFILES } from '../../lib/protocol.js';

const ADDRESS = 'AA:BB:CC:DD:EE:FF';

interface Recording {
  /**
   * Attempts are listed in call order, refused ones included, so this shows which profiles were
   * tried and not just which one opened.
   */
  opened: string[];
  writes: number[];
  scans: number[];
  released: number;
}

/** A transport around one simulated dongle that records what the bridge does to it. */
function recordingTransport(options: { profileIndex?: 0 | 1; exposes?: boolean; silent?: boolean; failWriteAfter?: number } = {}) {
  const rec: Recording = { opened: [], writes: [], scans: [], released: 0 };
  const transport: Transport = {
    async scan(seconds) {
      rec.scans.push(seconds);
      return [{ address: ADDRESS, name: 'VCI_123456789012', rssi: -50 }];
    },
    async connect(address, connectOptions): Promise<Peripheral> {
      if (address !== ADDRESS) throw new Error('not found');
      // Each connect gets a new dongle, so no handshake state carries over from an earlier link.
      const dongle = createSimDongle({ chemistry: connectOptions?.chemistry ?? 'nmc', profileIndex: options.profileIndex ?? 0, paceMs: 0 });
      return {
        async openProfile(profile: GattProfileIds) {
          rec.opened.push(profile.service);
          if (options.exposes === false || profile.service !== dongle.profile.service) return null;
          return {
            async write(bytes) {
              rec.writes.push(bytes.length);
              // The length is recorded before this check: with `failWriteAfter` 12, twelve writes
              // pass and the thirteenth throws, as does each later one.
              if (options.failWriteAfter !== undefined && rec.writes.length > options.failWriteAfter) throw new Error('GATT write failed');
              // A silent dongle still lets the write resolve; the bytes just never reach it, so
              // the bridge has to notice the missing answer itself.
              if (!options.silent) dongle.write(bytes);
            },
            onNotify: (l) => dongle.onNotify(l),
          };
        },
        onDisconnect() {},
        async disconnect() {
          rec.released++;
          dongle.close();
        },
      };
    },
    async close() {},
  };
  return { transport, rec };
}

/** Runs commands against a bridge until an event passes `until`. */
async function converse(transport: Transport, commands: Record<string, unknown>[], until: (e: BridgeEvent) => boolean) {
  const events: BridgeEvent[] = [];
  const diags: string[] = [];
  // The promise executor runs synchronously and replaces this placeholder before the bridge
  // exists, so `emit` can call `stop` from the very first event.
  let stop: () => void = () => {};
  const done = new Promise<void>((r) => (stop = r));
  const bridge = new Bridge({
    transport,
    timing: simTiming(0),
    emit: (e) => {
      events.push(e);
      if (until(e)) stop();
    },
    diag: (m) => diags.push(m),
  });
  // Commands follow without waiting for one another, so a later one can arrive while an earlier
  // one is still in progress.
  bridge.start();
  for (const c of commands) bridge.command(c);
  await done;
  // Events emitted while closing still land in the same array, so a check on the last event covers
  // the shutdown too.
  await bridge.close();
  return { events, diags };
}

/**
 * `extra` is spread last so that a test can override any default, such as the address.
 */
const connect = (extra: Record<string, unknown> = {}) => ({ cmd: 'connect', address: ADDRESS, name: 'car', chemistry: 'nmc', interval: 0.01, ...extra });
/**
 * Includes the failed outcomes, so a link that goes wrong ends the wait and fails on an assertion
 * instead of running into the test timeout.
 */
const endOfTry = (e: BridgeEvent) => e.ev === 'sample' || e.ev === 'error' || e.ev === 'nodata';

describe('linking', () => {
  it.each([
    [0, [GATT_PROFILES[0]!.service]],
    [1, [GATT_PROFILES[0]!.service, GATT_PROFILES[1]!.service]],
  ] as const)('a dongle of firmware build %i: profiles tried in order, every write at most 20 bytes, a sample', async (profileIndex, opened) => {
    const { transport, rec } = recordingTransport({ profileIndex });
    const { events } = await converse(transport, [connect()], endOfTry);
    expect(events.map((e) => e.ev)).toContain('connected');
    expect(events.at(-1)!.ev).toBe('sample');
    expect(rec.opened).toEqual(opened);
    // `Math.max` of an empty list is -Infinity and would pass; the sample expected above is what
    // shows that writes took place.
    expect(Math.max(...rec.writes)).toBeLessThanOrEqual(20);
  });

  // The three cases stop at different stages: no profile opens, the handshake gets no answer, or
  // the thirteenth write throws. The transport's connect succeeded in each, so there is one
  // peripheral to release, exactly once.
  it.each([
    ['exposes no known GATT profile', { exposes: false }],
    ['never acknowledges a handshake', { silent: true }],
    ['fails a write after linking', { failWriteAfter: 12 }],
  ])('a dongle that %s: "error", and the dongle is released', async (_case, options) => {
    const { transport, rec } = recordingTransport(options);
    const { events } = await converse(transport, [connect()], endOfTry);
    expect(events.at(-1)).toMatchObject({ ev: 'error', msg: expect.any(String) });
    expect(events.map((e) => e.ev)).not.toContain('sample');
    expect(rec.released).toBe(1);
  });

  it('a device that is not there: "error" with the reason', async () => {
    const { transport } = recordingTransport();
    const { events } = await converse(transport, [connect({ address: '11:22:33:44:55:66' })], endOfTry);
    expect(events.at(-1)).toEqual({ ev: 'error', msg: expect.stringContaining('not found') });
  });
});

describe('commands', () => {
  // Positive finite numbers are kept and everything else becomes 60; the string '30' is not
  // converted.
  it.each([
    [45, 45],
    [0.5, 0.5],
    [0, 60],
    [-5, 60],
    ['30', 60],
    [Number.NaN, 60],
    [Number.POSITIVE_INFINITY, 60],
    [undefined, 60],
  ])('interval %s reads every %s s', (given, used) => {
    expect(usableInterval(given)).toBe(used);
  });

  // Numbers are clamped to 0..60, so -3 gives 0 and infinity gives 60, while a missing value or
  // NaN falls back to 8.
  it.each([
    [8, 8],
    [0.5, 0.5],
    [0, 0],
    [-3, 0],
    [3600, 60],
    [Number.POSITIVE_INFINITY, 60],
    ['8', 8],
    [undefined, 8],
    [Number.NaN, 8],
  ])('scan seconds %s scan for %s s', (given, used) => {
    expect(scanSeconds(given)).toBe(used);
  });

  it('"connect" without an address is an error; a second "connect" while linked is ignored', async () => {
    const { transport } = recordingTransport();
    const first = await converse(transport, [connect({ address: '' })], endOfTry);
    expect(first.events.at(-1)).toMatchObject({ ev: 'error' });

    // Both connects go out back to back, so the second is turned down even before the first has
    // produced a sample. It shows up in the diagnostics, not as an error event.
    const { events, diags } = await converse(transport, [connect(), connect()], (e) => e.ev === 'sample');
    expect(events.filter((e) => e.ev === 'connected')).toHaveLength(1);
    expect(diags.join('\n')).toMatch(/already/);
  });

  it('one "scan" event per "scan" command, with a usable length; unknown commands go to diagnostics only', async () => {
    const { transport, rec } = recordingTransport();
    // The counter only advances on scan events because `&&` stops early on others; the third one
    // ends the wait.
    let scans = 0;
    const { events, diags } = await converse(
      transport,
      [{ cmd: 'scan', seconds: 8 }, { cmd: 'scan', seconds: 'long' }, { cmd: 'dance' }, { cmd: 'scan', seconds: 3600 }],
      (e) => e.ev === 'scan' && ++scans === 3,
    );
    // 'long' falls back to 8 and 3600 is cut to 60.
    expect(rec.scans).toEqual([8, 8, 60]);
    // The exact list also proves that the unknown command produced no event.
    expect(events.map((e) => e.ev)).toEqual(['ready', 'scan', 'scan', 'scan']);
    expect(events[1]).toEqual({ ev: 'scan', devices: [{ address: ADDRESS, name: 'VCI_123456789012', rssi: -50 }] });
    expect(diags.join('\n')).toMatch(/dance/);
  });
});

describe('scan reports in time', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('every "scan" command is answered at most 6 s after its seconds, also when the transport hangs and commands pile up', async () => {
    // Must come before the bridge is built and `start` is read, so that timers and `Date.now` both
    // follow the fake clock.
    vi.useFakeTimers();
    const asked: number[] = [];
    const transport: Transport = {
      scan: (secs) => {
        asked.push(secs);
        // a stuck Bluetooth stack: never answers
        return new Promise(() => {});
      },
      connect: () => Promise.reject(new Error('no')),
      close: async () => {},
    };
    const events: { ev: string; at: number }[] = [];
    const start = Date.now();
    const bridge = new Bridge({ transport, timing: simTiming(0), emit: (e) => events.push({ ev: e.ev, at: Date.now() - start }) });
    bridge.command({ cmd: 'scan', seconds: 8 });
    bridge.command({ cmd: 'scan', seconds: 8 });
    bridge.command({ cmd: 'scan', seconds: 2 });
    // The async variant lets promise callbacks run between steps. Twenty seconds reach past the
    // latest allowed answer, 8 + 6 = 14 s.
    for (let ms = 0; ms < 20_000; ms += 500) await vi.advanceTimersByTimeAsync(500);
    const scans = events.filter((e) => e.ev === 'scan');
    expect(asked).toEqual([8, 8, 2]);
    expect(scans).toHaveLength(3);
    // the 2-second scan, asked last, is not held up behind the others
    expect(scans.map((s) => s.at)).toEqual([7_000, 13_000, 13_000]);
    // No `diag` callback is passed here, and diagnostics then come out as events.
    expect(events.some((e) => e.ev === 'diag')).toBe(true);
    await bridge.close();
  });
});
