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

/** Commands, written by the collector, read by the bridge. Field order is the wire order. */
export type BridgeCommand =
  /** link to the dongle and stream one sample per read cycle */
  | { cmd: 'connect'; address: string; name: string; chemistry: string; interval: number }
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
  | { ev: 'connected'; name: string; address: string }
  /** link dropped */
  | { ev: 'disconnected' }
  /** progress inside a read cycle; `step` is stored, not interpreted */
  | { ev: 'progress'; step: unknown; pct: number; msg: string }
  /** diagnostic line */
  | { ev: 'diag'; msg: string }
  /** status line */
  | { ev: 'status'; msg: string }
  /** linking or reading failed */
  | { ev: 'error'; msg?: string }
  /** link works, the car answers nothing (ignition off) */
  | { ev: 'nodata'; msg?: string }
  /** one per finished read cycle; a missing list means empty */
  | { ev: 'sample'; ts: number; readings?: ReadingLine[] }
  /** ignored by the collector */
  | { ev: 'stopped' };
