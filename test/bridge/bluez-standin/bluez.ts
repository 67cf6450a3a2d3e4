// BlueZ's documented D-Bus objects, exported by the test on a private bus:
// the object manager at "/", one adapter, devices with GATT services whose
// characteristics are backed by a dongle of the test's choosing.

import { EventEmitter } from 'node:events';
import dbusNative from '@homebridge/dbus-native';
import type { GattProfileIds } from '../../../bridge/transport.js';

/** What stands behind a device's characteristics while it is connected. */
export interface Backend {
  /**
   * Called from inside WriteValue, after the path and link checks have passed.
   */
  write(bytes: Uint8Array): void;
  /**
   * exportGatt registers one listener per connection, after both characteristics are in the tree.
   */
  onNotify(listener: (bytes: Uint8Array) => void): void;
  /** the dongle ending the link itself */
  onDrop?(listener: () => void): void;
  close(): void;
}

/**
 * The address may be written in either case: the object path and the Address property are
 * upper-cased from it. Leaving out name or rssi leaves out the matching D-Bus property, as opposed
 * to sending an empty one.
 */
export interface StandinDevice {
  address: string;
  name?: string;
  rssi?: number;
  /** the GATT profile the device exposes; null for none of the dongle's */
  profile: GattProfileIds | null;
  /** Connect fails as BlueZ's does when the device does not answer */
  refuseConnect?: boolean;
  /** a fresh backend for every connection; without one, writes are echoed back as notifications */
  backend?: () => Backend;
}

export interface StandinOptions {
  /** "none": BlueZ without an adapter; "blocked": off by rfkill */
  adapter?: 'on' | 'off' | 'blocked' | 'none';
  /**
   * Read again at every StartDiscovery, when devices not yet in the tree are added.
   */
  devices?: StandinDevice[];
}

/** One method call the stand-in received, e.g. { member: "Disconnect", path: ".../dev_…" }. */
export interface CallRecord {
  /**
   * The bare D-Bus method name. Refused calls are recorded as well, since recording comes before
   * the refusal; GetManagedObjects and ReadValue leave no record.
   */
  member: string;
  path: string;
  /** the WriteValue bytes and options type */
  bytes?: number[];
  /**
   * Undefined when the caller's options hold no string under "type".
   */
  type?: string;
}

/**
 * D-Bus signature and value, e.g. ['n', -58] for a signed 16-bit RSSI.
 */
type Variant = [string, unknown];
/**
 * Properties of one interface. Spreading the map gives [name, variant] pairs, which is the shape
 * the library takes for a{sv}.
 */
type PropStore = Map<string, Variant>;

interface NativeBus {
  connection: EventEmitter & { end(): void };
  requestName(name: string, flags: number, callback: (error: unknown, code?: number) => void): void;
  exportInterface(impl: object, path: string, iface: { name: string; methods: Record<string, string[]>; signals: Record<string, string[]>; properties: Record<string, string> }): void;
  sendSignal(path: string, iface: string, member: string, signature: string, body: unknown[]): void;
}

/**
 * The library is seen only through NativeBus. The double cast switches off checking against its
 * own typings, so a wrong declaration above shows up at run time and not at compile time.
 */
const dbus = dbusNative as unknown as { createClient(options: { busAddress: string }): NativeBus };

/**
 * Prefix of every device path; the adapter object itself sits here.
 */
const ADAPTER_PATH = '/org/bluez/hci0';

/**
 * dbusName carries the D-Bus error name, so bluezError('NotReady', …) thrown from a method reaches
 * the caller as org.bluez.Error.NotReady.
 */
function bluezError(name: string, message: string): Error {
  return Object.assign(new Error(message), { dbusName: `org.bluez.Error.${name}` });
}

/**
 * Default backend. The echo goes out through setImmediate, so the notification is sent after the
 * write has returned and not from within it. An echo still pending at close finds the listener
 * null and is dropped.
 */
