// The BLE bridge's line protocol: JSON objects, one per line, commands to the
// bridge on its standard input and events from it on its standard output.
// Both sides (the collector and our bridge program) use these types; the
// framing is in line-framing.ts. No Node here, so the page can read them too.

/** One dongle seen by a scan. */
export interface DeviceInfo {
  /** compared exactly */
  address: string;
  /** may be empty or missing */
  name?: string;
  /** signal strength in dBm, may be missing */
  rssi?: number;
}

/** One reading of a sample: a datastream id or UDS DID and its block as hex text. */
export interface ReadingLine {
  /** 16-bit datastream id or UDS DID, always a JSON number */
  id: number;
  /** hex pairs, either case, any separators ("7D 00 7D") */
  raw: string;
}

/** Read interval in seconds when "connect" carries none that is usable, and the setting's default. */
export const DEFAULT_INTERVAL_SEC = 60;

/**
 * `writes` on an event: the writes to the dongle since the previous event that
 * carried a count, in this link (what the link cost the car).
 */

/** Commands, written by the collector, read by the bridge. Field order is the wire order. */
export type BridgeCommand =
  /**
   * link to the dongle and stream one sample per read cycle. `probe`: the car
   * is taken to sleep, so ask it one reading first and go on to the read
   * cycles only when it answers; `handshake`: the handshake variant the dongle
   * took last (as "connected" told it), tried first.
   */
  | { cmd: 'connect'; address: string; name: string; chemistry: string; interval: number; probe?: boolean; handshake?: number }
  /** scan for `seconds`, then report one "scan" event */
  | { cmd: 'scan'; seconds: number }
  /** exit */
  | { cmd: 'quit' };

/** Events, written by the bridge, read by the collector. */
export type BridgeEvent =
  /** reading commands */
  | { ev: 'ready' }
  /** one per "scan" command; a missing list means empty */
  | { ev: 'scan'; devices?: DeviceInfo[] }
  /** link up; read cycles begin */
  | { ev: 'connected'; name: string; address: string; handshake?: number }
  /** link dropped */
  | { ev: 'disconnected'; writes?: number }
  /** progress inside a read cycle; `step` is stored, not interpreted */
  | { ev: 'progress'; step: unknown; pct: number; msg: string }
  /** diagnostic line */
  | { ev: 'diag'; msg: string }
  /** status line */
  | { ev: 'status'; msg: string }
  /** linking or reading failed */
  | { ev: 'error'; msg?: string; writes?: number }
  /**
   * link works, the car answers nothing (ignition off); `readings` holds what
   * a sleeping car still answered (its 12 V battery's voltage), if anything
   */
  | { ev: 'nodata'; msg?: string; readings?: ReadingLine[]; writes?: number }
  /** one per finished read cycle; a missing list means empty */
  | { ev: 'sample'; ts: number; readings?: ReadingLine[]; writes?: number }
  /** ignored by the collector */
  | { ev: 'stopped' };
