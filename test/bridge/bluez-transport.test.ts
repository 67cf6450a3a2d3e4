import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createBluezTransport } from '../../bridge/bluez/index.js';
import type { Transport } from '../../bridge/transport.js';
import { GATT_PROFILES } from '../../lib/protocol.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { BluezStandin, devicePath, type StandinOptions } from './bluez-standin/bluez.js';

/**
 * The order of GATT_PROFILES matters: its first entry is taken as FFE0 and its second as FFFF. The
 * cast to a pair is for the compiler alone and checks nothing at run time.
 */
const [FFE0, FFFF] = GATT_PROFILES as [(typeof GATT_PROFILES)[0], (typeof GATT_PROFILES)[0]];
const DONGLE = '8C:AA:B5:01:23:45';
/**
 * Short waits keep the failure cases quick: a Connect that is never answered and a device that is
 * never found both have to run out a wait before they reject.
 */
const FAST = { callMs: 1500, connectMs: 3000, resolveMs: 2000, findMs: 1500, pollMs: 100 };

let bus: PrivateBus;
let deniedBus: PrivateBus;
let standin: BluezStandin | null = null;
let transport: Transport | null = null;
let diags: string[] = [];

beforeAll(async () => {
  [bus, deniedBus] = await Promise.all([startPrivateBus(), startPrivateBus({ denyBluez: true })]);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed, when neither variable was assigned.
  await Promise.all([bus?.close(), deniedBus?.close()]);
});
afterEach(async () => {
  await transport?.close();
  standin?.close();
  transport = null;
  standin = null;
  // The diag callbacks look this variable up when they are called, so a message after this point
  // lands in the new array, whichever transport sent it.
  diags = [];
});

async function setUp(options: StandinOptions, address = bus.address): Promise<{ standin: BluezStandin; transport: Transport }> {
  standin = await BluezStandin.start(address, options);
  // The bus address goes in through the env argument, which leaves the environment of the test
  // process itself unchanged.
  transport = createBluezTransport({ env: { DBUS_SYSTEM_BUS_ADDRESS: address }, diag: (m) => diags.push(m), timing: FAST });
  return { standin, transport };
}

