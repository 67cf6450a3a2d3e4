// The self-update through a running service from a source checkout: the local
// web service over TLS publishes a signed newer release archive for this
// platform; the background check pushes it, and the install, which a source
// checkout cannot do by itself, says how to update by hand and starts nothing.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../../webservice/releases.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { endService, isolatedEnv, pageOf, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

describe('self-update of a running service', () => {
  let web: RunningWebService;
  let env: NodeJS.ProcessEnv;
  let dir: string;
  let service: RunningService | null = null;
  let marker: string;

  beforeAll(async () => {
    ({ env, dir } = isolatedEnv({}, fileDir('kavra-svc-')));
    // A key pair made for this run: the private half signs the release below, and the public half
    // reaches the service through its environment.
    const keys = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    marker = path.join(dir, 'installer-ran');
    const installer = path.join(dir, `kavrasync-1.0.12-${process.platform}-${process.arch}.tar.gz`);
    // The published archive is really a shell script that would write its arguments to the marker
    // file. If anything ever ran it, the marker would exist, which the test checks at the end.
    fs.writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`, { mode: 0o755 });
    const releases = path.join(dir, 'releases');
    publishRelease({ file: installer, version: '1.0.12', privateKey: keys.privateKey, releasesDir: releases });
    web = await startWebService({
      host: '127.0.0.1',
      port: 0,
      releasesDir: releases,
      tls: { cert: path.join(fixtures, 'loopback-cert.pem'), key: path.join(fixtures, 'loopback-key.pem') },
      log: () => undefined,
    });
    fs.mkdirSync(path.join(dir, 'tmp'));
    // This has to wait until the web service is up, because port 0 lets the system choose the port
    // and the address is known only then. Node reads the extra certificate file when a process
    // starts, so it must be in the environment before the service is launched.
    Object.assign(env, {
      KAVRA_ORIGIN: web.url,
      KAVRA_UPDATE_PUBKEY: keys.publicKey,
      NODE_EXTRA_CA_CERTS: path.join(fixtures, 'loopback-cert.pem'),
      TMPDIR: path.join(dir, 'tmp'),
    });
  });

  afterAll(async () => {
    // Both guards matter when the setup or the launch failed: the clean-up must not hide the first
    // error behind one of its own.
    if (service) await endService(service, env);
    await web?.close();
  });

  it('pushes the newer release after launch; the install says how to update by hand and the service runs on', async () => {
    expect(web.url).toMatch(/^https:/);
    service = await startService(env);
    const kavra = await pageOf(service);
    const notices: Array<Record<string, unknown>> = [];
    kavra.on('update-available', (r) => notices.push(r as Record<string, unknown>));
    const name = `kavrasync-1.0.12-${process.platform}-${process.arch}.tar.gz`;
    await expect.poll(() => notices.length, { timeout: 10_000 }).toBe(1);
    // The version code is 1 × 1,000,000 + 0 × 1,000 + 12 for version 1.0.12.
    expect(notices[0]).toMatchObject({ versionCode: 1_000_012, versionName: '1.0.12', url: `/downloads/${name}` });

    const check = await kavra.checkUpdate();
    expect(check).toMatchObject({ ok: true, hasUpdate: true, currentVersion: '1.0.11', latestVersion: '1.0.12' });

    await expect(kavra.installUpdate(check.release)).rejects.toThrow(`kavrasync install-local ${name}`);
    // Leaves a second for a wrongly started installer or a quit to show itself; checked at once,
    // the next three expectations could pass too early.
    await new Promise((r) => setTimeout(r, 1000));
    expect(service.proc.exitCode).toBeNull();
    expect(fs.existsSync(marker)).toBe(false);
    expect((await kavra.bootstrap()).version).toBe('1.0.11');
  });
});
