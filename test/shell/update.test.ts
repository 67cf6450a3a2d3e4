/*
 * Checks how the updater reads versions, names installer files, finds a newer release and installs
 * it in its Windows form. Each test puts answers into the routes of a local server, which also
 * records the requested paths in seen. A check compares the release's code with the running
 * version, and the background form passes a newer one to notify. An install fetches the file and
 * its .sig, verifies them, starts the file and then asks for a quit through a timer. Routes and
 * recorders are reset before each test in the two server groups, so the tests there do not depend
 * on their order.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BAD_SIGNATURE_MESSAGE,
  INVALID_RELEASE_MESSAGE,
  NO_RELEASE_MESSAGE,
  QUIT_DELAY_MS,
  Updater,
  parseVersionCode,
  safeInstallerName,
  type ReleaseInfo,
  type UpdateDeps,
} from '../../service/install/update.js';
import { signRelease } from '../../lib/release-signature.js';

import { agents, TestServer } from './release-server.js';
import { testDir } from '../support/temp-dir.js';

/**
 * The updater under test is given the public half of this pair, so only what its private half
 * signs can be installed.
 */
const publisher = generateKeyPairSync('ed25519', {
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});
/**
 * Same kind and format as the publisher's pair, so a signature made with it is well formed and
 * fails only because the key is the wrong one.
 */
const stranger = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });

describe('parseVersionCode', () => {
  it.each([
    ['1.0.11', 1_000_011],
    ['V1.2', 1_002_000],
    ['v2.0.0', 2_000_000],
    ['1.2.3.4', 1_002_003],
    ['1.x.3', 1_000_003],
    ['1.1000.0', 2_000_000],
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('%s gives %i', (text, code) => {
    expect(parseVersionCode(text)).toBe(code);
  });
});

// A doubtful name is replaced as a whole and not trimmed to its last part: a\..\b.exe gives the
// fixed name, not b.exe. Backslashes and drive colons count because the name is used as a file
// name on Windows.
describe('safeInstallerName', () => {
  it.each([
    ['KavraSync-Setup-1.0.12.exe', 'KavraSync-Setup-1.0.12.exe'],
    ['', 'kavrasync-setup.exe'],
    ['.', 'kavrasync-setup.exe'],
    ['..', 'kavrasync-setup.exe'],
    ['a\\..\\b.exe', 'kavrasync-setup.exe'],
    ['c:evil.exe', 'kavrasync-setup.exe'],
  ])('%j → %s', (segment, name) => {
    expect(safeInstallerName(segment)).toBe(name);
  });
});

describe('update checks', () => {
  let web: TestServer;
  let base: string;
  const pushed: ReleaseInfo[] = [];
  // the installer form of Windows; the archive form has its own tests
  const updater = (): Updater =>
    new Updater(
      { appVersion: '1.0.11', baseUrl: () => base + '//', defaultOrigin: 'https://unused.invalid', notify: (r) => pushed.push(r), requestQuit: () => undefined },
      { platform: 'win32' },
    );

  beforeAll(async () => {
    web = new TestServer(false);
    base = await web.start();
  });
  afterAll(() => web.close());
  beforeEach(() => {
    // Emptied in place, because the array is a constant shared with the notify callbacks of the
    // updaters.
    pushed.length = 0;
    web.routes.clear();
    web.seen = [];
  });

  // The running version has the code 1,000,011, and only a higher versionCode counts as newer. The
  // name does not decide: 9.9.9 without a code is no update. A code given as numeric text is
  // compared as a number, so "1000012" is newer.
  it.each([
    ['newer', { versionCode: 1_000_012, versionName: '1.0.12', url: '/d/a.exe' }, true],
    ['newer as numeric text', { versionCode: '1000012', versionName: '1.0.12', url: '/d/a.exe' }, true],
    ['equal', { versionCode: 1_000_011, versionName: '1.0.11', url: '/d/a.exe' }, false],
    ['older', { versionCode: 999_999, versionName: '0.999.999', url: '/d/a.exe' }, false],
    ['without a code', { versionName: '9.9.9', url: '/d/a.exe' }, false],
  ])('a %s release', async (_name, release, hasUpdate) => {
    web.json('/api/app/pc/latest', 200, { ...release, extra: 'kept' });
    const u = updater();
    // The record comes back as the service sent it: the unknown field is kept and a code sent as
    // text stays text.
    expect(await u.check()).toEqual({
      ok: true,
      hasUpdate,
      currentVersion: '1.0.11',
      latestVersion: release.versionName,
      release: { ...release, extra: 'kept' },
    });
    await u.backgroundCheck();
    expect(pushed).toEqual(hasUpdate ? [{ ...release, extra: 'kept' }] : []);
  });

  it('a 404 gives "no release" on demand and silence in the background', async () => {
    const u = updater();
    expect(await u.check()).toEqual({ ok: false, error: NO_RELEASE_MESSAGE });
    await u.backgroundCheck();
    expect(pushed).toEqual([]);
    // The base address of this updater ends in two slashes, yet the path asked for starts with
    // just one. The two entries are the check on demand and the background check, so the second
    // did make its request and was silent only about the result.
    expect(web.seen).toEqual(['/api/app/pc/latest', '/api/app/pc/latest']);
  });

  it('a service that cannot be reached answers ok false with the failure message, and the background check stays silent', async () => {
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it should be refused at once instead of running into a timeout.
    const closed = createHttpServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as { port: number }).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const u = new Updater(
      { appVersion: '1.0.11', baseUrl: () => '', defaultOrigin: `http://127.0.0.1:${port}/`, notify: (r) => pushed.push(r), requestQuit: () => undefined },
      { platform: 'win32' },
    );
    const r = await u.check();
    expect(Object.keys(r)).toEqual(['ok', 'error']);
    // The comparison lets TypeScript see the error field. Should ok be true, the whole expression
    // would be false, which is no text, and the match would fail as well.
    expect(r.ok === false && r.error).toMatch(/\S/);
    await u.backgroundCheck();
    expect(pushed).toEqual([]);
  });

  it('an answer that is not JSON fails with the parser message', async () => {
    web.json('/api/app/pc/latest', 200, '<html>');
    const r = await updater().check();
    expect(r.ok).toBe(false);
    expect(r.ok === false && r.error.length).toBeGreaterThan(0);
    await updater().backgroundCheck();
    expect(pushed).toEqual([]);
  });
});

describe('update install (Windows installer)', () => {
  let tls: TestServer;
  let base: string;
  let tmp: string;
  let spawned: Array<{ command: string; args: readonly string[]; detached: unknown }>;
  let quitTimers: number[];
  let quits: number;
  // A working script, so that one test can really run it. It writes its arguments to ran-with one
  // level above its own folder, which is directly in the temporary folder of the test.
  const installer = Buffer.from('#!/bin/sh\necho "$@" > "$(dirname "$0")/../ran-with"\n');

  // Builds an updater whose effects are all recorded and not carried out. Overrides are spread
  // last, so a test can put back the real spawn or keep the timer for itself.
  const updater = (over: Partial<UpdateDeps> = {}): Updater =>
    new Updater(
      { appVersion: '1.0.11', baseUrl: () => base, defaultOrigin: 'https://unused.invalid', notify: () => undefined, requestQuit: () => quits++ },
      {
        platform: 'win32',
        agents,
        tmpdir: () => tmp,
        publisherKey: publisher.publicKey,
        spawn: ((command: string, args: readonly string[], options: { detached?: boolean }) => {
          spawned.push({ command, args, detached: options.detached });
          return { on: () => undefined, unref: () => undefined };
        }) as unknown as UpdateDeps['spawn'],
        // Notes the delay and runs the callback at once, so the quit has already been counted when
        // install resolves and no test has to wait for it.
        setTimeout: (fn, ms) => {
          quitTimers.push(ms);
          fn();
        },
        ...over,
      },
    );

  // Serves a file together with its signature at the same path plus .sig. The signature covers the
  // bytes, the version code and the file name, so a test can make any one of them disagree with
  // the release on offer.
  const publish = (p: string, code: number, name: string, signer = publisher.privateKey, bytes = installer): void => {
    tls.bytes(p, bytes);
    tls.bytes(p + '.sig', signRelease(bytes, code, name, signer));
  };

  beforeAll(async () => {
    tls = new TestServer(true);
    base = await tls.start();
  });
  afterAll(() => tls.close());
  beforeEach(() => {
    // A new folder for each test, so that the search for leftovers sees only what this test's
    // install wrote.
    tmp = testDir('kavra-update-');
    tls.routes.clear();
    tls.seen = [];
    spawned = [];
    quitTimers = [];
    quits = 0;
  });

  // Lists files one level down, inside the folders that installs create. An empty folder gives no
  // entry, so it does not count as a leftover; a plain file directly in the temporary folder would
  // make the inner read throw.
  const leftovers = (): string[] => fs.readdirSync(tmp).flatMap((d) => fs.readdirSync(path.join(tmp, d)).map((f) => `${d}/${f}`));

  it('a path on the service: downloads from the update base, verifies, starts it with /S, quits 500 ms later', async () => {
    publish('/downloads/KavraSync-Setup-1.0.12.exe', 1_000_012, 'KavraSync-Setup-1.0.12.exe');
    const r = await updater().install({ versionCode: 1_000_012, versionName: '1.0.12', url: '/downloads/KavraSync-Setup-1.0.12.exe' });
    expect(r).toEqual({ ok: true });
    expect(spawned).toHaveLength(1);
    expect(spawned[0]!.args).toEqual(['/S']);
    expect(spawned[0]!.detached).toBe(true);
    expect(path.basename(spawned[0]!.command)).toBe('KavraSync-Setup-1.0.12.exe');
    // in a private folder of its own under the temporary folder
    const dir = path.dirname(spawned[0]!.command);
    expect(path.dirname(dir)).toBe(tmp);
    // The mask 0o077 picks the permission bits of group and others. A folder with mode 0o700 gives
    // 0, while 0o755 would give 0o055 and fail.
    expect(fs.statSync(dir).mode & 0o077).toBe(0);
    expect(fs.readFileSync(spawned[0]!.command)).toEqual(installer);
    expect(quitTimers).toEqual([QUIT_DELAY_MS]);
    expect(quits).toBe(1);
  });

  it('runs the real installer detached with the single argument /S', async () => {
    publish('/downloads/setup.sh', 1_000_012, 'setup.sh');
    let quitFn: (() => void) | null = null;
    // The real spawn is used, but the timer callback is only kept. That separates starting the
    // installer from quitting, so the test can show that no quit comes before the timer fires.
    const u = updater({ spawn: (await import('node:child_process')).spawn, setTimeout: (fn) => (quitFn = fn) });
    expect(await u.install({ versionCode: 1_000_012, url: `${base}/downloads/setup.sh` })).toEqual({ ok: true });
    const marker = path.join(tmp, 'ran-with');
    // Until the script has run, the expression is false and the poll goes on. The script joins its
    // arguments with spaces, so the exact text "/S" and a newline shows that nothing else was
    // passed.
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), { timeout: 5000 }).toBe('/S\n');
    expect(quits).toBe(0);
    quitFn!();
    expect(quits).toBe(1);
  });

  it('follows one redirect to another https address', async () => {
    tls.redirect('/downloads/latest.exe', `${base}/cdn/latest.exe`);
    tls.bytes('/cdn/latest.exe', installer);
    // The signature is served beside the address in the release record, not beside the redirect's
    // target, and it must be found there for the install to succeed.
    tls.bytes('/downloads/latest.exe.sig', signRelease(installer, 1_000_012, 'latest.exe', publisher.privateKey));
    expect(await updater().install({ versionCode: 1_000_012, url: '/downloads/latest.exe' })).toEqual({ ok: true });
    expect(spawned).toHaveLength(1);
  });

  // Each row holds a title, a builder for the release record, the expected message and the server
  // setup. Builder and setup take the base address as an argument because the table is built when
  // the tests are collected, before the server has started and the address is known.
  it.each<[string, (b: string) => unknown, string | RegExp, (s: TestServer, b: string) => void]>([
    ['no record', () => undefined, INVALID_RELEASE_MESSAGE, () => undefined],
    ['no url', () => ({ versionCode: 1_000_012 }), INVALID_RELEASE_MESSAGE, () => undefined],
    ['an empty url', () => ({ versionCode: 1_000_012, url: '' }), INVALID_RELEASE_MESSAGE, () => undefined],
    ['an http url', (b) => ({ versionCode: 1_000_012, url: b.replace('https:', 'http:') + '/d/a.exe' }), INVALID_RELEASE_MESSAGE, () => undefined],
    ['a url beginning with "http" that is no address', () => ({ versionCode: 1_000_012, url: 'httpdocs/a.exe' }), INVALID_RELEASE_MESSAGE, () => undefined],
    ['a url that is not text', () => ({ versionCode: 1_000_012, url: 42 }), INVALID_RELEASE_MESSAGE, () => undefined],
    [
      'an https redirect to http',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      INVALID_RELEASE_MESSAGE,
      (s, b) => s.redirect('/d/a.exe', b.replace('https:', 'http:') + '/d/b.exe'),
    ],
    [
      'a second redirect',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      /./,
      (s) => {
        s.redirect('/d/a.exe', '/d/b.exe');
        s.redirect('/d/b.exe', '/d/c.exe');
        s.bytes('/d/c.exe', installer);
      },
    ],
    [
      'a signature redirected down to http',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      INVALID_RELEASE_MESSAGE,
      (s, b) => {
        // The installer itself is served properly, so the failure comes from the request for the
        // signature: the rule against http holds for that redirect too.
        s.bytes('/d/a.exe', installer);
        s.redirect('/d/a.exe.sig', b.replace('https:', 'http:') + '/d/a.exe.sig');
      },
    ],
    ['a 404', () => ({ versionCode: 1_000_012, url: '/d/a.exe' }), /404/, () => undefined],
    [
      'a missing signature',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      BAD_SIGNATURE_MESSAGE,
      (s) => s.bytes('/d/a.exe', installer),
    ],
    [
      'a signature by another key',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      BAD_SIGNATURE_MESSAGE,
      (s) => {
        s.bytes('/d/a.exe', installer);
        // Bytes, code and name all agree with the release; the signing key is the one thing that
        // differs.
        s.bytes('/d/a.exe.sig', signRelease(installer, 1_000_012, 'a.exe', stranger.privateKey));
      },
    ],
    [
      'an old signed installer offered as newer',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      BAD_SIGNATURE_MESSAGE,
      (s) => {
        s.bytes('/d/a.exe', installer);
        // The signature is genuine but was made for code 1,000,010, while the record claims
        // 1,000,012. Because the code is part of what is signed, an old release cannot be passed
        // off as an update.
        s.bytes('/d/a.exe.sig', signRelease(installer, 1_000_010, 'a.exe', publisher.privateKey));
      },
    ],
    [
      'a signed installer under another name',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      BAD_SIGNATURE_MESSAGE,
      (s) => {
        s.bytes('/d/a.exe', installer);
        // The signed name must match the file name in the address, a.exe here, even when bytes,
        // code and key are right.
        s.bytes('/d/a.exe.sig', signRelease(installer, 1_000_012, 'other.exe', publisher.privateKey));
      },
    ],
    [
      'altered installer bytes',
      () => ({ versionCode: 1_000_012, url: '/d/a.exe' }),
      BAD_SIGNATURE_MESSAGE,
      (s) => {
        // One line is appended after signing, so the signature belongs to bytes other than the
        // ones served.
        s.bytes('/d/a.exe', Buffer.concat([installer, Buffer.from('rm -rf ~\n')]));
        s.bytes('/d/a.exe.sig', signRelease(installer, 1_000_012, 'a.exe', publisher.privateKey));
      },
    ],
  ])('%s: fails, leaves no file and starts nothing', async (_name, release, message, setup) => {
    setup(tls, base);
    await expect(updater().install(release(base))).rejects.toThrow(message);
    expect(spawned).toEqual([]);
    expect(quits).toBe(0);
    // Several rows fail only after the installer has been fetched, so the updater must also remove
    // what it had already written by then.
    expect(leftovers()).toEqual([]);
  });

  it('an http url is refused before anything is downloaded', async () => {
    await expect(updater().install({ versionCode: 1_000_012, url: base.replace('https:', 'http:') + '/d/a.exe' })).rejects.toThrow(INVALID_RELEASE_MESSAGE);
    // The table above covers the message for such an address; this adds that the refusal comes
    // before any request, for the installer or for its signature.
    expect(tls.seen).toEqual([]);
  });
});
