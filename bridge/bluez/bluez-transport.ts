// The Transport over BlueZ on the D-Bus system bus. One bus connection,
// opened on first use and again after it is lost; every failure becomes
// words a user can act on (a "diag" line for a scan, the error of a connect).

import type { AdapterState, Peripheral, ScannedDevice, Transport } from '../transport.js';
import { systemBusAddress } from '../../platform/dbus/address.js';
import { type Signal } from '../../platform/dbus/bus-connection.js';
import { BusClient } from './dbus.js';
import { ADAPTER_BLOCKED, ADAPTER_OFF, NO_ADAPTER, describeFailure } from './errors.js';
import { ADAPTER, DEVICE, findAdapter, findDevice, listDevices, parseInterfaces, parseProps, type AdapterView } from './objects.js';
import { BLUEZ, BluezPeripheral, managedObjects } from './peripheral.js';
import { DEFAULT_TIMING, type Timing } from './timing.js';
import { BusError } from '../../platform/errors.js';

export interface BluezTransportOptions {
  /** read for DBUS_SYSTEM_BUS_ADDRESS */
  env: NodeJS.ProcessEnv;
  /** receives diagnostic lines for the user */
  diag: (msg: string) => void;
  /** time limits; the defaults suit real adapters */
  timing?: Partial<Timing>;
}

/** A failure whose message is already meant for the user. */
class Refusal extends Error {}

const DISCOVERY_RULES = [
  `type='signal',sender='${BLUEZ}',interface='org.freedesktop.DBus.ObjectManager',member='InterfacesAdded',path='/'`,
  `type='signal',sender='${BLUEZ}',interface='org.freedesktop.DBus.Properties',member='PropertiesChanged',path_namespace='/org/bluez'`,
];

export class BluezTransport implements Transport {
  private readonly timing: Timing;
  private readonly address: string;
  private bus: Promise<BusClient> | null = null;
  private readonly peripherals = new Set<BluezPeripheral>();
  /** wakes of pending waits, so that close ends them at once */
  private readonly sleepers = new Set<() => void>();
  /** scans and searches running discovery together; BlueZ keeps one discovery session per client */
  private discoveryUsers = 0;
  private closed = false;

  constructor(private readonly options: BluezTransportOptions) {
    this.timing = { ...DEFAULT_TIMING, ...options.timing };
    this.address = systemBusAddress(options.env);
  }

  async adapter(): Promise<AdapterState> {
    try {
      const bus = await this.openBus();
      const objects = await managedObjects(bus, this.timing);
      const adapter = findAdapter(objects);
      if (!adapter) throw new Refusal(NO_ADAPTER);
      const props = objects.get(adapter.path)?.get(ADAPTER);
      const state: AdapterState = { name: adapter.path.split('/').pop() ?? adapter.path, powered: adapter.powered };
      const address = props?.get('Address');
      if (typeof address === 'string') state.address = address;
      if (adapter.blocked) state.blocked = true;
      if (typeof props?.get('Discovering') === 'boolean') state.discovering = props.get('Discovering') as boolean;
      return state;
    } catch (error) {
      if (error instanceof Refusal) throw new Error(error.message, { cause: error });
      throw new Error(describeFailure(error, 'adapter'), { cause: error });
    }
  }

  async scan(seconds: number): Promise<ScannedDevice[]> {
    const deadline = Date.now() + Math.max(0, seconds) * 1000;
    let bus: BusClient;
    let adapter: AdapterView;
    try {
      bus = await this.openBus();
      adapter = await this.usableAdapter(bus);
    } catch (error) {
      this.options.diag(error instanceof Refusal ? error.message : describeFailure(error, 'scan'));
      return [];
    }
    /** by object path: the order in which this scan saw each device */
    const seen = new Map<string, number>();
    const stopWatching = this.watchDiscovery(bus, (path) => {
      if (!seen.has(path)) seen.set(path, seen.size);
    });
    try {
      await this.startDiscovery(bus, adapter.path);
      let stopping: Promise<void>;
      try {
        await this.sleep(deadline - Date.now());
      } finally {
        // asked together with the tree below (in this order), so a slow BlueZ costs one wait, not two
        stopping = this.stopDiscovery(bus, adapter.path);
      }
      const objects = await managedObjects(bus, this.timing).finally(() => stopping);
      const devices = listDevices(objects, adapter.path)
        // devices BlueZ only remembers from earlier (no signal now) were not seen by this scan
        .filter((d) => seen.has(d.path) || d.rssi !== undefined || d.connected);
      const rank = (path: string): number => seen.get(path) ?? Number.MAX_SAFE_INTEGER;
      devices.sort((a, b) => rank(a.path) - rank(b.path));
      return devices.map((d) => {
        const device: ScannedDevice = { address: d.address };
        if (d.name !== undefined) device.name = d.name;
        if (d.rssi !== undefined) device.rssi = d.rssi;
        return device;
      });
    } catch (error) {
      this.options.diag(error instanceof Refusal ? error.message : describeFailure(error, 'scan'));
      return [];
    } finally {
      await stopWatching();
    }
  }

