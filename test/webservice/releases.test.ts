/*
 * Exercises the release path end to end: a file is signed and published into a folder, the web
 * service is started on that folder, and the answer and the downloaded bytes are checked against
 * the signature. The signature tests call the functions directly, the service tests go over HTTP,
 * and the last test runs the built command line in child processes. Tests share one key pair,
 * while the folder and the running service belong to a single test. Most service tests publish
 * before they start the service, and the hooks close whatever service is left open.
 */
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseVersion, publishRelease } from '../../webservice/releases.js';
import { signedMessage, signRelease, verifyRelease } from '../../lib/release-signature.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { testDir } from '../support/temp-dir.js';
import { request } from './client.js';

const root = path.resolve(import.meta.dirname, '../..');
let dir: string;
let service: RunningWebService | undefined;
/**
 * PEM strings, the text form a key file holds. The pair is made once because no test changes it.
 */
const keys = generateKeyPairSync('ed25519', {
  privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  publicKeyEncoding: { type: 'spki', format: 'pem' },
});

beforeEach(() => {
  dir = testDir('kavra-ws-rel-');
});

// Tests that start no service leave the variable undefined, hence the optional call. Clearing it
// afterwards keeps the next test from closing the same service again.
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Writes the source file beside the releases folder, not into it, so a file is found there only if
 * publishing put it there. The given name matters: it is part of the signed message and of the
 * download address.
 */
function installer(name: string, content: string): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, content);
  return file;
}

/**
 * Keeps the body as raw bytes. A signature is binary, and decoding it as text would alter it
 * before verification.
 */
async function download(url: string): Promise<{ status: number; bytes: Buffer }> {
  const res = await fetch(url);
  return { status: res.status, bytes: Buffer.from(await res.arrayBuffer()) };
}

describe('the release signature', () => {
  it('signs exactly the header, version code, file name and SHA-256 of the bytes', () => {
    // The code is written in plain decimal digits, and the last line also ends with a newline.
    // Changing a separator or this ending would make existing signatures fail.
    expect(signedMessage(Buffer.from('abc'), 1_002_003, 'setup.exe').toString('utf8')).toBe(
      'kavrasync-release-v1\n1002003\nsetup.exe\nba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad\n',
    );
  });

  it('verifies only the same bytes, version code, file name and key', () => {
    const bytes = Buffer.from('installer bytes');
    const sig = signRelease(bytes, 1_000_012, 'setup.exe', keys.privateKey);
    // An Ed25519 signature has a fixed length of 64 bytes, so the .sig file needs no header or
    // length field.
    expect(sig).toHaveLength(64);
    expect(verifyRelease(bytes, 1_000_012, 'setup.exe', sig, keys.publicKey)).toBe(true);
    // Without encoding options the generator returns a KeyObject, so this case also passes a key
    // in another form than the PEM strings above.
    const other = generateKeyPairSync('ed25519').publicKey;
    expect(verifyRelease(Buffer.from('installer bytez'), 1_000_012, 'setup.exe', sig, keys.publicKey)).toBe(false);
    expect(verifyRelease(bytes, 1_000_013, 'setup.exe', sig, keys.publicKey)).toBe(false);
    expect(verifyRelease(bytes, 1_000_012, 'setup2.exe', sig, keys.publicKey)).toBe(false);
    expect(verifyRelease(bytes, 1_000_012, 'setup.exe', sig, other)).toBe(false);
    // A signature one byte short and a key that cannot be parsed must both give false, not an
    // exception, so a caller has one failure result to handle.
    expect(verifyRelease(bytes, 1_000_012, 'setup.exe', sig.subarray(0, 63), keys.publicKey)).toBe(false);
    expect(verifyRelease(bytes, 1_000_012, 'setup.exe', sig, 'not a key')).toBe(false);
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    // Signing with a key of the wrong type throws, because a publisher must notice it; verifying
    // with one merely answers false.
    expect(() => signRelease(bytes, 1_000_012, 'setup.exe', rsa.privateKey)).toThrow(/Ed25519/);
    expect(verifyRelease(bytes, 1_000_012, 'setup.exe', sig, rsa.publicKey)).toBe(false);
  });

  // The code is major * 1,000,000 + minor * 1,000 + patch, with absent parts counted as zero:
  // "v1.2" gives 1,000,000 + 2,000 + 0 = 1,002,000. The name loses the leading v but is not padded
  // to three parts.
  it.each([
    ['1.0.11', 1_000_011, '1.0.11'],
    ['v1.2', 1_002_000, '1.2'],
    ['7', 7_000_000, '7'],
  ])('publishes version %s with code %i', (text, code, name) => {
    expect(parseVersion(text)).toEqual({ versionCode: code, versionName: name });
  });

  // Each part has three digits of room in the code. A minor of 1000 would give 1.1000.0 the code
  // 2,000,000, the same as 2.0.0, so it is refused.
  it.each(['', '1.x.3', '1.2.3.4', '1.1000.0', '-1.0.0'])('refuses to publish version "%s"', (text) => {
    expect(() => parseVersion(text)).toThrow(/version/);
  });
});

