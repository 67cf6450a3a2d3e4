// One device linked through BlueZ: the Connect and the wait for its GATT
// services, the opened profiles (writes without response, notifications of
// Value), the dropped link and the release.

import type { GattChannel, GattProfileIds, Peripheral } from '../transport.js';
import { type Signal } from '../../platform/dbus/bus-connection.js';
import type { BusClient } from './dbus.js';
import { describeFailure } from './errors.js';
import { DEVICE, GATT_CHARACTERISTIC, bytesOf, findProfile, parseManagedObjects, parseProps, type ManagedObjects, type Props } from './objects.js';
import type { Timing } from './timing.js';
import { BusError } from '../../platform/errors.js';

export const BLUEZ = 'org.bluez';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';

/** The usual reasons a dongle does not take a connection. */
const UNREACHABLE_HINT = 'is the dongle plugged in, within reach, and not linked to another phone or computer?';

/** Longest write the dongle takes; longer ones are ignored by its firmware. */
export const MAX_WRITE = 20;

export async function managedObjects(bus: BusClient, timing: Timing): Promise<ManagedObjects> {
  const [dict] = await bus.call({ destination: BLUEZ, path: '/', iface: OBJECT_MANAGER, member: 'GetManagedObjects', timeoutMs: timing.callMs });
  return parseManagedObjects(dict);
}

/** Notifications that arrive before the receiver is registered are kept, up to this many. */
const EARLY_NOTIFICATIONS = 64;

class BluezChannel implements GattChannel {
  private listener: ((bytes: Uint8Array) => void) | null = null;
  private early: Uint8Array[] = [];

  constructor(
    private readonly bus: BusClient,
    readonly writePath: string,
    readonly notifyPath: string,
    private readonly timing: Timing,
    private readonly isUp: () => boolean,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    if (bytes.length > MAX_WRITE) throw new Error(`a write holds at most ${MAX_WRITE} bytes, not ${bytes.length}`);
    if (!this.isUp()) throw new Error('the link is down');
    try {
      await this.bus.call({
        destination: BLUEZ,
        path: this.writePath,
        iface: GATT_CHARACTERISTIC,
        member: 'WriteValue',
        signature: 'aya{sv}',
        // "command": a write without response, as the dongle expects
        body: [Array.from(bytes), [['type', ['s', 'command']]]],
        timeoutMs: this.timing.callMs,
      });
    } catch (error) {
      throw new Error(describeFailure(error, 'write'), { cause: error });
    }
  }

  onNotify(listener: (bytes: Uint8Array) => void): void {
    this.listener = listener;
    const early = this.early;
    this.early = [];
    for (const bytes of early) listener(bytes);
  }

  deliver(bytes: Uint8Array): void {
    if (this.listener) this.listener(bytes);
    else if (this.early.length < EARLY_NOTIFICATIONS) this.early.push(bytes);
  }
}

export class BluezPeripheral implements Peripheral {
  private readonly channels: BluezChannel[] = [];
  private readonly rules: string[];
  private unsubscribe: (() => void)[] = [];
  private dropListener: (() => void) | null = null;
  /** set once the link is up, cleared by a drop */
  private up = false;
  private dropped = false;
  private releasing: Promise<void> | null = null;
  /** wakes a pending wait for the services */
  private wake: (() => void) | null = null;

  constructor(
    private readonly bus: BusClient,
    readonly path: string,
    readonly address: string,
    private readonly timing: Timing,
    private readonly onReleased: (peripheral: BluezPeripheral) => void,
  ) {
    this.rules = [
      `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged',path_namespace='${path}'`,
      `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}',member='InterfacesRemoved',path='/'`,
      `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${BLUEZ}'`,
    ];
  }

  /** Connects and waits for the services; on failure the device is released and the error says why. */
  async link(): Promise<void> {
    this.unsubscribe.push(this.bus.onSignal((signal) => this.onSignal(signal)));
    this.unsubscribe.push(this.bus.onClose(() => this.drop()));
    try {
      for (const rule of this.rules) await this.bus.addMatch(rule, this.timing.callMs);
      await this.dropStaleLink();
      await this.callDevice('Connect', this.timing.connectMs).catch((error: unknown) => {
        if (!(error instanceof BusError)) throw error;
        // a link BlueZ already holds (left by an earlier bridge, say) is a link
        if (error.dbusName === 'org.bluez.Error.AlreadyConnected' || error.dbusName === 'org.bluez.Error.InProgress') return;
        if (error.dbusName === 'Timeout' || error.dbusName.startsWith('org.bluez.Error.')) {
          throw new Error(`connect to ${this.address} failed: ${error.dbusName === 'Timeout' ? 'no answer' : error.message || error.dbusName} (${UNREACHABLE_HINT})`, { cause: error });
        }
        throw error;
      });
      await this.waitForServices();
      this.up = true;
    } catch (error) {
      await this.disconnect();
      throw error instanceof Error && !(error instanceof BusError) ? error : new Error(describeFailure(error, `connect to ${this.address}`), { cause: error });
    }
  }