  async connect(address: string): Promise<Peripheral> {
    try {
      const bus = await this.openBus();
      const adapter = await this.usableAdapter(bus);
      const device = findDevice(await managedObjects(bus, this.timing), adapter.path, address) ?? (await this.search(bus, adapter.path, address));
      if (!device) throw new Refusal(`${address} not found: is the dongle plugged in and within reach?`);
      if (this.closed) throw new Refusal('the Bluetooth transport is closed');
      const peripheral = new BluezPeripheral(bus, device.path, device.address, this.timing, (p) => this.peripherals.delete(p));
      this.peripherals.add(peripheral);
      await peripheral.link();
      return peripheral;
    } catch (error) {
      if (error instanceof Error && !(error instanceof BusError)) throw error;
      throw new Error(describeFailure(error, `connect to ${address}`), { cause: error });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const wake of [...this.sleepers]) wake();
    await Promise.all([...this.peripherals].map((p) => p.disconnect()));
    const bus = this.bus;
    this.bus = null;
    if (bus) await bus.then((b) => b.close(), () => undefined);
  }

  private openBus(): Promise<BusClient> {
    if (this.closed) return Promise.reject(new Refusal('the Bluetooth transport is closed'));
    if (!this.bus) {
      const opening = BusClient.open(this.address, this.timing.callMs);
      this.bus = opening;
      opening.then(
        (bus) => bus.onClose(() => {
          if (this.bus === opening) this.bus = null;
        }),
        () => {
          if (this.bus === opening) this.bus = null;
        },
      );
    }
    return this.bus;
  }

  private async usableAdapter(bus: BusClient): Promise<AdapterView> {
    const adapter = findAdapter(await managedObjects(bus, this.timing));
    if (!adapter) throw new Refusal(NO_ADAPTER);
    if (!adapter.powered) throw new Refusal(adapter.blocked ? ADAPTER_BLOCKED : ADAPTER_OFF);
    return adapter;
  }

  /** Calls `onSeen` with the path of every device that appears or updates during discovery; resolves a removal. */
  private watchDiscovery(bus: BusClient, onSeen: (path: string) => void): () => Promise<void> {
    const off = bus.onSignal((signal: Signal) => {
      if (signal.member === 'InterfacesAdded') {
        const [path, interfaces] = signal.body;
        if (typeof path === 'string' && parseInterfaces(interfaces).has(DEVICE)) onSeen(path);
      } else if (signal.member === 'PropertiesChanged' && signal.body[0] === DEVICE) {
        const props = parseProps(signal.body[1]);
        if (props.has('RSSI') || props.has('ManufacturerData') || props.has('Name')) onSeen(signal.path);
      }
    });
    const added = Promise.all(DISCOVERY_RULES.map((rule) => bus.addMatch(rule, this.timing.callMs).catch(() => undefined)));
    return async () => {
      await added;
      off();
      for (const rule of DISCOVERY_RULES) await bus.removeMatch(rule, this.timing.callMs);
    };
  }

  private async startDiscovery(bus: BusClient, adapterPath: string): Promise<void> {
    this.discoveryUsers++;
    if (this.discoveryUsers > 1) return;
    const call = { destination: BLUEZ, path: adapterPath, iface: ADAPTER, timeoutMs: this.timing.callMs };
    try {
      // the dongle is an LE device; older BlueZ without filters still discovers it
      await bus.call({ ...call, member: 'SetDiscoveryFilter', signature: 'a{sv}', body: [[['Transport', ['s', 'le']]]] }).catch((error: unknown) => {
        if (error instanceof BusError && error.dbusName === 'org.freedesktop.DBus.Error.AccessDenied') throw error;
      });
      await bus.call({ ...call, member: 'StartDiscovery' }).catch((error: unknown) => {
        if (error instanceof BusError && error.dbusName === 'org.bluez.Error.InProgress') return;
        throw error;
      });
    } catch (error) {
      this.discoveryUsers--;
      throw error;
    }
  }

  private async stopDiscovery(bus: BusClient, adapterPath: string): Promise<void> {
    this.discoveryUsers--;
    if (this.discoveryUsers > 0) return;
    await bus.call({ destination: BLUEZ, path: adapterPath, iface: ADAPTER, member: 'StopDiscovery', timeoutMs: this.timing.callMs }).catch(() => undefined);
  }

  /** Discovers until the device turns up, for a connect to a device BlueZ has forgotten or never seen. */
  private async search(bus: BusClient, adapterPath: string, address: string): Promise<ReturnType<typeof findDevice>> {
    const deadline = Date.now() + this.timing.findMs;
    let wake: (() => void) | null = null;
    const stopWatching = this.watchDiscovery(bus, () => wake?.());
    try {
      await this.startDiscovery(bus, adapterPath);
      try {
        for (;;) {
          const device = findDevice(await managedObjects(bus, this.timing), adapterPath, address);
          const left = deadline - Date.now();
          if (device || left <= 0 || this.closed) return device;
          await this.sleep(Math.min(left, this.timing.pollMs), (w) => (wake = w));
        }
      } finally {
        await this.stopDiscovery(bus, adapterPath);
      }
    } finally {
      await stopWatching();
    }
  }

  /** Waits `ms`, or less when woken (by `close`, or by the waker handed to `expose`). */
  private sleep(ms: number, expose?: (wake: () => void) => void): Promise<void> {
    if (ms <= 0 || this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        clearTimeout(timer);
        this.sleepers.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.sleepers.add(done);
      expose?.(done);
    });
  }
}
