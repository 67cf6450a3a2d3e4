// The BLE transport seam of the bridge: the link sequencing (handshake, read
// cycles) is written once on top of this interface, and each transport (the
// simulated dongle, BlueZ over D-Bus) implements it.

/** One GATT profile of the dongle: a service with a write and a notify characteristic. */
export interface GattProfileIds {
  service: string;
  write: string;
  notify: string;
}

/** A device found by a scan. */
export interface ScannedDevice {
  address: string;
  /** advertised name; missing when the device sent none */
  name?: string;
  /** signal strength in dBm, when known */
  rssi?: number;
}

/** The write/notify pair of one opened GATT profile. */
export interface GattChannel {
  /** Writes one piece (at most 20 bytes; the caller cuts frames) without response. */
  write(bytes: Uint8Array): Promise<void>;
  /** Registers the receiver of notifications; one receiver per channel. */
  onNotify(listener: (bytes: Uint8Array) => void): void;
}

/** A connected device. */
export interface Peripheral {
  /** Opens the profile when the device exposes it (subscribing to its notifications), else resolves null. */
  openProfile(profile: GattProfileIds): Promise<GattChannel | null>;
  /** Registers the receiver of a dropped link (not called after `disconnect`). */
  onDisconnect(listener: () => void): void;
  /** Releases the device; never fails. */
  disconnect(): Promise<void>;
}

/** What the host expects behind a device; a real device ignores it, a simulated one takes it as its car. */
export interface ConnectOptions {
  /** the pack id the host reads for */
  chemistry?: string;
}

/** The adapter a transport works through, as it reports it. */
export interface AdapterState {
  /** "hci0"; "sim" for the simulated dongle */
  name: string;
  address?: string;
  powered: boolean;
  /** switched off by rfkill */
  blocked?: boolean;
  discovering?: boolean;
}

export interface Transport {
  /** Describes the adapter (for a diagnosis); fails with a message a user can act on. Missing where there is no adapter to speak of. */
  adapter?(): Promise<AdapterState>;
  /** Scans for `seconds` and resolves every device seen, in discovery order. */
  scan(seconds: number): Promise<ScannedDevice[]>;
  /** Links to the device; fails with a message a user can act on. */
  connect(address: string, options?: ConnectOptions): Promise<Peripheral>;
  /** Releases everything (connected devices included); never fails. */
  close(): Promise<void>;
}
