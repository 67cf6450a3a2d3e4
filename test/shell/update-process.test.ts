// The self-update through a running service: the local web service over TLS
// publishes a signed newer release; the background check pushes it, the page
// installs it, the installer runs with /S and the service quits.
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../../webservice/releases.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { endService, isolatedEnv, pageOf, startService, type RunningService } from './harness.js';

const fixtures = path.join(import.meta.dirname, 'fixtures');

describe('self-update of a running service', () => {
  let web: RunningWebService;
  let env: NodeJS.ProcessEnv;
  let dir: string;
  let service: RunningService | null = null;
  let marker: string;

  beforeAll(async () => {
    ({ env, dir } = isolatedEnv());
    const keys = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    marker = path.join(dir, 'installer-ran');
    const installer = path.join(dir, 'KavraSync-Setup-1.0.12.exe');
    fs.writeFileSync(installer, `#!/bin/sh\nprintf '%s\\n' "$@" > '${marker}'\n`);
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
    Object.assign(env, {
      KAVRA_ORIGIN: web.url,
      KAVRA_UPDATE_PUBKEY: keys.publicKey,
      NODE_EXTRA_CA_CERTS: path.join(fixtures, 'loopback-cert.pem'),
      TMPDIR: path.join(dir, 'tmp'),
    });
  });

  afterAll(async () => {
    if (service) await endService(service, env);
    await web?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('pushes the newer release after launch, installs it with /S and quits', async () => {
    expect(web.url).toMatch(/^https:/);
    service = await startService(env);
    const kavra = await pageOf(service);
    const notices: Array<Record<string, unknown>> = [];
    kavra.on('update-available', (r) => notices.push(r as Record<string, unknown>));
    await expect.poll(() => notices.length, { timeout: 10_000 }).toBe(1);
    expect(notices[0]).toMatchObject({ versionCode: 1_000_012, versionName: '1.0.12', url: '/downloads/KavraSync-Setup-1.0.12.exe' });

    const check = await kavra.checkUpdate();
    expect(check).toMatchObject({ ok: true, hasUpdate: true, currentVersion: '1.0.11', latestVersion: '1.0.12' });

    expect(await kavra.installUpdate(check.release)).toEqual({ ok: true });
    expect(await service.exited).toBe(0);
    service = null;
    await expect.poll(() => fs.existsSync(marker) && fs.readFileSync(marker, 'utf8'), { timeout: 5000 }).toBe('/S\n');
  });
});
