// The compiled bridge on its default transport, pointed by DBUS_SYSTEM_BUS_ADDRESS
// at a private bus where the test plays BlueZ with simulated dongles behind it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimDongle, type SimDongle } from '../../bridge/sim/dongle.js';
import { GATT_PROFILES } from '../../lib/protocol.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { BluezStandin, devicePath, type StandinDevice, type StandinOptions } from './bluez-standin/bluez.js';
import { startBridge, type BridgeProcess } from './bluez-standin/bridge-process.js';
import { decodeSample, expectSampleMatches, truthOf } from './sim-harness.js';

/** the car's clock stands still, so every answer of a cycle comes from one physical state */
const CAR_TIME = Date.UTC(2026, 0, 5, 8, 0, 0);

/**
 * One pack for each chemistry, each on a different GATT profile, so running both covers both
 * profiles. Tests compare scan results with this list in this order.
 */
const PACKS = [
  { chemistry: 'nmc', address: '8C:AA:B5:00:00:01', name: 'VCI_202406180001', rssi: -61, profileIndex: 0 },
  { chemistry: 'lfp', address: '8C:AA:B5:00:00:02', name: 'VCI_202406180002', rssi: -74, profileIndex: 1 },
] as const;

let bus: PrivateBus;
/**
 * Refusal is chosen when a bus is started, so the no-permission case needs a bus of its own beside
 * the ordinary one.
 */
let deniedBus: PrivateBus;
let standin: BluezStandin | null = null;
let bridge: BridgeProcess | null = null;
/** by address: the dongle of the device's latest connection */
const dongles = new Map<string, SimDongle>();

beforeAll(async () => {
  [bus, deniedBus] = await Promise.all([startPrivateBus(), startPrivateBus({ denyBluez: true })]);
});
afterAll(async () => {
  await Promise.all([bus?.close(), deniedBus?.close()]);
});
afterEach(async () => {
  bridge?.kill();
  await bridge?.exited;
  standin?.close();
  bridge = null;
  standin = null;
  dongles.clear();
});

function simDevice(pack: (typeof PACKS)[number]): StandinDevice {
  return {
    address: pack.address,
    name: pack.name,
    rssi: pack.rssi,
    profile: GATT_PROFILES[pack.profileIndex]!,
    // A factory, not a dongle: each call makes a fresh one and replaces the map entry, so a test
    // that reconnects compares samples with the dongle now in use.
    backend: () => {
      const dongle = createSimDongle({ chemistry: pack.chemistry, profileIndex: pack.profileIndex, now: () => CAR_TIME, paceMs: 1 });
      dongles.set(pack.address, dongle);
      return dongle;
    },
  };
}

async function start(options: StandinOptions | null, address = bus.address): Promise<BridgeProcess> {
  if (options) standin = await BluezStandin.start(address, options);
  bridge = startBridge({ DBUS_SYSTEM_BUS_ADDRESS: address });
  await bridge.next('ready');
  return bridge;
}

function connect(b: BridgeProcess, pack: { address: string; name: string; chemistry: string }): void {
  b.send({ cmd: 'connect', address: pack.address, name: pack.name, chemistry: pack.chemistry, interval: 1 });
}

/**
 * Counts Disconnect calls on this device's path, whichever bridge process sent them.
 */
const releases = (s: BluezStandin, address: string): number => s.calls.filter((c) => c.member === 'Disconnect' && c.path === devicePath(address)).length;

