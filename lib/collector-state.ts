// The collector's observable record, its activity-log entries and the
// headline values of the last sample.
import type { AuxGuardReport } from './aux-guard.js';
import type { CarId } from './sample/sample.js';

export type Phase = 'idle' | 'scanning' | 'connecting' | 'streaming' | 'retrying' | 'error';

export type LogKind = 'info' | 'ok' | 'warn' | 'error' | 'diag';

/** One activity-log entry. Field order is the file and wire order. */
export interface LogEntry {
  /** clock time in ms since the Unix epoch */
  t: number;
  kind: LogKind;
  /** Thai text, or the bridge's own text verbatim */
  message: string;
}

/** Headline values of the last sample with rows; each value is a number or null. */
export interface LiveSummary {
  /** rows of the sample */
  count: number;
  soc: number | null;
  voltage: number | null;
  temp: number | null;
  motorRpm: number | null;
  motorTemp: number | null;
  inverterTemp: number | null;
  auxBatteryV: number | null;
  dcdcVoltage: number | null;
  odoKm: number | null;
}

/** The bridge's last progress report. */
export interface Progress {
  /** stored, not interpreted */
  step: unknown;
  pct: number;
  msg: string;
}

/** The dongle collection was last started with. */
export interface StateDevice {
  address: string;
  name: string;
}

/** The collector's single observable record, pushed whole after every change. Field order is the wire order. */
export interface CollectorState {
  phase: Phase;
  /** one line of status for the user */
  message: string;
  device: StateDevice | null;
  carId: CarId | null;
  carLabel: string;
  /** `ts` of the last sample that decoded to at least one row */
  lastSampleAt: number | null;
  /** clock time of the last drain that uploaded at least one sample */
  lastUploadAt: number | null;
  /** samples with rows since the collector was created */
  sampleCount: number;
  /** samples in the offline queue after the last drain */
  pending: number;
  /** last upload failure, or the bridge's start error; empty after an upload */
  lastError: string;
  /** when the armed retry fires; non-null only while retrying */
  nextRetryAt: number | null;
  /** the web sign-in expired; uploads wait for a new sign-in */
  needsLogin: boolean;
  /** empty (no fields) until the first sample with rows */
  live: Partial<LiveSummary>;
  /** set while the full-charge hold keeps samples back */
  hold: string | null;
  /** of `pending`, the samples read for another account, waiting until it signs in again */
  pendingOtherAccounts: number;
  /** why samples read now are held only in memory (the offline queue's database cannot be opened or written); empty while the queue writes */
  storeError: string;
  /** absent until the bridge's first progress report, then always the latest */
  progress?: Progress;
  /** since when the car sleeps (its first "no data" in a row that made it parked); absent or null while it is not */
  parkedSince?: number | null;
  /** while the 12 V guard holds, its finding; absent or null otherwise */
  auxGuard?: AuxGuardReport | null;
}

/** A state copy with the last entries of the log, for the window's bootstrap. */
export interface CollectorSnapshot extends CollectorState {
  log: LogEntry[];
}

export function initialState(): CollectorState {
  return {
    phase: 'idle',
    message: 'พร้อมเริ่ม',
    device: null,
    carId: null,
    carLabel: '',
    lastSampleAt: null,
    lastUploadAt: null,
    sampleCount: 0,
    pending: 0,
    lastError: '',
    nextRetryAt: null,
    needsLogin: false,
    live: {},
    hold: null,
    pendingOtherAccounts: 0,
    storeError: '',
  };
}

/**
 * One line of "collector.log": ISO-8601 UTC time, kind, message, LF. A line
 * break inside a message (bridge text can carry one) would split the entry
 * over several lines, so it is written as " | ".
 */
export function formatLogLine(entry: LogEntry): string {
  const message = entry.message.replace(/\r?\n|\r/g, ' | ');
  return `${new Date(entry.t).toISOString()} ${entry.kind} ${message}\n`;
}

/** How the collector's parts report: the one state record and the activity log. */
export interface StatusReport {
  /** the record as it stands; never changed through this */
  current(): Readonly<CollectorState>;
  /** writes the fields, then pushes the whole record once */
  setState(patch: Partial<CollectorState>): void;
  /** phase and message; any phase but retrying also clears `nextRetryAt` */
  setPhase(phase: Phase, message: string): void;
  pushLog(message: string, kind?: LogKind): void;
}
