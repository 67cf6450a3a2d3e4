/*
 * Sends three alert secrets through the settings file and back: writes them with a sealer,
 * searches the raw file text, reads the file with the same sealer, and searches the JSON prepared
 * for the page. The secrets must be missing from the first and the last but whole in between.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { alertSettings } from '../../lib/alerts/alert-settings.js';
import { Sealer } from '../../platform/seal.js';
import { publicSettings } from '../../service/settings/public-settings.js';
import { DEFAULT_SETTINGS, readSettingsFile, writeSettingsFile } from '../../service/settings/settings-file.js';
import { testDir } from '../support/temp-dir.js';

it('the ntfy token, the webhook secret and the SMTP password are sealed in settings.json, read back plain, and masked for the page', () => {
  const dir = testDir('kavra-alert-secrets-');
  const sealer = new Sealer(join(dir, 'keys'));
  const file = join(dir, 'settings.json');
  const alerts = {
    rules: { auxFloor: { on: true, value: 12 } },
    channels: {
      ntfy: { on: true, url: 'https://ntfy.example.org/kavra', token: 'tk_โทเคน' },
      webhook: { on: true, url: 'https://hooks.example.org/k', secret: 'hook-ลับ' },
      email: { on: true, host: 'smtp.example.org', port: 587, user: 'u', password: 'smtp-ลับ', from: '', to: 'o@example.org' },
    },
  };
  writeSettingsFile(file, { ...DEFAULT_SETTINGS, alerts }, sealer);
  const onDisk = readFileSync(file, 'utf8');
  for (const secret of ['tk_โทเคน', 'hook-ลับ', 'smtp-ลับ']) expect(onDisk).not.toContain(secret);
  // The webhook address stays readable, which proves the alerts reached the file; without this the
  // searches above would also pass on a file that had dropped them.
  expect(onDisk).toContain('https://hooks.example.org/k');
  const back = readSettingsFile(file, sealer).value!;
  // toMatchObject compares only the fields written above, so extra fields in the parsed channels
  // do not matter.
  expect(alertSettings(back.alerts).channels).toMatchObject(alerts.channels);
  const shown = JSON.stringify(publicSettings(back as never));
  for (const secret of ['tk_โทเคน', 'hook-ลับ', 'smtp-ลับ']) expect(shown).not.toContain(secret);
});
