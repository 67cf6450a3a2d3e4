// The page's one path to the service: the `kavra` object that the channel
// bridge script defines before this bundle runs, wrapped with the page's types.
import type { Bootstrap, Car, CheckResult, CollectorState, DeviceInfo, LogEntry, ReleaseInfo, Settings } from './types.js';

/** by push channel: its payload */
export interface PushMap {
  state: CollectorState;
  log: LogEntry;
  devices: DeviceInfo[];
  settings: Settings;
  'update-available': ReleaseInfo;
  'update-progress': unknown;
}

export interface Kavra {
  bootstrap(): Promise<Bootstrap>;
  saveSettings(patch: Partial<Settings>): Promise<Settings>;
  login(arg: { baseUrl: string; email: string; password: string }): Promise<{ cars?: Car[] }>;
  cars(): Promise<Car[]>;
  logout(): Promise<unknown>;
  scan(): Promise<unknown>;
  start(): Promise<{ ok: boolean; error?: string }>;
  stop(): Promise<unknown>;
  openWeb(url: string): Promise<unknown>;
  checkUpdate(): Promise<CheckResult>;
  installUpdate(release: ReleaseInfo): Promise<unknown>;
  on<K extends keyof PushMap>(channel: K, fn: (payload: PushMap[K]) => void): () => void;
}

/** The bridge's object, or a clear failure when the page was loaded without it. */
export function connect(host: object): Kavra {
  const k = (host as { kavra?: Kavra }).kavra;
  if (!k || typeof k.bootstrap !== 'function') throw new Error('kavra bridge missing');
  return k;
}

/** A failure's message, whatever was thrown. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