function echo(): Backend {
  let listener: ((bytes: Uint8Array) => void) | null = null;
  return {
    write: (bytes) => setImmediate(() => listener?.(bytes)),
    onNotify: (l) => (listener = l),
    close: () => (listener = null),
  };
}

/**
 * E.g. '8c:aa:b5:01:23:45' gives /org/bluez/hci0/dev_8C_AA_B5_01_23_45, the same path for either
 * case.
 */
export function devicePath(address: string): string {
  return `${ADAPTER_PATH}/dev_${address.toUpperCase().replace(/:/g, '_')}`;
}

/**
 * Keeps a tree of objects that GetManagedObjects reports and that signals announce changes to.
 * StartDiscovery puts devices into the tree, Connect adds the GATT objects below a device, and
 * endLink takes them out again. Method calls are noted in `calls`, so that a test can compare what
 * the client did and in which order.
 */
export class BluezStandin {
  /**
   * In order of arrival and never cleared, so a test sees the calls since start.
   */
  readonly calls: CallRecord[] = [];
  /** methods by name that from now on get no answer at all, as from a BlueZ that hangs */
  readonly hangs = new Set<string>();
  /**
   * Object path to interface name to properties: the state a client can see.
   */
  private readonly objects = new Map<string, Map<string, PropStore>>();
  /**
   * Emits 'call' for each recorded call; waitForCall listens to it.
   */
  private readonly events = new EventEmitter();
  /**
   * By device path. endLink and WriteValue take an entry here as the sign that the link is up.
   */
  private readonly backends = new Map<string, Backend>();
  /**
   * Paths handed to the library at least once. Unlike `objects` it only grows, because an export
   * cannot be withdrawn.
   */
  private readonly exported = new Set<string>();

  /**
   * Private, so that an instance exists only after start has won the bus name.
   */
  private constructor(
    private readonly bus: NativeBus,
    private readonly options: StandinOptions,
  ) {}

  /** Takes BlueZ's name on the bus at `address` and exports the objects. */
  static async start(address: string, options: StandinOptions = {}): Promise<BluezStandin> {
    const bus = dbus.createClient({ busAddress: address });
    bus.connection.on('error', () => undefined);
    await new Promise<void>((resolve, reject) =>
      bus.requestName('org.bluez', 4, (error, code) => (error || code !== 1 ? reject(new Error(`name refused: ${String(error ?? code)}`)) : resolve())),
    );
    const standin = new BluezStandin(bus, options);
    // The object manager is exported even with adapter "none"; it then answers with an empty list.
    standin.exportRoot();
    const adapter = options.adapter ?? 'on';
    // "off" and "blocked" both give Powered false and refuse calls alike; they differ in
    // PowerState.
    if (adapter !== 'none') standin.exportAdapter(adapter === 'on', adapter === 'blocked');
    return standin;
  }

  /** Drops the link as a device going out of reach does. */
  dropLink(address: string): void {
    this.endLink(devicePath(address));
  }

