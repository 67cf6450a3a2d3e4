// BlueZ's object tree as GetManagedObjects reports it, unpacked from the
// library's wire shapes into plain maps, and the lookups the transport needs.

import type { GattProfileIds } from '../transport.js';

export const ADAPTER = 'org.bluez.Adapter1';
export const DEVICE = 'org.bluez.Device1';
export const GATT_SERVICE = 'org.bluez.GattService1';
export const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';

/** One interface's properties, values unpacked from their variants. */
export type Props = Map<string, unknown>;
/** by object path, then by interface name */
export type ManagedObjects = Map<string, Map<string, Props>>;

/** A variant arrives as [signature tree, [value]]. */
export function unpackVariant(variant: unknown): unknown {
  if (Array.isArray(variant) && variant.length === 2 && Array.isArray(variant[1])) return variant[1][0];
  return undefined;
}

/** a{sv} as a map; entries of any other shape are skipped. */
export function parseProps(dict: unknown): Props {
  const props: Props = new Map();
  if (!Array.isArray(dict)) return props;
  for (const entry of dict) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') props.set(entry[0], unpackVariant(entry[1]));
  }
  return props;
}

/** a{sa{sv}} as a map by interface name. */
export function parseInterfaces(dict: unknown): Map<string, Props> {
  const interfaces = new Map<string, Props>();
  if (!Array.isArray(dict)) return interfaces;
  for (const entry of dict) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') interfaces.set(entry[0], parseProps(entry[1]));
  }
  return interfaces;
}

/** a{oa{sa{sv}}} as a map by object path. */
export function parseManagedObjects(dict: unknown): ManagedObjects {
  const objects: ManagedObjects = new Map();
  if (!Array.isArray(dict)) return objects;
  for (const entry of dict) {
    if (Array.isArray(entry) && typeof entry[0] === 'string') objects.set(entry[0], parseInterfaces(entry[1]));
  }
  return objects;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Byte arrays arrive as Buffers; anything else is no bytes. */
export function bytesOf(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Uint8Array.from(value as number[]);
  return null;
}

function sameUuid(a: unknown, b: string): boolean {
  return typeof a === 'string' && a.toLowerCase() === b.toLowerCase();
}

/** `child` lies below `parent` in the path tree. */
function under(child: string, parent: string): boolean {
  return child.startsWith(parent + '/');
}

export interface AdapterView {
  path: string;
  powered: boolean;
  /** switched off by rfkill (BlueZ 5.64+ says so in PowerState) */
  blocked: boolean;
}

/** The first adapter by path (hci0 before hci1), or null when there is none. */
export function findAdapter(objects: ManagedObjects): AdapterView | null {
  const paths = [...objects].filter(([, ifaces]) => ifaces.has(ADAPTER)).map(([path]) => path);
  if (paths.length === 0) return null;
  paths.sort((a, b) => a.localeCompare(b, 'en', { numeric: true }));
  const path = paths[0] as string;
  const props = objects.get(path)?.get(ADAPTER);
  return { path, powered: props?.get('Powered') === true, blocked: props?.get('PowerState') === 'off-blocked' };
}

export interface DeviceView {
  path: string;
  address: string;
  name?: string;
  rssi?: number;
  connected: boolean;
  servicesResolved: boolean;
}

/** Every device of the adapter, in the order the tree lists them. */
export function listDevices(objects: ManagedObjects, adapterPath: string): DeviceView[] {
  const devices: DeviceView[] = [];
  for (const [path, ifaces] of objects) {
    const props = ifaces.get(DEVICE);
    if (!props) continue;
    const adapter = text(props.get('Adapter'));
    if (adapter ? adapter !== adapterPath : !under(path, adapterPath)) continue;
    const address = text(props.get('Address'));
    if (!address) continue;
    const device: DeviceView = {
      path,
      address,
      connected: props.get('Connected') === true,
      servicesResolved: props.get('ServicesResolved') === true,
    };
    // not Alias: for a device without a name BlueZ makes one up from the address
    const name = text(props.get('Name'));
    if (name !== undefined) device.name = name;
    const rssi = props.get('RSSI');
    if (typeof rssi === 'number' && Number.isFinite(rssi)) device.rssi = rssi;
    devices.push(device);
  }
  return devices;
}

/** The device with this address (BlueZ spells it upper case; compared without case). */
export function findDevice(objects: ManagedObjects, adapterPath: string, address: string): DeviceView | null {
  const wanted = address.trim().toUpperCase();
  return listDevices(objects, adapterPath).find((d) => d.address.toUpperCase() === wanted) ?? null;
}

/** Object paths of the profile's two characteristics on the device. */
export interface ProfilePaths {
  write: string;
  notify: string;
}

/** The profile's characteristics when the device exposes its service with both of them, else null. */
export function findProfile(objects: ManagedObjects, devicePath: string, profile: GattProfileIds): ProfilePaths | null {
  for (const [servicePath, ifaces] of objects) {
    const service = ifaces.get(GATT_SERVICE);
    if (!service || !sameUuid(service.get('UUID'), profile.service)) continue;
    const device = text(service.get('Device'));
    if (device ? device !== devicePath : !under(servicePath, devicePath)) continue;
    let write: string | null = null;
    let notify: string | null = null;
    for (const [charPath, charIfaces] of objects) {
      const characteristic = charIfaces.get(GATT_CHARACTERISTIC);
      if (!characteristic) continue;
      const owner = text(characteristic.get('Service'));
      if (owner ? owner !== servicePath : !under(charPath, servicePath)) continue;
      const uuid = characteristic.get('UUID');
      if (write === null && sameUuid(uuid, profile.write)) write = charPath;
      if (notify === null && sameUuid(uuid, profile.notify)) notify = charPath;
    }
    if (write !== null && notify !== null) return { write, notify };
  }
  return null;
}