describe('the bridge on BlueZ', () => {
  // Four ways of ending are spread over the two packs, so each chemistry is streamed twice and
  // each ending is tried once.
  it.each([
    [PACKS[0].chemistry, 'quit', PACKS[0]],
    [PACKS[1].chemistry, 'a closed standard input', PACKS[1]],
    [PACKS[0].chemistry, 'SIGTERM', PACKS[0]],
    [PACKS[1].chemistry, 'SIGINT', PACKS[1]],
  ] as const)('scans, streams %s samples that decode to the car’s values, and releases the dongle on %s', async (_chemistry, ending, pack) => {
    const b = await start({ devices: PACKS.map(simDevice) });
    b.send({ cmd: 'scan', seconds: 1 });
    const scan = await b.next('scan');
    expect(scan.devices).toEqual(PACKS.map((p) => ({ address: p.address, name: p.name, rssi: p.rssi })));

    connect(b, pack);
    expect(await b.next('connected', 30_000)).toMatchObject({ address: pack.address });
    // The second round shows that samples keep coming after the first.
    for (let cycle = 0; cycle < 2; cycle++) {
      const sample = await b.next('sample', 30_000);
      const readings = sample.readings as { id: number; raw: string }[];
      const { truth, answered } = truthOf(dongles.get(pack.address)!, pack.chemistry);
      // The ids must match in order as well as in content: one reading for each request the dongle
      // answered.
      expect(readings.map((r) => r.id)).toEqual(answered);
      expectSampleMatches(decodeSample(readings, pack.chemistry), truth, pack.chemistry);
    }
    // every write went without response, none longer than the dongle takes
    const writes = standin!.calls.filter((c) => c.member === 'WriteValue');
    expect(writes.length).toBeGreaterThan(0);
    for (const w of writes) {
      expect(w.type).toBe('command');
      expect(w.bytes!.length).toBeLessThanOrEqual(20);
    }

    // Nothing released yet, so the single Disconnect counted after the exit can only come from the
    // ending.
    expect(releases(standin!, pack.address)).toBe(0);
    if (ending === 'quit') b.send({ cmd: 'quit' });
    else if (ending === 'a closed standard input') b.closeStdin();
    else b.signal(ending);
    // Code 0 after SIGTERM or SIGINT means the bridge handled the signal itself; a process that
    // dies of a signal has no exit code.
    expect(await b.exited).toBe(0);
    expect(releases(standin!, pack.address)).toBe(1);
    expect(standin!.connected(pack.address)).toBe(false);
  }, 90_000);

  it('a bridge killed while linked leaves nothing in the way of the next one', async () => {
    const first = await start({ devices: [simDevice(PACKS[0])] });
    connect(first, PACKS[0]);
    await first.next('connected', 30_000);
    first.kill();
    await first.exited;
    expect(standin!.connected(PACKS[0].address)).toBe(true);

    const next = (bridge = startBridge({ DBUS_SYSTEM_BUS_ADDRESS: bus.address }));
    await next.next('ready');
    connect(next, PACKS[0]);
    await next.next('connected', 30_000);
    const sample = await next.next('sample', 30_000);
    const { answered } = truthOf(dongles.get(PACKS[0].address)!, PACKS[0].chemistry);
    expect((sample.readings as { id: number }[]).map((r) => r.id)).toEqual(answered);
    // the link the killed bridge held was ended first, so the dongle began afresh
    expect(standin!.calls.filter((c) => c.path === devicePath(PACKS[0].address)).map((c) => c.member)).toEqual(['Connect', 'Disconnect', 'Connect']);
  }, 90_000);

  // If only StopDiscovery hangs, the devices found are still reported. If the object list cannot
  // be read either, the scan ends empty and a diag gives the reason.
  it.each([
    ['stops discovery', ['StopDiscovery'], PACKS.map((p) => ({ address: p.address, name: p.name, rssi: p.rssi }))],
    ['answers nothing more', ['StopDiscovery', 'GetManagedObjects'], []],
  ])('a scan is reported at most 6 s after its seconds when BlueZ hangs as it %s', async (_case, hung, devices) => {
    const b = await start({ devices: PACKS.map(simDevice) });
    const asked = Date.now();
    b.send({ cmd: 'scan', seconds: 1 });
    // The hangs are set once discovery has begun, so they hit the end of the scan and not its
    // start.
    await standin!.waitForCall((c) => c.member === 'StartDiscovery');
    for (const member of hung) standin!.hangs.add(member);
    expect((await b.next('scan', 10_000)).devices ?? []).toEqual(devices);
    // 1 s of scanning plus the 6 s allowance, measured from the moment the command was sent.
    expect(Date.now() - asked).toBeLessThanOrEqual(7_000);
    if (devices.length === 0) expect(b.events.find((e) => e.ev === 'diag')?.msg).toMatch(/^Bluetooth service not answering/);
  }, 30_000);

  it('reports a link that BlueZ drops as "disconnected"', async () => {
    const b = await start({ devices: [simDevice(PACKS[0])] });
    connect(b, PACKS[0]);
    await b.next('connected', 30_000);
    standin!.dropLink(PACKS[0].address);
    await b.next('disconnected');
    // A lost link is an ordinary event for the bridge, not an error.
    expect(b.events.some((e) => e.ev === 'error')).toBe(false);
  }, 60_000);

  it.each([
    ['no bus', null, 'none', /^no system D-Bus/],
    ['a bus without BlueZ', null, 'plain', /^Bluetooth service not running/],
    ['BlueZ without an adapter', { adapter: 'none' }, 'plain', /^no Bluetooth adapter/],
    ['an adapter powered off', { adapter: 'off' }, 'plain', /^Bluetooth is off/],
    ['no permission', {}, 'denied', /^no permission to use Bluetooth/],
  ] as const)('%s: a scan finds nothing and a diag says why, a connect reports an error', async (_case, options, which, words) => {
    const address = which === 'none' ? 'unix:path=/nonexistent/kavra/bus' : which === 'denied' ? deniedBus.address : bus.address;
    const b = await start(options, address);
    b.send({ cmd: 'scan', seconds: 1 });
    expect((await b.next('diag')).msg).toMatch(words);
    expect((await b.next('scan')).devices ?? []).toEqual([]);
    connect(b, PACKS[0]);
    // Drops the leading `^`, so `/^no Bluetooth adapter/` becomes `/no Bluetooth adapter/`: the
    // error needs the same words as the diag, but may put others before them.
    expect((await b.next('error')).msg).toMatch(new RegExp(words.source.slice(1)));
    b.send({ cmd: 'quit' });
    // None of these failures may bring the bridge down; it still obeys quit and exits cleanly.
    expect(await b.exited).toBe(0);
  });

  it.each([
    ['refuses Connect', { refuseConnect: true }, /le-connection-abort-by-local/],
    ['exposes neither GATT profile', { profile: null }, /GATT/],
  ])('a device that %s gets an error, and is let go', async (_case, change, words) => {
    // `change` is spread last, so its `profile: null` replaces the profile that simDevice set.
    const b = await start({ devices: [{ ...simDevice(PACKS[0]), ...change }] });
    connect(b, PACKS[0]);
    expect((await b.next('error', 30_000)).msg).toMatch(words);
    expect(b.events.some((e) => e.ev === 'connected')).toBe(false);
    // One Disconnect is expected even when Connect itself was refused.
    expect(releases(standin!, PACKS[0].address)).toBe(1);
    expect(standin!.connected(PACKS[0].address)).toBe(false);
  }, 60_000);
});
