// The self-update off Windows: a signed release archive for this platform,
// served over loopback https, installed beside the running version of a
// layout in a fresh folder, and the restart into it.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { signRelease } from '../../lib/release-signature.js';
import { parseVersionCode } from '../../lib/version-code.js';
import { installArchive } from '../../service/install/install.js';
import { layoutPaths, linkTarget } from '../../platform/install-layout.js';
import { addFailedCode } from '../../service/install/marks.js';
import { BAD_SIGNATURE_MESSAGE, INVALID_RELEASE_MESSAGE, QUIT_DELAY_MS, Updater, type UpdateDeps } from '../../service/install/update.js';
import { agents, TestServer } from '../shell/release-server.js';
import { testDir } from '../support/temp-dir.js';
import { archiveFileName, fakeRelease } from './fixtures.js';

/**
 * A key pair made for this run: `publish` signs with the private half, and `updater` is given the
 * public half as its `publisherKey`.
 */
const publisher = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
const mine = `${process.platform}-${process.arch}`;
const latest = `/api/app/pc/latest?platform=${mine}`;

let tls: TestServer;
let base: string;
let tmp: string;
let dir: string;
let downloads: string;
/**
 * `restarts`, `quits` and `delays` record what the updater asks for, so no test really restarts,
 * quits or waits.
 */
let restarts: string[];
let quits: Array<number | undefined>;
let delays: number[];

beforeAll(async () => {
  // One server serves the whole file. Its routes and its list of requests are cleared before each
  // test, so `tls.seen` holds the current test's requests.
  tls = new TestServer(true);
  base = await tls.start();
});
afterAll(() => tls.close());
beforeEach(async () => {
  tmp = testDir('kavra-selfupdate-');
  dir = path.join(tmp, 'share', 'kavrasync');
  downloads = path.join(tmp, 'tmp');
  fs.mkdirSync(downloads);
  tls.routes.clear();
  tls.seen = [];
  restarts = [];
  quits = [];
  delays = [];
  const first = path.join(tmp, archiveFileName('1.0.11'));
  fs.writeFileSync(first, fakeRelease('1.0.11'));
  // The running version goes in through the real installer, with no version running yet, so each
  // test starts from a layout whose `current` is 1.0.11 and which has no `previous`.
  await installArchive({ archive: first, fileName: archiveFileName('1.0.11'), versionCode: 1_000_011, layoutDir: dir, runningVersion: null });
});

/**
 * `over` is spread last and so replaces any of the default dependencies, but not the first
 * argument, such as `notify`. `restartCode` is what `restart` returns and what the updater should
 * then quit with.
 */
function updater(over: Partial<UpdateDeps> = {}, restartCode = 0): Updater {
  // On a Windows machine the platform is given as `linux`, so these tests still take the path for
  // systems other than Windows.
  return new Updater(
    { appVersion: '1.0.11', baseUrl: () => base, defaultOrigin: 'https://unused.invalid', notify: () => undefined, requestQuit: (code) => quits.push(code) },
    {
      platform: process.platform === 'win32' ? 'linux' : process.platform,
      agents,
      tmpdir: () => downloads,
      publisherKey: publisher.publicKey,
      layout: () => ({ dir, version: '1.0.11', launcher: layoutPaths(dir).launch }),
      restart: (d) => {
        restarts.push(d);
        return restartCode;
      },
      // Runs the callback at once and notes the delay, so the quit has already been requested when
      // `install` resolves.
      setTimeout: (fn, ms) => {
        delays.push(ms);
        fn();
      },
      ...over,
    },
  );
}

/**
 * The signature covers the bytes, a version code and the file name. Each can be set apart from the
 * rest: `signedCode` 1_000_010 with version 1.0.12 offers code 1_000_012 under a signature made
 * for another. The `url` is a path, to be appended to the base address.
 */
function publish(version: string, bytes = fakeRelease(version), name = archiveFileName(version), signedCode = parseVersionCode(version)): Record<string, unknown> {
  tls.bytes(`/downloads/${name}`, bytes);
  tls.bytes(`/downloads/${name}.sig`, signRelease(bytes, signedCode, name, publisher.privateKey));
  return { versionCode: parseVersionCode(version), versionName: version, url: `/downloads/${name}` };
}