describe('BlueZ transport against the stand-in', () => {
  it('scans for the given seconds and lists what was discovered, rssi only when known', async () => {
    const { standin, transport } = await setUp({
      devices: [
        { address: DONGLE, name: 'VCI-123456789012', rssi: -58, profile: FFE0 },
        { address: '11:22:33:44:55:66', profile: null },
      ],
    });
    const started = Date.now();
    const devices = await transport.scan(0.5);
    // The scan asks for 500 ms; the 50 ms of slack allows for coarse timers.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
    // toEqual treats a key that holds undefined like a missing key, so this shows that the second
    // device has no name or rssi value, not that the keys are absent.
    expect(devices).toEqual([
      { address: DONGLE, name: 'VCI-123456789012', rssi: -58 },
      { address: '11:22:33:44:55:66' },
    ]);
    expect(diags).toEqual([]);
    // discovery is LE only and does not outlive the scan
    expect(standin.calls.map((c) => c.member)).toEqual(['SetDiscoveryFilter', 'StartDiscovery', 'StopDiscovery']);
  });

  it('connects without a scan first, opens the exposed profile and passes writes and notifications through', async () => {
    const { standin, transport } = await setUp({ devices: [{ address: DONGLE, profile: FFFF }] });
    const peripheral = await transport.connect(DONGLE.toLowerCase());
    // A profile the device lacks gives null instead of an error, and the link stays good for
    // trying the next profile.
    expect(await peripheral.openProfile(FFE0)).toBeNull();
    const channel = await peripheral.openProfile(FFFF);
    expect(channel).not.toBeNull();
    const received: number[][] = [];
    channel!.onNotify((bytes) => received.push([...bytes]));
    // Bytes 0 to 19, exactly the largest write the channel takes; the 21 bytes further down are
    // one too many.
    const frame = Uint8Array.from({ length: 20 }, (_, i) => i);
    await channel!.write(frame);
    await expect.poll(() => received).toEqual([[...frame]]);
    const write = standin.calls.find((c) => c.member === 'WriteValue');
    // The type "command" is a GATT write without response.
    expect(write).toMatchObject({ path: `${devicePath(DONGLE)}/service0010/char0011`, type: 'command', bytes: [...frame] });
    await expect(channel!.write(new Uint8Array(21))).rejects.toThrow(/at most 20 bytes/);
    // The count is still one, so the oversized write was turned down before it reached the bus.
    expect(standin.calls.filter((c) => c.member === 'WriteValue')).toHaveLength(1);
  });

  it.each([
    ['the device goes out of reach', (s: BluezStandin) => s.dropLink(DONGLE)],
    ['BlueZ stops', (s: BluezStandin) => s.close()],
  ])('reports a dropped link once when %s, and disconnect still releases', async (_case, cut) => {
    const { standin, transport } = await setUp({ devices: [{ address: DONGLE, profile: FFE0 }] });
    const peripheral = await transport.connect(DONGLE);
    const channel = await peripheral.openProfile(FFE0);
    let drops = 0;
    peripheral.onDisconnect(() => drops++);
    cut(standin);
    await expect.poll(() => drops).toBe(1);
    await expect(channel!.write(new Uint8Array([1]))).rejects.toThrow(/link is down/);
    await peripheral.disconnect();
    // Counted again after the disconnect, because the poll above would have passed before a
    // second, later report came in.
    expect(drops).toBe(1);
  });

  it('releases the device after a drop, since BlueZ may still hold the link', async () => {
    const { standin, transport } = await setUp({ devices: [{ address: DONGLE, profile: FFE0 }] });
    const peripheral = await transport.connect(DONGLE);
    standin.dropLink(DONGLE);
    await peripheral.disconnect();
    // The filter wants the exact device path, which leaves out adapter calls and those on the
    // device's services and characteristics.
    expect(standin.calls.filter((c) => c.path === devicePath(DONGLE)).map((c) => c.member)).toEqual(['Connect', 'Disconnect']);
  });

  it('a disconnect of ours is no drop, and close releases a device still linked', async () => {
    const { standin, transport } = await setUp({ devices: [{ address: DONGLE, profile: FFE0 }, { address: 'AA:BB:CC:DD:EE:01', profile: FFE0 }] });
    const first = await transport.connect(DONGLE);
    await first.openProfile(FFE0);
    let drops = 0;
    first.onDisconnect(() => drops++);
    await first.disconnect();
    expect(standin.connected(DONGLE)).toBe(false);
    // Opening the profile subscribed to notifications; the disconnect has to end that subscription
    // as well as the link.
    expect(standin.calls.filter((c) => c.member === 'StopNotify')).toHaveLength(1);
    const second = await transport.connect('AA:BB:CC:DD:EE:01');
    // Both listeners add to the same counter, so the zero below covers an explicit disconnect and
    // a close of the whole transport.
    second.onDisconnect(() => drops++);
    await transport.close();
    expect(standin.connected('AA:BB:CC:DD:EE:01')).toBe(false);
    expect(drops).toBe(0);
    // A closed transport answers a scan with an empty list instead of rejecting.
    await expect(transport.scan(0.1)).resolves.toEqual([]);
  });

  it('a link left behind by a bridge that was killed is ended before linking afresh', async () => {
    const { standin, transport } = await setUp({ devices: [{ address: DONGLE, profile: FFE0 }] });
    await transport.connect(DONGLE);
    // a second client on the bus, as the next bridge is; the first never releases
    const next = createBluezTransport({ env: { DBUS_SYSTEM_BUS_ADDRESS: bus.address }, diag: (m) => diags.push(m), timing: FAST });
    try {
      const peripheral = await next.connect(DONGLE);
      // The first Connect is from the client that never released; the Disconnect and second
      // Connect are from the new one.
      expect(standin.calls.filter((c) => c.path === devicePath(DONGLE)).map((c) => c.member)).toEqual(['Connect', 'Disconnect', 'Connect']);
      expect(standin.connected(DONGLE)).toBe(true);
      let drops = 0;
      peripheral.onDisconnect(() => drops++);
      expect(await peripheral.openProfile(FFE0)).not.toBeNull();
      // The listener was added after the fresh link was made, so this shows that the new link is
      // the one being watched.
      standin.dropLink(DONGLE);
      await expect.poll(() => drops).toBe(1);
    } finally {
      // This transport is not in the shared variable, so afterEach would not close it.
      await next.close();
    }
  });

  it.each([
    ['refuses Connect', true, [], 'le-connection-abort-by-local', ['Connect', 'Disconnect']],
    // a hung call is never recorded by the stand-in; the Disconnect also cancels BlueZ's attempt
    ['never answers Connect', false, ['Connect'], 'no answer', ['Disconnect']],
  ])('a device that %s fails the connect with why, and is released', async (_case, refuseConnect, hangs, why, calls) => {
    const { standin, transport } = await setUp({ devices: [{ address: DONGLE, profile: FFE0, refuseConnect }] });
    for (const member of hangs) standin.hangs.add(member);
    // A string given to toThrow has to occur somewhere in the message, so the text may go on after
    // "plugged in".
    await expect(transport.connect(DONGLE)).rejects.toThrow(`connect to ${DONGLE} failed: ${why} (is the dongle plugged in`);
    expect(standin.calls.filter((c) => c.path === devicePath(DONGLE)).map((c) => c.member)).toEqual(calls);
  });

  it('a device without either profile links but opens neither', async () => {
    const { transport } = await setUp({ devices: [{ address: DONGLE, profile: { service: '0000180f-0000-1000-8000-00805f9b34fb', write: '00002a19-0000-1000-8000-00805f9b34fb', notify: '00002a1a-0000-1000-8000-00805f9b34fb' } }] });
    // The link itself succeeds; the missing services show only when a profile is opened.
    const peripheral = await transport.connect(DONGLE);
    for (const profile of GATT_PROFILES) expect(await peripheral.openProfile(profile)).toBeNull();
  });

  it('a scan and a connect that both need discovery share one discovery session', async () => {
    const { standin, transport } = await setUp({ devices: [{ address: DONGLE, name: 'VCI_1', rssi: -50, profile: FFE0 }] });
    const [devices, peripheral] = await Promise.all([transport.scan(0.5), transport.connect(DONGLE)]);
    expect(devices).toEqual([{ address: DONGLE, name: 'VCI_1', rssi: -50 }]);
    expect(await peripheral.openProfile(FFE0)).not.toBeNull();
    // Matching on the ending keeps StartDiscovery and StopDiscovery but leaves out
    // SetDiscoveryFilter.
    const discovery = standin.calls.map((c) => c.member).filter((m) => m.endsWith('Discovery'));
    // BlueZ keeps one session per client: a second Start would fail, an early Stop would end the other's
    expect(discovery).toEqual(['StartDiscovery', 'StopDiscovery']);
  });

  it('the bus going away drops the link, and later scans say there is no bus', async () => {
    // A bus of its own, since closing the shared one would break the tests that follow.
    const own = await startPrivateBus();
    try {
      const { standin: s, transport: t } = await setUp({ devices: [{ address: DONGLE, profile: FFE0 }] }, own.address);
      const peripheral = await t.connect(DONGLE);
      let drops = 0;
      peripheral.onDisconnect(() => drops++);
      await own.close();
      await expect.poll(() => drops).toBe(1);
      s.close();
      await expect(t.scan(0.1)).resolves.toEqual([]);
      // Only the last message is checked, because losing the bus may have produced others before
      // it.
      expect(diags.at(-1)).toMatch(/^no system D-Bus/);
      await peripheral.disconnect();
    } finally {
      // After a passing test this is the second close; it is here for a failure before the first.
      await own.close();
    }
  });

  it('a device that never turns up fails the connect after the search', async () => {
    const { transport } = await setUp({ devices: [] });
    await expect(transport.connect(DONGLE)).rejects.toThrow(`${DONGLE} not found`);
  });
});