describe('latest release and download', () => {
  it('answers 404 while no release is published, also without a releases folder', async () => {
    service = await startWebService({ releasesDir: path.join(dir, 'missing') });
    const answer = await request(`${service.url}/api/app/pc/latest`);
    expect(answer.status).toBe(404);
    // Closed by hand because the variable is about to be overwritten, and the hook closes only the
    // last service assigned.
    await service.close();
    service = await startWebService({});
    expect((await request(`${service.url}/api/app/pc/latest`)).status).toBe(404);
  });

  it('describes the newest release and serves its installer and signature without a sign-in', async () => {
    const releasesDir = path.join(dir, 'releases');
    // Published out of version order: 1.1.5 comes last, yet 1.2.0 must win, so the choice has to
    // rest on the version code (1,002,000 against 1,001,005) and not on publishing time.
    publishRelease({ file: installer('KavraSync-Setup-1.0.12.exe', 'old'), version: '1.0.12', privateKey: keys.privateKey, releasesDir });
    publishRelease({ file: installer('KavraSync-Setup-1.2.0.exe', 'newest'), version: '1.2.0', privateKey: keys.privateKey, releasesDir });
    publishRelease({ file: installer('KavraSync-Setup-1.1.5.exe', 'middle'), version: '1.1.5', privateKey: keys.privateKey, releasesDir });
    service = await startWebService({ releasesDir });

    const answer = await request(`${service.url}/api/app/pc/latest`);
    expect(answer.status).toBe(200);
    const release = answer.json() as { versionCode: number; versionName: string; url: string };
    expect(release).toMatchObject({ versionCode: 1_002_000, versionName: '1.2.0', url: '/downloads/KavraSync-Setup-1.2.0.exe' });

    const file = await download(service.url + release.url);
    expect(file.status).toBe(200);
    expect(file.bytes.toString()).toBe('newest');
    const sig = await download(`${service.url}${release.url}.sig`);
    expect(sig.status).toBe(200);
    // The signature covers the bare file name, so a client takes the last segment of the address
    // and not the whole path.
    const fileName = release.url.split('/').pop()!;
    expect(verifyRelease(file.bytes, release.versionCode, fileName, sig.bytes, keys.publicKey)).toBe(true);
    // An older installer's signature does not pass for the newest version code.
    const old = await download(`${service.url}/downloads/KavraSync-Setup-1.0.12.exe`);
    const oldSig = await download(`${service.url}/downloads/KavraSync-Setup-1.0.12.exe.sig`);
    expect(verifyRelease(old.bytes, release.versionCode, 'KavraSync-Setup-1.0.12.exe', oldSig.bytes, keys.publicKey)).toBe(false);
  });

  it('asked for one platform, offers the newest archive for it; asked for none, the newest of all', async () => {
    const releasesDir = path.join(dir, 'releases');
    // Each file contains its own name. The version passed has to agree with the one in an
    // archive's name, or publishing throws.
    const publish = (name: string, version: string) => publishRelease({ file: installer(name, name), version, privateKey: keys.privateKey, releasesDir });
    publish('kavrasync-1.0.12-linux-x64.tar.gz', '1.0.12');
    publish('kavrasync-1.0.13-linux-arm64.tar.gz', '1.0.13');
    publish('KavraSync-Setup-1.0.14.exe', '1.0.14');
    service = await startWebService({ releasesDir });
    const latest = async (query: string) => (await request(`${service!.url}/api/app/pc/latest${query}`)).json() as { url?: string };
    // Newer releases exist for other platforms, so the filter must apply before the newest is
    // picked.
    expect((await latest('?platform=linux-x64')).url).toBe('/downloads/kavrasync-1.0.12-linux-x64.tar.gz');
    expect((await latest('?platform=linux-arm64')).url).toBe('/downloads/kavrasync-1.0.13-linux-arm64.tar.gz');
    expect((await latest('')).url).toBe('/downloads/KavraSync-Setup-1.0.14.exe');
    // A platform without an archive gets 404; it is not offered a release for another system.
    expect((await request(`${service.url}/api/app/pc/latest?platform=darwin-arm64`)).status).toBe(404);
  });

  it('refuses to publish an archive whose name names another version', () => {
    expect(() =>
      publishRelease({ file: installer('kavrasync-1.0.12-linux-x64.tar.gz', 'x'), version: '1.0.13', privateKey: keys.privateKey, releasesDir: path.join(dir, 'r') }),
    ).toThrow(/names version 1\.0\.12, not 1\.0\.13/);
    // The name is checked before anything is written, so a refused publish does not even create
    // the releases folder.
    expect(fs.existsSync(path.join(dir, 'r'))).toBe(false);
  });

  it.each([
    '/downloads/..%2Fsecret.txt',
    '/downloads/%2e%2e%2fsecret.txt',
    '/downloads/../secret.txt',
    '/downloads/unpublished.exe',
    '/downloads/setup.exe.release.json',
    '/downloads/',
    '/downloads/%zz',
  ])('serves nothing but published files: %s', async (urlPath) => {
    const releasesDir = path.join(dir, 'releases');
    fs.mkdirSync(releasesDir);
    // Lies one level above the releases folder, exactly where "../secret.txt" would lead if a
    // decoded path were joined to it.
    fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret');
    // Being in the folder is not enough to be served: this file was copied in without being
    // published.
    fs.writeFileSync(path.join(releasesDir, 'unpublished.exe'), 'x');
    publishRelease({ file: installer('setup.exe', 'ok'), version: '1.0.0', privateKey: keys.privateKey, releasesDir });
    service = await startWebService({ releasesDir });
    const answer = await request(service.url + urlPath);
    expect(answer.status).toBe(404);
    // The requested path must not be echoed either, since several of the addresses contain this
    // word.
    expect(answer.text).not.toContain('secret');
  });

  it('publishes and generates keys from the command line', () => {
    const cli = path.join(root, 'dist', 'cli', 'index.js');
    if (!fs.existsSync(cli)) throw new Error('run "npm run build" first');
    // Loads the built module in a fresh Node process and turns the result of main into the exit
    // status. With -e there is no script path in argv, so the arguments start at index 1. They
    // must begin with a plain word such as "webservice", or Node would read the options as its
    // own.
    const run = (...args: string[]) =>
      spawnSync(process.execPath, ['-e', `import(${JSON.stringify(cli)}).then(async (m) => { process.exitCode = await m.main(process.argv.slice(1)); })`, ...args], { encoding: 'utf8' });
    const keyFile = path.join(dir, 'release.key');
    const gen = run('webservice', 'publish', '--gen-key', '--key', keyFile);
    expect(gen.status, gen.stderr).toBe(0);
    // Masks the group and other permission bits: 0o600 leaves 0, while 0o644 would leave 0o044 and
    // fail.
    expect(fs.statSync(keyFile).mode & 0o077).toBe(0);
    // The key file exists now, so a second generation must fail; replacing the key would leave
    // earlier signatures without their match.
    expect(run('webservice', 'publish', '--gen-key', '--key', keyFile).status).toBe(1);

    const releasesDir = path.join(dir, 'rel');
    const pub = run('webservice', 'publish', installer('app.exe', 'bytes'), '--version', '2.3.4', '--key', keyFile, '--releases', releasesDir);
    expect(pub.status, pub.stderr).toBe(0);
    expect(JSON.parse(pub.stdout)).toMatchObject({ versionCode: 2_003_004, versionName: '2.3.4', url: '/downloads/app.exe' });
    const sig = fs.readFileSync(path.join(releasesDir, 'app.exe.sig'));
    // The public half is read from the .pub file that key generation wrote beside the private key.
    expect(verifyRelease(Buffer.from('bytes'), 2_003_004, 'app.exe', sig, fs.readFileSync(keyFile + '.pub', 'utf8'))).toBe(true);

    // Usage mistakes exit with 2, apart from the 1 of a failed run: no version, no file, a port
    // that is not a number, an unknown option. Each prints a single line, not a stack trace.
    for (const args of [['publish', 'app.exe', '--key', keyFile], ['publish', '--version', '1.0.0'], ['--port', 'x'], ['--bogus']]) {
      const r = run('webservice', ...args);
      expect(r.status, args.join(' ')).toBe(2);
      expect(r.stderr.trim().split('\n')).toHaveLength(1);
    }
  });
});
