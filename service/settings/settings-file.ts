// "settings.json": the defaults, and the file as it is read (its secrets
// unsealed) and written (keys in the defaults' order, its secrets sealed).
import type { Settings } from '../../lib/settings.js';
import type { Sealer } from '../../platform/seal.js';
import { writeFileAtomic } from '../../platform/files.js';
import { readJsonObject, type JsonRead } from '../../platform/json-file.js';
import { sealSecrets, unsealSecrets, type SecretField } from './secrets.js';

export type { Settings };

export const SETTINGS_FILE = 'settings.json';

/** The web service's origin unless the settings or `KAVRA_ORIGIN` name another. */
export const DEFAULT_ORIGIN = 'https://connect.kavra.example';

/** The origin a new settings file starts with, and the page signs in with: `KAVRA_ORIGIN`, else the web service's own. */
export function defaultOrigin(env: NodeJS.ProcessEnv): string {
  return env.KAVRA_ORIGIN || DEFAULT_ORIGIN;
}

/** The settings of a first start, for the web service at `origin`. */
export function defaultSettings(origin: string): Readonly<Settings> {
  return Object.freeze({ ...DEFAULT_SETTINGS, baseUrl: origin });
}

/** The settings of a first start, with the web service's own origin. */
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
  historyDays: 365,
});

/** Reads the stored object; a sealed secret that cannot be unsealed (other machine or user, damaged key) reads as empty: for the cookie, signed out. */
export function readSettingsFile(file: string, sealer: Sealer): JsonRead & { value?: Record<string, unknown>; lost?: SecretField[] } {
  const read: JsonRead & { value?: Record<string, unknown>; lost?: SecretField[] } = readJsonObject(file);
  if (read.status === 'ok' && read.value) {
    read.lost = [];
    read.value = unsealSecrets(read.value, sealer, undefined, read.lost);
  }
  return read;
}

/** Writes the record, its secrets sealed; with no safe key a secret stays out of the file (for the cookie, the next start is signed out). */
export function writeSettingsFile(file: string, settings: Settings, sealer: Sealer): void {
  const out = sealSecrets({ ...settings }, sealer);
  writeFileAtomic(file, JSON.stringify(out, null, 2));
}
