// The settings record: its fields and defaults, and "settings.json" as it is
// read (the file's keys over the defaults, the cookie unsealed) and written
// (keys in the defaults' order, the cookie sealed).
import type { DeviceInfo } from '../../lib/line-protocol.js';
import type { CarId } from '../sample.js';
import { Sealer, isSealed } from '../shell/seal.js';
import { writeFileAtomic } from './files.js';
import { readJsonObject, type JsonRead } from './json-file.js';

export const SETTINGS_FILE = 'settings.json';

/** The web service's origin unless the settings name another; `KAVRA_ORIGIN` overrides it. */
export const DEFAULT_ORIGIN = process.env.KAVRA_ORIGIN || 'https://connect.kavra.example';

/** What the sealed cookie is bound to, so a sealed text cannot be replayed as another secret. */
const COOKIE_PURPOSE = 'kavrasync settings.json cookie';

export interface Settings {
  /** origin of the web service */
  baseUrl: string;
  /** e-mail of the signed-in account */
  email: string;
  /** the chosen car; 0 and "" count as no car */
  carId: CarId | null;
  carLabel: string;
  /** pack id of the chosen car */
  chemistry: string;
  /** read interval in seconds, kept as stored */
  intervalSec: unknown;
  /** stop uploading after an hour at full charge */
  stopWhenFull: boolean;
  /** the chosen dongle */
  device: DeviceInfo | null;
  /** resume collection at launch */
  autoStart: boolean;
  /** the web service's session cookie pair, plain in memory, sealed on disk */
  cookie?: string;
  [key: string]: unknown;
}

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  baseUrl: DEFAULT_ORIGIN,
  email: '',
  carId: null,
  carLabel: '',
  chemistry: 'nmc',
  intervalSec: 60,
  stopWhenFull: false,
  device: null,
  autoStart: true,
});

/** Reads the stored object; a sealed cookie that cannot be unsealed (other machine or user, damaged key) means signed out. */
export function readSettingsFile(file: string, sealer: Sealer): JsonRead & { value?: Record<string, unknown> } {
  const read = readJsonObject(file);
  if (read.status === 'ok' && read.value && isSealed(read.value.cookie)) {
    read.value.cookie = sealer.unseal(read.value.cookie, COOKIE_PURPOSE) ?? '';
  }
  return read;
}

/** Writes the record, the cookie sealed; with no safe key the cookie stays out of the file (the next start is signed out). */
export function writeSettingsFile(file: string, settings: Settings, sealer: Sealer): void {
  const out: Record<string, unknown> = { ...settings };
  const cookie = out.cookie;
  if (typeof cookie === 'string' && cookie !== '') {
    try {
      out.cookie = sealer.seal(cookie, COOKIE_PURPOSE);
    } catch {
      out.cookie = '';
    }
  }
  writeFileAtomic(file, JSON.stringify(out, null, 2));
}