  /** Resolves once a call matching `test` has been received. */
  waitForCall(test: (call: CallRecord) => boolean, timeoutMs = 10_000): Promise<CallRecord> {
    // Past calls count too. To wait for a second call of the same kind, `test` has to tell it from
    // the first.
    const found = this.calls.find(test);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.events.off('call', listener);
        reject(new Error(`no such call within ${timeoutMs} ms; calls: ${this.calls.map((c) => c.member).join(', ')}`));
      }, timeoutMs);
      const listener = (call: CallRecord): void => {
        if (!test(call)) return;
        clearTimeout(timer);
        this.events.off('call', listener);
        resolve(call);
      };
      // Registered in the same turn as the search above, so no call can slip in between the two.
      this.events.on('call', listener);
    });
  }

  connected(address: string): boolean {
    return this.objects.get(devicePath(address))?.get('org.bluez.Device1')?.get('Connected')?.[1] === true;
  }

  close(): void {
    // Backends are closed without any property change being signalled. A client learns of the end
    // from org.bluez losing its owner once the connection is gone.
    for (const backend of this.backends.values()) backend.close();
    this.backends.clear();
    this.bus.connection.end();
  }

  private record(call: CallRecord): void {
    // Stored before it is emitted, so a woken waiter already finds the call in `calls`.
    this.calls.push(call);
    this.events.emit('call', call);
  }

  /** `impl` with every method made to hang while its name is in `hangs`. */
  private hanging<T extends object>(impl: T): T {
    const wrapped: Record<string, unknown> = {};
    for (const [name, method] of Object.entries(impl)) {
      // `hangs` is looked up at each call, so a name added after the export still takes effect,
      // and on every object with a method of that name. The promise never settles, so no reply is
      // sent, and the method's body does not run. Methods are called without a receiver and must
      // not rely on `this`.
      wrapped[name] = typeof method === 'function' ? (...args: unknown[]) => (this.hangs.has(name) ? new Promise(() => {}) : (method as (...a: unknown[]) => unknown)(...args)) : method;
    }
    return wrapped as T;
  }

  /**
   * Enters one interface of one object into the tree and gives its methods to the library. It
   * sends no signal: the caller announces the object with `added` where that is needed.
   */
  private exportObject(path: string, iface: string, props: Record<string, Variant>, methods: Record<string, string[]>, impl: object): void {
    let ifaces = this.objects.get(path);
    if (!ifaces) this.objects.set(path, (ifaces = new Map()));
    // Replaces the properties of an earlier export, so after a reconnect a characteristic starts
    // with Notifying false again.
    ifaces.set(iface, new Map(Object.entries(props)));
    impl = this.hanging(impl);
    // the library keeps exported interfaces for good; withdrawn objects are only left out of the tree
    this.bus.exportInterface(impl, path, { name: iface, methods, signals: {}, properties: {} });
    this.exported.add(path);
  }

  private managedObjects(): unknown[] {
    // D-Bus dictionaries are arrays of [key, value] pairs here, nested three deep: path,
    // interface, property. Built at each call, so the answer shows the present state.
    return [...this.objects].map(([path, ifaces]) => [path, [...ifaces].map(([name, props]) => [name, [...props]])]);
  }

  private setProp(path: string, iface: string, name: string, value: Variant): void {
    const props = this.objects.get(path)?.get(iface);
    // An object taken out of the tree changes nothing and signals nothing. A StopNotify arriving
    // after the link ended is such a case: recorded, then without effect.
    if (!props) return;
    // Stored before signalling, so a client that answers the signal with GetManagedObjects reads
    // the new value.
    props.set(name, value);
    this.bus.sendSignal(path, 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [iface, [[name, value]], []]);
  }

  private added(path: string): void {
    const ifaces = this.objects.get(path);
    if (!ifaces) return;
    // Sends the object with its properties as they stand, so exportObject has to come first; for a
    // path not in the tree nothing is sent.
    this.bus.sendSignal('/', 'org.freedesktop.DBus.ObjectManager', 'InterfacesAdded', 'oa{sa{sv}}', [path, [...ifaces].map(([n, p]) => [n, [...p]])]);
  }

  private remove(path: string): void {
    const ifaces = this.objects.get(path);
    if (!ifaces) return;
    // Leaves the tree but stays exported in the library, so late calls to it still arrive and the
    // methods have to cope with them.
    this.objects.delete(path);
    this.bus.sendSignal('/', 'org.freedesktop.DBus.ObjectManager', 'InterfacesRemoved', 'oas', [path, [...ifaces.keys()]]);
  }

  private exportRoot(): void {
    // The root is not entered in `objects` and so does not list itself. It goes through `hanging`,
    // so GetManagedObjects can be made to hang like the others.
    this.bus.exportInterface(this.hanging({ GetManagedObjects: () => this.managedObjects() }), '/', {
      name: 'org.freedesktop.DBus.ObjectManager',
      methods: { GetManagedObjects: ['', 'a{oa{sa{sv}}}'] },
      signals: {},
      properties: {},
    });
  }

  private exportAdapter(powered: boolean, blocked: boolean): void {
    const adapter = ADAPTER_PATH;
    // Every adapter method starts with this check. It records first and throws second, so a test
    // also sees the calls an unpowered adapter refused.
    const need = (member: string): void => {
      this.record({ member, path: adapter });
      if (!powered) throw bluezError('NotReady', 'Resource Not Ready');
    };
    this.exportObject(
      adapter,
      'org.bluez.Adapter1',
      {
        Address: ['s', '00:1A:7D:DA:71:13'],
        Powered: ['b', powered],
        PowerState: ['s', powered ? 'on' : blocked ? 'off-blocked' : 'off'],
        Discovering: ['b', false],
      },
      { StartDiscovery: ['', ''], StopDiscovery: ['', ''], SetDiscoveryFilter: ['a{sv}', ''] },
      {
        SetDiscoveryFilter: () => need('SetDiscoveryFilter'),
        StartDiscovery: () => {
          need('StartDiscovery');
          // Reached only when powered, as `need` throws otherwise.
          this.setProp(adapter, 'org.bluez.Adapter1', 'Discovering', ['b', true]);
          // devices turn up a moment after discovery starts, as advertisements arrive
          setTimeout(() => this.discover(), 50);
        },
        StopDiscovery: () => {
          need('StopDiscovery');
          this.setProp(adapter, 'org.bluez.Adapter1', 'Discovering', ['b', false]);
        },
      },
    );
  }

  private discover(): void {
    for (const device of this.options.devices ?? []) {
      const path = devicePath(device.address);
      // A device already in the tree is not announced a second time, and its Connected state is
      // kept.
      if (this.objects.has(path)) continue;
      const props: Record<string, Variant> = {
        Address: ['s', device.address.toUpperCase()],
        Adapter: ['o', ADAPTER_PATH],
        Connected: ['b', false],
        ServicesResolved: ['b', false],
      };
      if (device.name !== undefined) props.Name = ['s', device.name];
      // Alias is there even without a name, e.g. '11-22-33-44-55-66' for 11:22:33:44:55:66. A
      // client has to keep that from passing for a real name.
      props.Alias = ['s', device.name ?? device.address.replace(/:/g, '-')];
      // what else a real advertisement brings along, so that parsing it is exercised too
      props.UUIDs = ['as', device.profile ? [device.profile.service] : []];
      props.ManufacturerData = ['a{qv}', [[0x05f1, ['ay', [0x4b, 0x56, 0x01]]]]];
      props.ServiceData = ['a{sv}', [['0000feaa-0000-1000-8000-00805f9b34fb', ['ay', [0x10]]]]];
      props.TxPower = ['n', -4];
      props.Paired = ['b', false];
      props.Class = ['u', 0];
      if (device.rssi !== undefined) props.RSSI = ['n', device.rssi];
      if (!this.exported.has(path)) {
        this.exportObject(path, 'org.bluez.Device1', props, { Connect: ['', ''], Disconnect: ['', ''] }, {
          Connect: () => this.connect(device),
          Disconnect: () => {
            // Recorded even when no link is up; endLink then does nothing and the call still
            // succeeds.
            this.record({ member: 'Disconnect', path });
            this.endLink(path);
          },
        });
      } else {
        this.objects.set(path, new Map([['org.bluez.Device1', new Map(Object.entries(props))]]));
      }
      this.added(path);
    }
  }

  private connect(device: StandinDevice): void {
    const path = devicePath(device.address);
    this.record({ member: 'Connect', path });
    if (device.refuseConnect) throw bluezError('Failed', 'le-connection-abort-by-local');
    // A second Connect on a linked device succeeds and keeps the backend it has.
    if (this.objects.get(path)?.get('org.bluez.Device1')?.get('Connected')?.[1] === true) return;
    // The order a client sees is Connected, then the GATT objects, then ServicesResolved about 30
    // ms later. By the last of these the characteristics are in the tree.
    this.setProp(path, 'org.bluez.Device1', 'Connected', ['b', true]);
    const backend = (device.backend ?? echo)();
    this.backends.set(path, backend);
    // A backend that ends the link takes the same way as dropLink and Disconnect.
    backend.onDrop?.(() => this.endLink(path));
    // Without a profile the device still links and reports its services resolved, with none below
    // it.
    if (device.profile) this.exportGatt(path, device.profile, backend);
    // BlueZ resolves the services after the Connect reply
    setTimeout(() => this.setProp(path, 'org.bluez.Device1', 'ServicesResolved', ['b', true]), 30);
  }

  private exportGatt(device: string, profile: GattProfileIds, backend: Backend): void {
    // These paths lie below the device's path, which is how endLink finds them.
    const service = `${device}/service0010`;
    const write = `${service}/char0011`;
    const notify = `${service}/char0013`;
    this.exportObject(service, 'org.bluez.GattService1', { UUID: ['s', profile.service], Device: ['o', device], Primary: ['b', true] }, {}, {});
    const charMethods = { WriteValue: ['aya{sv}', ''], StartNotify: ['', ''], StopNotify: ['', ''], ReadValue: ['a{sv}', 'ay'] };
    // One implementation for both characteristics; `path` tells which of the two was called.
    const charImpl = (path: string): object => ({
      ReadValue: () => [],
      WriteValue: (value: Buffer, options: [string, [unknown, unknown[]]][]) => {
        // The library delivers an a{sv} entry as [key, [signature, [value]]], so [1][1][0] takes
        // 'command' out of ['type', [signature, ['command']]].
        const type = options.find(([key]) => key === 'type')?.[1][1][0];
        this.record({ member: 'WriteValue', path, bytes: [...value], type: typeof type === 'string' ? type : undefined });
        if (path !== write) throw bluezError('NotPermitted', 'Write not permitted');
        // Needed because the library still routes calls to a characteristic that has left the
        // tree.
        if (!this.backends.has(device)) throw bluezError('Failed', 'Not connected');
        backend.write(new Uint8Array(value));
      },
      StartNotify: () => {
        this.record({ member: 'StartNotify', path });
        if (path !== notify) throw bluezError('NotSupported', 'Operation is not supported');
        this.setProp(path, 'org.bluez.GattCharacteristic1', 'Notifying', ['b', true]);
      },
      StopNotify: () => {
        this.record({ member: 'StopNotify', path });
        this.setProp(path, 'org.bluez.GattCharacteristic1', 'Notifying', ['b', false]);
      },
    });
    for (const [path, uuid] of [
      [write, profile.write],
      [notify, profile.notify],
    ] as const) {
      this.exportObject(
        path,
        'org.bluez.GattCharacteristic1',
        { UUID: ['s', uuid], Service: ['o', service], Value: ['ay', []], Notifying: ['b', false] },
        charMethods,
        charImpl(path),
      );
      this.added(path);
    }
    this.added(service);
    backend.onNotify((bytes) => {
      // Nothing is passed on before StartNotify or after StopNotify. Once the link has ended the
      // characteristic is gone from the tree, and the lookup gives undefined.
      if (this.objects.get(notify)?.get('org.bluez.GattCharacteristic1')?.get('Notifying')?.[1] !== true) return;
      this.setProp(notify, 'org.bluez.GattCharacteristic1', 'Value', ['ay', Array.from(bytes)]);
    });
  }

  private endLink(path: string): void {
    const backend = this.backends.get(path);
    // No backend means no link, so ending a link twice signals Connected false once.
    if (!backend) return;
    // Taken out before close, so a backend that reports a drop from within close finds nothing
    // left to end.
    this.backends.delete(path);
    backend.close();
    // The keys are copied because `remove` deletes from the map. The added '/' keeps the device
    // itself in the tree, so it can be connected again without another discovery.
    for (const child of [...this.objects.keys()]) if (child.startsWith(path + '/')) this.remove(child);
    this.setProp(path, 'org.bluez.Device1', 'ServicesResolved', ['b', false]);
    this.setProp(path, 'org.bluez.Device1', 'Connected', ['b', false]);
  }
}
