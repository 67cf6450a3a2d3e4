// Instances on two data folders share the user's page key, and a browser holds
// one cookie for 127.0.0.1 whatever the port: a key replaced by one instance
// must be the key of the other at its next request, or the two would lock each
// other's pages out in turn.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_KEY_FILE, PageKey } from '../../service/page/page-key.js';
import { testDir } from '../support/temp-dir.js';

describe('a page key shared by two instances', () => {
  it('one that replaces the key gives the other the new cookie and takes the old one from both', () => {
    const keys = path.join(testDir('kavra-pagekey-'), 'keys');
    const a = new PageKey(keys);
    const b = new PageKey(keys);
    const old = a.cookie();
    expect(b.cookie()).toBe(old);

    a.rotate();
    expect(a.cookie()).not.toBe(old);
    expect(b.cookie()).toBe(a.cookie());

    b.rotate();
    expect(a.cookie()).toBe(b.cookie());
  });

  it.runIf(process.platform !== 'win32')('a replacement it may not use leaves the key in use as it was', () => {
    const keys = path.join(testDir('kavra-pagekey-'), 'keys');
    const a = new PageKey(keys);
    const inUse = a.cookie();
    const file = path.join(keys, PAGE_KEY_FILE);
    // another key, but readable by every account: not one to let pages in with
    fs.writeFileSync(`${file}.new`, randomBytes(32).toString('base64') + '\n', { mode: 0o644 });
    fs.chmodSync(`${file}.new`, 0o644);
    fs.renameSync(`${file}.new`, file);
    expect(a.cookie()).toBe(inUse);
    fs.writeFileSync(file, 'not a key\n', { mode: 0o600 });
    expect(a.cookie()).toBe(inUse);
  });
});
