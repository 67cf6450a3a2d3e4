/*
 * Checks the life of a stored secret: sealed on its way to disk, opened on its way back, masked on
 * its way to the page, and merged when the page sends its form in again. The first two tests pass
 * plain records through the helpers with their own field list, in which each path has its own
 * purpose. The last one goes through the real settings file, with one sealer for both writing and
 * reading.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Sealer, isSealed } from '../../platform/seal.js';
import { keepMaskedSecrets, maskSecrets, sealSecrets, SECRET_MASK, unsealSecrets, type SecretField } from '../../service/settings/secrets.js';
import { readSettingsFile, writeSettingsFile, DEFAULT_SETTINGS } from '../../service/settings/settings-file.js';
import { testDir } from '../support/temp-dir.js';

// a nested secret beside the cookie, as a part that adds one declares it
const FIELDS: SecretField[] = [
  { path: ['cookie'], purpose: 'test cookie' },
  { path: ['broker', 'password'], purpose: 'test broker password' },
];

describe('settings secrets', () => {
  it('are sealed on disk each with its own purpose, read back plain, and a seal moved to another field reads as empty', () => {
    const sealer = new Sealer(join(testDir('kavra-secrets-'), 'keys'));
    const record = { cookie: 'sid=1', broker: { url: 'mqtt://hub', password: 'ลับมาก' }, email: 'a@b' };
    const sealed = sealSecrets(record, sealer, FIELDS);
    // Sealing must leave the caller's record alone, nested objects included; a shallow copy would
    // have overwritten this password.
    expect(record.broker.password).toBe('ลับมาก');
    expect(isSealed(sealed.cookie)).toBe(true);
    expect(isSealed((sealed.broker as Record<string, unknown>).password)).toBe(true);
    expect((sealed.broker as Record<string, unknown>).url).toBe('mqtt://hub');
    expect(unsealSecrets(sealed, sealer, FIELDS)).toEqual(record);
    // The cookie's seal was made for another purpose, so opening it as the broker password gives
    // an empty string instead of the cookie or an exception.
    const swapped = { ...sealed, broker: { ...(sealed.broker as object), password: sealed.cookie } };
    expect((unsealSecrets(swapped, sealer, FIELDS).broker as Record<string, unknown>).password).toBe('');
  });

  it('reach the page masked, never the cookie, and a mask sent back keeps the secret while a new value replaces it', () => {
    const current = { cookie: 'sid=1', broker: { url: 'mqtt://hub', password: 'old' } };
    const shown = maskSecrets(current, FIELDS);
    expect(shown).toEqual({ broker: { url: 'mqtt://hub', password: SECRET_MASK } });
    // An empty secret is shown as empty, so the page can tell "not set" from "set but hidden".
    expect(maskSecrets({ broker: { password: '' } }, FIELDS)).toEqual({ broker: { password: '' } });
    // Each pair is a patch from the page and the password expected after it; an empty string
    // clears the secret.
    const patches: [Record<string, unknown>, unknown][] = [
      [{ broker: { url: 'mqtt://x', password: SECRET_MASK } }, 'old'],
      [{ broker: { url: 'mqtt://x', password: 'new' } }, 'new'],
      [{ broker: { url: 'mqtt://x', password: '' } }, ''],
    ];
    for (const [patch, password] of patches) {
      expect((keepMaskedSecrets(patch, current, FIELDS).broker as Record<string, unknown>).password).toBe(password);
    }
  });

  it('settings.json keeps the cookie sealed and reads it back', () => {
    const dir = testDir('kavra-secrets-file-');
    const sealer = new Sealer(join(dir, 'keys'));
    const file = join(dir, 'settings.json');
    writeSettingsFile(file, { ...DEFAULT_SETTINGS, cookie: 'sid=ค่าลับ' }, sealer);
    expect(readFileSync(file, 'utf8')).not.toContain('ค่าลับ');
    expect(readSettingsFile(file, sealer).value?.cookie).toBe('sid=ค่าลับ');
  });
});
