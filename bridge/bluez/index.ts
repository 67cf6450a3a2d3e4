// Bluetooth Low Energy through BlueZ, the Linux Bluetooth stack, over the D-Bus system bus.

import type { Transport } from '../transport.js';
import { BluezTransport, type BluezTransportOptions } from './bluez-transport.js';

export type { BluezTransportOptions } from './bluez-transport.js';

/** The BlueZ transport; it starts nothing until the first scan or connect. */
export function createBluezTransport(options: BluezTransportOptions): Transport {
  return new BluezTransport(options);
}
