/*
 * Checks how texts are sealed with a key kept in a folder, and how the data directory is chosen.
 * The sealing tests each take a new temporary root and put several Sealer objects on the same or
 * on different key folders, because what the objects share is the key file on disk. The directory
 * tests pass platform, environment and home folder as plain values, so the result does not depend
 * on the machine's own settings. Checks of file modes and of paths with forward slashes return
 * early on Windows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { isInstalledRun, resolveDataDir, userAppFolder, userConfigRoot } from '../../platform/locations.js';
import { isSealed, Sealer, SEALED_PREFIX } from '../../platform/seal.js';
import { testDir } from '../support/temp-dir.js';

describe('Sealer', () => {
  let root: string;
  beforeEach(() => {
    root = testDir('kavra-seal-');
  });

  it('round-trips a text; another purpose, another key or a changed byte does not unseal', () => {
    const keys = path.join(root, 'keys');
    const a = new Sealer(keys);
    const sealed = a.seal('sid=ค่าลับ', 'cookie');
    expect(isSealed(sealed)).toBe(true);
    expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
    expect(sealed).not.toContain('sid=');
    expect(a.seal('sid=ค่าลับ', 'cookie')).not.toBe(sealed); // a fresh nonce every time
    expect(new Sealer(keys).unseal(sealed, 'cookie')).toBe('sid=ค่าลับ');
    expect(a.unseal(sealed, 'password')).toBeNull();
    expect(new Sealer(path.join(root, 'other')).unseal(sealed, 'cookie')).toBeNull();
    const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
    // Flips the lowest bit of the last byte, the smallest possible change, and encodes the rest as
    // it was. Unsealing must notice it and answer null, not return altered text.
    raw[raw.length - 1] ^= 1;
    expect(a.unseal(SEALED_PREFIX + raw.toString('base64'), 'cookie')).toBeNull();
    // A payload too short to be a sealed text and a text without the prefix both give null instead
    // of throwing, so callers handle all unusable input in one way.
    expect(a.unseal(SEALED_PREFIX + 'short', 'cookie')).toBeNull();
    expect(a.unseal('sid=plain', 'cookie')).toBeNull();
  });

  it('creates no key to unseal with, and two sealers on one folder share the key created first', () => {
    const keys = path.join(root, 'keys');
    expect(new Sealer(keys).unseal(SEALED_PREFIX + 'AAAA', 'cookie')).toBeNull();
    expect(fs.existsSync(keys)).toBe(false);
    const a = new Sealer(keys);
    // Both sealers exist before there is a key. The first seal creates it, and b must then pick up
    // that key instead of making its own; opening each other's texts in both directions proves it.
    const b = new Sealer(keys);
    const fromA = a.seal('x', 'p');
    const fromB = b.seal('y', 'p');
    expect(a.unseal(fromB, 'p')).toBe('y');
    expect(b.unseal(fromA, 'p')).toBe('x');
  });

  it.each([
    ['a key file others can read', (keys: string) => fs.chmodSync(path.join(keys, 'seal.key'), 0o640)],
    ['a damaged key file', (keys: string) => fs.writeFileSync(path.join(keys, 'seal.key'), 'c2hvcnQ=\n')],
  ])('refuses %s', (_, spoil) => {
    if (process.platform === 'win32') return;
    const keys = path.join(root, 'keys');
    const sealed = new Sealer(keys).seal('secret', 'p');
    spoil(keys);
    // A new Sealer has to read the spoiled key from disk, whatever the first one still holds in
    // memory.
    const fresh = new Sealer(keys);
    expect(fresh.unseal(sealed, 'p')).toBeNull();
    // Unsealing answers null, but sealing throws: with no usable key there is no sealed text to
    // return, and the caller must not go on as if there were.
    expect(() => fresh.seal('secret', 'p')).toThrow();
  });

  it('tightens an existing key folder of its own to 0700 before it makes the key', () => {
    if (process.platform === 'win32') return;
    const keys = path.join(root, 'shared');
    fs.mkdirSync(keys);
    // The umask would cut a mode given to mkdir, so chmod makes the folder really open to everyone
    // first.
    fs.chmodSync(keys, 0o777);
    new Sealer(keys).seal('x', 'p');
    expect(fs.statSync(keys).mode & 0o777).toBe(0o700);
  });
});

describe('data directory', () => {
  const home = '/home/u';
  const base = { home, root: '/src/kavrasync', installed: false };
  // Rows run from the strongest rule to the weakest: a non-empty KAVRA_DATA_DIR, then the root's
  // data folder for a run that is not installed, then the per-user folder. XDG_CONFIG_HOME takes
  // the place of /home/u/.config there.
  it.each([
    ['KAVRA_DATA_DIR wins', { ...base, platform: 'linux', env: { KAVRA_DATA_DIR: '/tmp/d' } }, '/tmp/d'],
    ['an empty KAVRA_DATA_DIR counts as unset', { ...base, platform: 'linux', env: { KAVRA_DATA_DIR: '' } }, '/src/kavrasync/data'],
    ['a development run uses the root', { ...base, platform: 'linux', env: {} }, '/src/kavrasync/data'],
    ['installed on Linux', { ...base, installed: true, platform: 'linux', env: {} }, '/home/u/.config/dazurudaz-erireva-vi/data'],
    ['installed with XDG_CONFIG_HOME', { ...base, installed: true, platform: 'linux', env: { XDG_CONFIG_HOME: '/x' } }, '/x/dazurudaz-erireva-vi/data'],
    ['installed on macOS', { ...base, installed: true, platform: 'darwin', env: {} }, '/home/u/Library/Application Support/dazurudaz-erireva-vi/data'],
  ] as const)('%s', (_, input, expected) => {
    if (process.platform === 'win32') return;
    // The rows are readonly because of "as const"; spreading env hands over an ordinary object
    // that can be changed.
    expect(resolveDataDir({ ...input, env: { ...input.env } })).toBe(expected);
  });

  it('an installed run lies inside node_modules; the per-user folder is named after the package', () => {
    expect(isInstalledRun('/usr/lib/node_modules/dazurudaz-erireva-vi')).toBe(true);
    expect(isInstalledRun('/src/kavrasync')).toBe(false);
    // The platform is an input, so the Windows rule, which takes APPDATA as it is, can be checked
    // on any system.
    const p = { platform: 'win32' as const, env: { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, home: 'C:\\Users\\u' };
    expect(userConfigRoot(p)).toBe('C:\\Users\\u\\AppData\\Roaming');
    expect(path.basename(userAppFolder({ platform: 'linux', env: {}, home }))).toBe('dazurudaz-erireva-vi');
  });
});
