// The one-time copy of the files of the build that ran under the old package
// name, whose per-user folder an install from before the rename still has.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { LEGACY_PACKAGE_NAME, isInstalledRun } from '../../platform/locations.js';
import { DATA_DIR_MODE, writeFileAtomic } from '../../platform/files.js';
import { SETTINGS_FILE } from '../settings/settings-file.js';
import { LEGACY_QUEUE_FILE } from '../queue/takeover.js';

export interface MigrationInput {
  dataDir: string;
  env?: NodeJS.ProcessEnv;
  installed?: boolean;
}

/**
 * Copies "settings.json" and "offline-queue.json" from the folder of the build
 * that ran under the old package name, once, when this install has no settings
 * yet. Never fails; answers whether anything was copied.
 */
export function migrateLegacyData(input: MigrationInput): boolean {
  const env = input.env ?? process.env;
  const installed = input.installed ?? isInstalledRun();
  const dataDir = resolve(input.dataDir);
  if (env.KAVRA_DATA_DIR || !installed) return false;
  try {
    const legacy = join(dirname(dirname(dataDir)), LEGACY_PACKAGE_NAME, 'data');
    if (resolve(legacy) === dataDir) return false;
    if (!existsSync(legacy) || existsSync(join(dataDir, SETTINGS_FILE))) return false;
    mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
    let copied = false;
    for (const name of [SETTINGS_FILE, LEGACY_QUEUE_FILE]) {
      const from = join(legacy, name);
      if (!existsSync(from)) continue;
      writeFileAtomic(join(dataDir, name), readFileSync(from));
      copied = true;
    }
    return copied;
  } catch {
    return false;
  }
}