/**
 * A snapshot to compare before and after an install. The folder names are sorted because `readdir`
 * promises no order.
 */
const layoutState = (): unknown => ({ current: linkTarget(dir, 'current'), previous: linkTarget(dir, 'previous'), versions: fs.readdirSync(layoutPaths(dir).versions).sort() });

describe('installing an archive from the web service', () => {
  it.each([
    ['started detached', 0],
    ['restarted by its systemd unit', 75],
  ])('installs beside the running version, switches current and quits 500 ms later to be %s', async (_name, code) => {
    const release = publish('1.0.12');
    expect(await updater({}, code).install(release)).toEqual({ ok: true });
    expect(layoutState()).toEqual({ current: '1.0.12', previous: '1.0.11', versions: ['1.0.11', '1.0.12'] });
    expect(delays).toEqual([QUIT_DELAY_MS]);
    expect(restarts).toEqual([dir]);
    // The code from `restart` is handed to `requestQuit` unchanged: 0 for a detached start, 75 for
    // the systemd unit.
    expect(quits).toEqual([code]);
    // the download's private folder is gone
    expect(fs.readdirSync(downloads)).toEqual([]);
  });

  it('a version another instance on this box (another data folder) installed already: restarts into it without downloading it again', async () => {
    const release = publish('1.0.12');
    const other = path.join(tmp, archiveFileName('1.0.12'));
    fs.writeFileSync(other, fakeRelease('1.0.12'));
    // Installs 1.0.12 behind the updater's back: `current` already points to it, while the updater
    // still takes 1.0.11 for the running version.
    await installArchive({ archive: other, fileName: archiveFileName('1.0.12'), versionCode: 1_000_012, layoutDir: dir, runningVersion: '1.0.11' });
    const installed = layoutState();
    expect(await updater({}, 75).install(release)).toEqual({ ok: true });
    // Not a single request, so not even the signature is fetched; the restart and the quit follow
    // all the same.
    expect(tls.seen).toEqual([]);
    expect(layoutState()).toEqual(installed);
    expect([restarts, quits]).toEqual([[dir], [75]]);
  });

  it('removes download folders that a killed install left an hour ago or more, and no other', async () => {
    const hoursAgo = (h: number): Date => new Date(Date.now() - h * 3600_000);
    const left = (name: string, age: number): string => {
      const d = path.join(downloads, name);
      fs.mkdirSync(d);
      fs.writeFileSync(path.join(d, archiveFileName('1.0.12')), 'half a download');
      fs.utimesSync(path.join(d, archiveFileName('1.0.12')), hoursAgo(age), hoursAgo(age));
      // The folder's own time is set last, because creating the file inside it moves that time to
      // now.
      fs.utimesSync(d, hoursAgo(age), hoursAgo(age));
      return d;
    };
    // Two hours old and with the updater's prefix: the one folder that must go. At half an hour
    // the next could belong to an install still under way, and the third has a foreign name, so
    // its five hours do not matter.
    left('kavrasync-update-killed', 2);
    left('kavrasync-update-running', 0.5);
    left('something-else', 5);
    // A plain file with the prefix, which the clean-up must leave alone as well.
    fs.writeFileSync(path.join(downloads, 'kavrasync-update-file'), '');
    expect(await updater().install(publish('1.0.12'))).toEqual({ ok: true });
    expect(fs.readdirSync(downloads).sort()).toEqual(['kavrasync-update-file', 'kavrasync-update-running', 'something-else']);
  });

  // Each case is a function because the table is built while tests are collected, before `base`
  // and `dir` are set and before `beforeEach` clears the routes. `publish` and `addFailedCode`
  // therefore have to run inside the test.
  it.each<[string, () => { release: Record<string, unknown>; over?: Partial<UpdateDeps> }, RegExp]>([
    ['an archive for another platform', () => ({ release: publish('1.0.12', undefined, archiveFileName('1.0.12', 'win32', 'x64')) }), /ไม่ใช่เครื่องนี้/],
    ['the running version', () => ({ release: publish('1.0.11') }), /ไม่ใหม่กว่า/],
    ['a version that failed here before', () => (addFailedCode(dir, 1_000_012), { release: publish('1.0.12') }), /เคยอัปเดตไม่สำเร็จ/],
    ['a program outside the layout', () => ({ release: publish('1.0.12'), over: { layout: () => null } }), /install-local kavrasync-1\.0\.12-/],
    ['a genuinely signed older release', () => ({ release: publish('1.0.10') }), /ไม่ใหม่กว่า/],
    ['an http address', () => ({ release: { ...publish('1.0.12'), url: `${base.replace('https:', 'http:')}/downloads/${archiveFileName('1.0.12')}` } }), new RegExp(INVALID_RELEASE_MESSAGE)],
    // a path is appended to the update base: one without its leading "/" could name another host
    ...(
      [
        ['"@host/…"', () => `@${new URL(base).host}/downloads/`],
        ['".host/…"', () => `.${new URL(base).hostname}/downloads/`],
        ['"downloads/…"', () => 'downloads/'],
      ] as const
    ).map(([shape, lead]): [string, () => { release: Record<string, unknown> }, RegExp] => [
      `a path of the form ${shape}, not "/…"`,
      () => ({ release: { ...publish('1.0.12'), url: `${lead()}${archiveFileName('1.0.12')}` } }),
      new RegExp(INVALID_RELEASE_MESSAGE),
    ]),
  ])('%s: refused before anything is downloaded', async (_name, setup, message) => {
    const { release, over } = setup();
    const before = layoutState();
    await expect(updater(over).install(release)).rejects.toThrow(message);
    // Most of these cases have a complete release waiting on the server, so the empty list shows
    // that the refusal came from checking the details and not from a failed download.
    expect(tls.seen).toEqual([]);
    expect(layoutState()).toEqual(before);
    expect([restarts, quits]).toEqual([[], []]);
  });

  it('a program outside the layout says how to update by hand, with the address', async () => {
    const release = publish('1.0.12');
    // A string given to `toThrow` matches as a part of the message. The address of the `.sig` is
    // looked for, since installing by hand needs that file next to the archive.
    await expect(updater({ layout: () => null }).install(release)).rejects.toThrow(`${base}/downloads/${archiveFileName('1.0.12')}.sig`);
  });

  // Unlike the cases above, these are refused after something has been fetched, so the test checks
  // that the download folder is empty again and makes no claim about requests.
  it.each<[string, () => Record<string, unknown>, RegExp]>([
    ['a signature for another version code', () => publish('1.0.12', undefined, undefined, 1_000_010), new RegExp(BAD_SIGNATURE_MESSAGE)],
    [
      'a signature by another key',
      () => {
        const r = publish('1.0.12');
        // Takes the place of the good signature that `publish` has just put at this address.
        // Bytes, code and name are all right; just the key differs.
        tls.bytes(`/downloads/${archiveFileName('1.0.12')}.sig`, signRelease(fakeRelease('1.0.12'), 1_000_012, archiveFileName('1.0.12'), generateKeyPairSync('ed25519').privateKey));
        return r;
      },
      new RegExp(BAD_SIGNATURE_MESSAGE),
    ],
    ['a genuinely signed archive holding a link out', () => publish('1.0.12', fakeRelease('1.0.12', { extra: [{ path: 'kavrasync-1.0.12/etc', type: 'SymbolicLink', linkpath: '/etc' }] })), /ลิงก์/],
    [
      'a signature over the name of another platform',
      () => {
        const r = publish('1.0.12');
        tls.bytes(`/downloads/${archiveFileName('1.0.12')}.sig`, signRelease(fakeRelease('1.0.12'), 1_000_012, archiveFileName('1.0.12', process.platform, 'arm64'), publisher.privateKey));
        return r;
      },
      new RegExp(BAD_SIGNATURE_MESSAGE),
    ],
    ...[0, 63, 65, 5000].map((size): [string, () => Record<string, unknown>, RegExp] => [
      `a .sig of ${size} bytes`,
      () => {
        const r = publish('1.0.12');
        const sig = signRelease(fakeRelease('1.0.12'), 1_000_012, archiveFileName('1.0.12'), publisher.privateKey);
        // Cuts or pads the genuine 64 bytes to the wanted size: 63 drops the last byte, 65 adds
        // one zero byte, 5000 adds 4936. The two longer ones begin with a valid signature, so they
        // have to be refused for their length.
        tls.bytes(`/downloads/${archiveFileName('1.0.12')}.sig`, Buffer.concat([sig, Buffer.alloc(Math.max(0, size - 64))]).subarray(0, size));
        return r;
      },
      new RegExp(BAD_SIGNATURE_MESSAGE),
    ]),
    [
      'a download redirected to http',
      () => {
        const r = publish('1.0.12');
        // Replaces the archive's route, so the address in the release is still a proper https one
        // and the switch to http shows up only during the download.
        tls.redirect(`/downloads/${archiveFileName('1.0.12')}`, `${base.replace('https:', 'http:')}/downloads/${archiveFileName('1.0.12')}`);
        return r;
      },
      new RegExp(INVALID_RELEASE_MESSAGE),
    ],
    ['a genuinely signed archive built for another Node.js', () => publish('1.0.12', fakeRelease('1.0.12', { abi: '1' })), /Node\.js/],
  ])('%s: nothing installed, nothing started, nothing left behind', async (_name, setup, message) => {
    const before = layoutState();
    // `setup()` runs after the snapshot; it changes what the server offers and not the layout.
    await expect(updater().install(setup())).rejects.toThrow(message);
    expect(layoutState()).toEqual(before);
    // The private download folder is removed on failure too, not just after a successful install.
    expect(fs.readdirSync(downloads)).toEqual([]);
    expect([restarts, quits]).toEqual([[], []]);
  });
});