describe('BlueZ transport without a usable adapter', () => {
  it.each([
    ['no bus', 'none', null, /no system D-Bus/],
    ['a bus without BlueZ', 'plain', null, /Bluetooth service not running/],
    ['BlueZ without an adapter', 'plain', { adapter: 'none' }, /^no Bluetooth adapter/],
    ['an adapter powered off', 'plain', { adapter: 'off' }, /^Bluetooth is off: turn it on/],
    ['an adapter blocked by rfkill', 'plain', { adapter: 'blocked' }, /^Bluetooth is off: it is blocked; unblock it \(rfkill/],
    ['a policy refusing BlueZ', 'denied', {}, /^no permission to use Bluetooth/],
  ] as const)('%s: scans find nothing and say why, connects fail with the same words', async (_case, which, options, words) => {
    // Rows name the bus by a word because the table is built before beforeAll has started either
    // bus.
    const address = which === 'none' ? 'unix:path=/nonexistent/kavra/bus' : which === 'denied' ? deniedBus.address : bus.address;
    if (options) standin = await BluezStandin.start(address, options);
    transport = createBluezTransport({ env: { DBUS_SYSTEM_BUS_ADDRESS: address }, diag: (m) => diags.push(m), timing: FAST });
    await expect(transport.scan(0.2)).resolves.toEqual([]);
    // Exactly one message: a failed scan gives its reason once and still resolves.
    expect(diags).toHaveLength(1);
    expect(diags[0]).toMatch(words);
    // Most patterns are anchored, so the connect error must begin with the reason itself.
    await expect(transport.connect(DONGLE)).rejects.toThrow(words);
  });
});
