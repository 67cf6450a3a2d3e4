// A damaged page.key: kept aside with its bytes like any damaged file and
// reported, and a new secret made in its place, so that the page's sign-in
// outlives restarts again from the next address on.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openPageKey, PageKey } from '../../service/page/page-key.js';
import { testDir } from '../support/temp-dir.js';

const AT = Date.UTC(2026, 0, 2);
const NOBODY = 65534;

describe.runIf(process.platform !== 'win32')('a damaged page.key', () => {
  it.for([
    { name: 'random bytes', spoil: (k: string) => fs.writeFileSync(k, Buffer.from([0xde, 0xad, 0x00])) },
    { name: 'cut short', spoil: (k: string) => fs.writeFileSync(k, fs.readFileSync(k).subarray(0, 10)) },
    { name: 'empty', spoil: (k: string) => fs.writeFileSync(k, '') },
    {
      name: 'a folder in its place',
      spoil: (k: string) => {
        fs.rmSync(k);
        fs.mkdirSync(k);
      },
    },
    { name: 'readable by others', spoil: (k: string) => fs.chmodSync(k, 0o644) },
    { name: "another account's", spoil: (k: string) => fs.chownSync(k, NOBODY, NOBODY), root: true },
  ])('$name: kept aside, reported, and a lasting new secret made', ({ spoil, root }, ctx) => {
    if (root && process.getuid?.() !== 0) ctx.skip();
    const keys = path.join(testDir('kavra-pagekey-'), 'keys');
    const before = new PageKey(keys).cookie();
    const file = path.join(keys, 'page.key');
    spoil(file);
    const found = fs.statSync(file).isFile() ? fs.readFileSync(file) : null;

    const opened = openPageKey(keys, () => AT);
    const keptAs = `${file}.unreadable-20260102T000000000Z`;
    expect(opened.damaged).toEqual({ file, keptAs, reason: expect.any(String), at: AT });
    if (found) expect(fs.readFileSync(keptAs)).toEqual(found);
    expect(opened.problem).toBeNull();
    // a secret kept in the folder: the next start's page key is the same one
    const cookie = opened.key.cookie();
    expect(cookie).not.toBe(before);
    expect(new PageKey(keys).cookie()).toBe(cookie);
  });

  it('a good key is left alone', () => {
    const keys = path.join(testDir('kavra-pagekey-'), 'keys');
    const cookie = new PageKey(keys).cookie();
    expect(openPageKey(keys)).toMatchObject({ problem: null, damaged: null });
    expect(openPageKey(keys).key.cookie()).toBe(cookie);
    expect(fs.readdirSync(keys)).toEqual(['page.key']);
  });
});