describe('checks off Windows', () => {
  it.each<[string, () => Record<string, unknown>, boolean]>([
    ['an archive for this platform', () => ({ versionCode: 1_000_012, versionName: '1.0.12', url: `/downloads/${archiveFileName('1.0.12')}` }), true],
    ['an archive for another architecture', () => ({ versionCode: 1_000_012, versionName: '1.0.12', url: `/downloads/${archiveFileName('1.0.12', process.platform, 'mips')}` }), false],
    ['a Windows installer', () => ({ versionCode: 1_000_012, versionName: '1.0.12', url: '/downloads/KavraSync-Setup-1.0.12.exe' }), false],
    ['a version that failed here', () => (addFailedCode(dir, 1_000_012), { versionCode: 1_000_012, versionName: '1.0.12', url: `/downloads/${archiveFileName('1.0.12')}` }), false],
  ])('%s', async (_name, release, hasUpdate) => {
    // Called inside the test, because the last case writes its failed code into this test's fresh
    // `dir`.
    const r = release();
    tls.json(latest, 200, r);
    const pushed: unknown[] = [];
    // Built here and not with `updater()`, whose `notify` throws the message away and cannot be
    // replaced through `over`.
    const u = new Updater(
      { appVersion: '1.0.11', baseUrl: () => base, defaultOrigin: '', notify: (x) => pushed.push(x), requestQuit: () => undefined },
      { platform: 'linux', machine: { platform: process.platform, arch: process.arch, nodeAbi: '', nodeVersion: '', nodePath: '' }, agents, layout: () => ({ dir, version: '1.0.11', launcher: '' }) },
    );
    expect(await u.check()).toMatchObject({ ok: true, hasUpdate });
    await u.backgroundCheck();
    // Counted after both calls: the manual and the background check together give one notification
    // for an update, and none when the release does not suit this machine or has failed here.
    expect(pushed).toHaveLength(hasUpdate ? 1 : 0);
    // Each call asks the server anew, and neither fetches the archive or its signature.
    expect(tls.seen).toEqual([latest, latest]);
  });
});
