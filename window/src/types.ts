// The records the page receives from the service, as the page reads them.
// Everything arrives as plain data over the channel, so every field is
// treated as possibly missing.

/** A car's id, compared exactly as the service holds it (never converted). */
export type CarId = string | number;

/** One dongle seen by a scan. */
export interface DeviceInfo {
  address: string;
  name?: string;
  /** signal strength in dBm */
  rssi?: number | null;
}

/** The settings fields the page reads and writes. */
export interface Settings {
  baseUrl?: string;
  email?: string;
  carId?: CarId | null;
  carLabel?: string;
  chemistry?: string;
  intervalSec?: unknown;
  autoStart?: boolean;
  stopWhenFull?: boolean;
  device?: DeviceInfo | null;
  [key: string]: unknown;
}

/** One car of the signed-in account. */
export interface Car {
  id: CarId;
  label?: string;
  plate?: string;
  model?: string;
  vin?: string;
  battery?: string;
  batteryLabel?: string;
  [key: string]: unknown;
}

export type Phase = 'idle' | 'scanning' | 'connecting' | 'streaming' | 'retrying' | 'error';

/** Headline values of the last sample; null = no value. */
export interface LiveSummary {
  count?: number;
  soc?: number | null;
  voltage?: number | null;
  temp?: number | null;
  motorRpm?: number | null;
  motorTemp?: number | null;
  inverterTemp?: number | null;
  auxBatteryV?: number | null;
  dcdcVoltage?: number | null;
  odoKm?: number | null;
}

export interface Progress {
  step?: unknown;
  pct?: number;
  msg?: string;
}

export type LogKind = 'info' | 'ok' | 'warn' | 'error' | 'diag';

export interface LogEntry {
  /** ms since the Unix epoch */
  t: number;
  kind?: string;
  message: string;
}

/** The collector's observable record, pushed whole on every change. */
export interface CollectorState {
  /** one of `Phase`, but an unknown text is rendered too */
  phase?: string;
  message?: string;
  device?: { address?: string; name?: string } | null;
  carId?: CarId | null;
  carLabel?: string;
  lastSampleAt?: number | null;
  lastUploadAt?: number | null;
  sampleCount?: number;
  pending?: number;
  lastError?: string;
  nextRetryAt?: number | null;
  needsLogin?: boolean;
  live?: LiveSummary | null;
  hold?: string | null;
  progress?: Progress;
  /** only in the start-up snapshot */
  log?: LogEntry[];
}

/** The answer of the start-up call. */
export interface Bootstrap {
  settings: Settings;
  state: CollectorState;
  loggedIn: boolean;
  version: string;
  /** the service's default origin, when the service tells it */
  defaultOrigin?: string;
}

/** The web service's description of the latest installer; handed back whole to install it. */
export interface ReleaseInfo {
  versionName?: string;
  [key: string]: unknown;
}

export type CheckResult =
  | { ok: true; hasUpdate: boolean; release?: ReleaseInfo }
  | { ok: false; error: string };

/** Tones of texts, each a class of the style sheet. */
export type Tone = 'good' | 'warn' | 'error' | 'muted' | 'accent' | 'dim';
