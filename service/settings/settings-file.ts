// "settings.json": the defaults, and the file as it is read (the cookie
// unsealed) and written (keys in the defaults' order, the cookie sealed).
import type { Settings } from '../../lib/settings.js';
import { Sealer, isSealed } from '../../platform/seal.js';
import { writeFileAtomic } from '../../platform/files.js';
import { readJsonObject, type JsonRead } from '../../platform/json-file.js';

export type { Settings };

export const SETTINGS_FILE = 'settings.json';

/** The web service's origin unless the settings or `KAVRA_ORIGIN` name another. */
export const DEFAULT_ORIGIN = 'https://connect.kavra.example';

/** The origin a new settings file starts with, and the page signs in with: `KAVRA_ORIGIN`, else the web service's own. */
export function defaultOrigin(env: NodeJS.ProcessEnv): string {
  return env.KAVRA_ORIGIN || DEFAULT_ORIGIN;
}

/** What the sealed cookie is bound to, so a sealed text cannot be replayed as another secret. */
const COOKIE_PURPOSE = 'kavrasync settings.json cookie';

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