  async openProfile(profile: GattProfileIds): Promise<GattChannel | null> {
    if (!this.up) throw new Error('the link is down');
    let objects: ManagedObjects;
    try {
      objects = await managedObjects(this.bus, this.timing);
    } catch (error) {
      throw new Error(describeFailure(error, 'read the GATT services'), { cause: error });
    }
    const paths = findProfile(objects, this.path, profile);
    if (!paths) return null;
    const channel = new BluezChannel(this.bus, paths.write, paths.notify, this.timing, () => this.up);
    this.channels.push(channel);
    try {
      await this.bus.call({ destination: BLUEZ, path: paths.notify, iface: GATT_CHARACTERISTIC, member: 'StartNotify', timeoutMs: this.timing.callMs });
    } catch (error) {
      if (!(error instanceof BusError && error.dbusName === 'org.bluez.Error.InProgress')) {
        throw new Error(describeFailure(error, 'subscribe to notifications'), { cause: error });
      }
    }
    return channel;
  }

  onDisconnect(listener: () => void): void {
    this.dropListener = listener;
  }

  disconnect(): Promise<void> {
    this.releasing ??= this.release();
    return this.releasing;
  }

  private async release(): Promise<void> {
    this.up = false;
    this.wake?.();
    const quick = { destination: BLUEZ, iface: GATT_CHARACTERISTIC, timeoutMs: this.timing.callMs };
    // sent together (they go out in this order), so that a bridge ending in a
    // hurry has asked for the Disconnect before it waits for any answer
    const calls = this.channels.map((channel) => this.bus.call({ ...quick, path: channel.notifyPath, member: 'StopNotify' }));
    // also after a drop: BlueZ may still hold the link, and the dongle takes one central only
    calls.push(this.callDevice('Disconnect', this.timing.callMs));
    await Promise.all(calls.map((call) => call.catch(() => undefined)));
    for (const rule of this.rules) await this.bus.removeMatch(rule, this.timing.callMs);
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
    this.onReleased(this);
  }

  private callDevice(member: 'Connect' | 'Disconnect', timeoutMs: number): Promise<unknown[]> {
    return this.bus.call({ destination: BLUEZ, path: this.path, iface: DEVICE, member, timeoutMs });
  }

  /**
   * A link BlueZ still holds from a bridge that was killed is ended first: the
   * dongle then starts its session afresh, as after any other release.
   */
  private async dropStaleLink(): Promise<void> {
    const device = (await managedObjects(this.bus, this.timing)).get(this.path)?.get(DEVICE);
    if (device?.get('Connected') !== true) return;
    await this.callDevice('Disconnect', this.timing.callMs).catch(() => undefined);
    await this.waitFor((props) => props.get('Connected') !== true, this.timing.callMs, 'let go of its earlier link');
    this.dropped = false;
  }

  private waitForServices(): Promise<void> {
    return this.waitFor(
      (props) => {
        if (this.dropped || this.releasing) throw new Error(`the link to ${this.address} dropped while connecting`);
        return props.get('ServicesResolved') === true;
      },
      this.timing.resolveMs,
      'show its services',
    );
  }

  /** Waits until the device's properties pass `test`, looking again on every change signal and every `pollMs`. */
  private async waitFor(test: (props: Props) => boolean, limitMs: number, what: string): Promise<void> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const objects = await managedObjects(this.bus, this.timing);
      const device = objects.get(this.path)?.get(DEVICE);
      if (!device) throw new Error(`${this.address} went away while connecting`);
      if (test(device)) return;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`${this.address} did not ${what} within ${Math.round(limitMs / 1000)} s`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          this.wake = null;
          resolve();
        }, Math.min(left, this.timing.pollMs));
        this.wake = () => {
          clearTimeout(timer);
          this.wake = null;
          resolve();
        };
      });
    }
  }

  private onSignal(signal: Signal): void {
    if (signal.iface === PROPERTIES && signal.member === 'PropertiesChanged') {
      const [iface, changed] = signal.body;
      const props = parseProps(changed);
      if (signal.path === this.path && iface === DEVICE) {
        if (props.get('Connected') === false) this.drop();
        this.wake?.();
        return;
      }
      if (iface === GATT_CHARACTERISTIC && props.has('Value') && this.up) {
        const bytes = bytesOf(props.get('Value'));
        if (!bytes) return;
        for (const channel of this.channels) if (channel.notifyPath === signal.path) channel.deliver(bytes);
      }
      return;
    }
    if (signal.iface === 'org.freedesktop.DBus.ObjectManager' && signal.member === 'InterfacesRemoved') {
      const [path, interfaces] = signal.body;
      if (path === this.path && Array.isArray(interfaces) && interfaces.includes(DEVICE)) this.drop();
      return;
    }
    if (signal.member === 'NameOwnerChanged') {
      // BlueZ restarted or stopped: every link it held is gone
      if (signal.body[0] === BLUEZ) this.drop();
    }
  }

  /** A link lost without our asking: reported once, never after `disconnect`. */
  private drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    const wasUp = this.up;
    this.up = false;
    this.wake?.();
    if (wasUp && !this.releasing) this.dropListener?.();
  }
}
