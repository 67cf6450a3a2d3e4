// End to end: real release archives built from this tree with different
// version stamps (1.0.11 installed by install-local into a fresh
// XDG_DATA_HOME; 1.0.12; a 1.0.13 that crashes at start), published by the
// local web service over loopback https. The page installs 1.0.12: the
// service restarts into it through the launcher, collection resumes, no
// sample is lost and no two bridges ever run at once. 1.0.13 is rolled back
// to 1.0.12 by the launcher, which logs it. Hostile archives install nothing
// and start nothing.
import Database from '../../platform/sqlite/sqlite.js';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as tar from 'tar';
import { signRelease } from '../../lib/release-signature.js';
import { publishRelease } from '../../webservice/releases.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { archiveFileName, fakeRelease, type RawEntry } from '../install/fixtures.js';
import { ROOT, pageOf, processesNamed, runCliToEnd, type KavraLike } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

const PASSWORD = 'update-test-password';
/**
 * Compared in full with both the page's notice and the log entry after the rollback.
 */
const ROLLBACK_LINE = 'อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน 1.0.12';

/** A self-signed certificate for 127.0.0.1, made with openssl when the machine has it. */
function loopbackCert(dir: string): { cert: string; key: string } {
  const cert = path.join(dir, 'cert.pem');
  const key = path.join(dir, 'key.pem');
  // Node matches an IP address against the certificate's subjectAltName, so the common name alone
  // would not do. -nodes leaves the key without a passphrase, as the server is given none.
  const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
  // Without openssl the status is null, not 0, and the certificate kept with the fixtures is used.
  if (made.status === 0) return { cert, key };
  const fixtures = path.join(ROOT, 'test', 'shell', 'fixtures');
  return { cert: path.join(fixtures, 'loopback-cert.pem'), key: path.join(fixtures, 'loopback-key.pem') };
}

/** Process ids of this user's processes whose command line names `dir`. */
function processesUnder(dir: string): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Only numeric names in /proc are processes. The test runner itself is left out, as the caller
    // may kill what this returns.
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // A dead process that its parent has not yet collected shows state Z after its bracketed
      // name in stat, as in `123 (node) Z 1`, and is not counted. A process that vanishes between
      // the two reads throws and is skipped.
      if (fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(dir) && !/\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/**
 * A snapshot of the installed layout, to be compared before and after. It records names and link
 * targets, not file contents; versions are listed by name without going into them, and launch.log
 * is left out so that its appearance is no difference.
 */
function listing(root: string): string[] {
  const out: string[] = [];
  const walk = (p: string): void => {
    // Sorted, because the order readdir gives is not guaranteed and the snapshots are compared as
    // lists.
    for (const n of fs.readdirSync(p).sort()) {
      const full = path.join(p, n);
      // lstat looks at the link itself, so `current` is recorded with its target and not walked as
      // a folder.
      const st = fs.lstatSync(full);
      const rel = path.relative(root, full);
      if (st.isSymbolicLink()) out.push(`${rel} -> ${fs.readlinkSync(full)}`);
      else if (st.isDirectory()) {
        out.push(`${rel}/`);
        if (!rel.startsWith('versions/')) walk(full);
      } else if (n !== 'launch.log') out.push(rel);
    }
  };
  walk(root);
  return out;
}

// The tests build on each other and must run in this order: the first brings the layout from
// 1.0.11 to 1.0.12, the second comes back to 1.0.12, the refused archives start from there, and
// the last one quits and restarts that same installation.
describe('self-update from release archives', () => {
  let tmp: string;
  let env: NodeJS.ProcessEnv;
  /** the checkout's command line, asking the instance on the installed run's data folder (a checkout's standard one is another) */
  let cli: NodeJS.ProcessEnv;
  let layout: string;
  let web: RunningWebService;
  let releases: string;
  let keys: { privateKey: string; publicKey: string };
  let image: string;
  let launcher: ChildProcess;
  // The most bridges seen at one moment, over all tests so far. A value of 1 says both that a
  // bridge ran and that no look found two.
  let bridgePeak = 0;
  let watcher: NodeJS.Timeout;
  /** every sample time a version announced in a state push */
  const seen = new Set<number>();
  const rel = (version: string): string => path.join(tmp, 'rel', archiveFileName(version));

  // Signs with the private half of the key pair whose public half the service gets in
  // KAVRA_UPDATE_PUBKEY, so the signature is valid unless a test replaces it.
  function publish(file: string, version: string): Record<string, unknown> {
    const r = publishRelease({ file, version, privateKey: keys.privateKey, releasesDir: releases });
    return { ...r };
  }

  /** Connects to whichever instance answers, once it runs `version`. */
  async function instance(version: string, timeout = 60_000): Promise<KavraLike> {
    // Asks `open` for the address anew in each round, because a restarted service may come up on
    // another port. While the service is away each failure becomes an empty string, which only
    // keeps the poll going.
    let kavra: KavraLike | null = null;
    await expect
      .poll(
        async () => {
          const open = await runCliToEnd(['open'], cli).catch(() => null);
          const url = open?.code === 0 ? open.stdout.trim() : '';
          if (!url) return '';
          try {
            const k = await pageOf({ url, port: Number(new URL(url).port) });
            const boot = await k.bootstrap();
            // The connection is kept only when the version fits; during an update the old service
            // may still answer.
            if (boot.version === version) kavra = k;
            return String(boot.version);
          } catch {
            return '';
          }
        },
        { timeout, interval: 500 },
      )
      .toBe(version);
    // Runs for every connection made here, so `seen` gathers sample times across versions. Being a
    // set, it counts a time once however often it is pushed.
    kavra!.on('state', (s) => {
      const at = (s as { lastSampleAt?: unknown }).lastSampleAt;
      if (typeof at === 'number') seen.add(at);
    });
    return kavra!;
  }

  async function streamingWithSamples(kavra: KavraLike, atLeast: number): Promise<Record<string, unknown>> {
    // Returns the state of the last poll, the one that met all three conditions: streaming, enough
    // samples and an upload done.
    let state: Record<string, unknown> = {};
    await expect
      .poll(
        async () => {
          state = (await kavra.bootstrap()).state as Record<string, unknown>;
          return state.phase === 'streaming' && Number(state.sampleCount) >= atLeast && state.lastUploadAt !== null;
        },
        { timeout: 60_000, interval: 300 },
      )
      .toBe(true);
    return state;
  }

  beforeAll(async () => {
    tmp = fileDir('kavra-selfupdate-e2e-');
    layout = path.join(tmp, 'share', 'kavrasync');
    // The process id keeps the bridges of parallel runs apart, and the remainder keeps the name at
    // seven characters or fewer.
    image = `ku${process.pid % 100000}`;
    keys = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    for (const d of ['run', 'tmp', 'rel']) fs.mkdirSync(path.join(tmp, d), { mode: 0o700 });

    // three versions of this very tree; 1.0.13's program throws as it loads
    for (const v of ['1.0.11', '1.0.12', '1.0.13']) {
      execFileSync(process.execPath, [path.join(ROOT, 'scripts', 'package.mjs'), '--version', v, '--out', path.join(tmp, 'rel')], { stdio: 'pipe' });
    }
    const broken = path.join(tmp, 'broken');
    fs.mkdirSync(broken);
    // The archive is unpacked, given a program that throws, and packed again under its own name.
    // This happens before publishing signs it, so 1.0.13 passes every check of the install and
    // fails only when started.
    await tar.x({ file: rel('1.0.13'), cwd: broken });
    fs.writeFileSync(path.join(broken, 'kavrasync-1.0.13', 'dist', 'cli', 'index.js'), "throw new Error('1.0.13 cannot start');\n");
    await tar.c({ gzip: true, file: rel('1.0.13'), cwd: broken, portable: true }, ['kavrasync-1.0.13']);

    const { cert, key } = loopbackCert(tmp);
    releases = path.join(tmp, 'releases');
    // The database is a file so that the first test can open it beside the running server and look
    // for the samples.
    web = await startWebService({ host: '127.0.0.1', port: 0, seed: 'demo', seedPassword: PASSWORD, dbFile: path.join(tmp, 'web.db'), releasesDir: releases, tls: { cert, key }, log: () => undefined });
    // NODE_EXTRA_CA_CERTS makes the service's Node accept the self-signed certificate; without it
    // each https request to the web service would fail.
    env = {
      ...process.env,
      XDG_DATA_HOME: path.join(tmp, 'share'),
      XDG_RUNTIME_DIR: path.join(tmp, 'run'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
      TMPDIR: path.join(tmp, 'tmp'),
      KAVRA_PORT: '0',
      KAVRA_BRIDGE_IMAGE: image,
      KAVRA_ORIGIN: web.url,
      KAVRA_UPDATE_PUBKEY: keys.publicKey,
      KAVRA_SIM: 'normal',
      KAVRA_SIM_SCAN_MS: '300',
      NODE_EXTRA_CA_CERTS: cert,
    };
    // the shared data directory of an installed run, not one of the checkout
    delete env.KAVRA_DATA_DIR;
    // The last test looks for this variable in the unit file; an inherited value is kept out of
    // the runs before it.
    delete env.KAVRA_SUPERVISOR;
    cli = { ...env, KAVRA_DATA_DIR: path.join(tmp, 'config', 'dazurudaz-erireva-vi', 'data') };
    // Looks every 50 ms from before the first start until the end, so the moments of change-over
    // between versions are covered too.
    watcher = setInterval(() => (bridgePeak = Math.max(bridgePeak, processesNamed(image).length)), 50);
  }, 120_000);

  afterAll(async () => {
    clearInterval(watcher);
    // A normal quit first; whatever is left under tmp or by the bridge's name is then killed.
    // `cli` is unset if beforeAll failed early.
    if (cli) await runCliToEnd(['quit'], cli, 20_000).catch(() => undefined);
    for (const pid of [...processesUnder(tmp), ...processesNamed(image)]) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone
      }
    }
    await web?.close();
  }, 60_000);

  it('installs 1.0.11 with install-local, then the page installs 1.0.12: collection resumes from current with no sample lost', async () => {
    // install-local takes a file, not a published release, so its signature is put beside it here.
    // It covers the bytes, the file name and the version as a number: 1.0.11 is 1_000_011.
    fs.writeFileSync(rel('1.0.11') + '.sig', signRelease(fs.readFileSync(rel('1.0.11')), 1_000_011, archiveFileName('1.0.11'), keys.privateKey));
    const installed = await runCliToEnd(['install-local', rel('1.0.11')], env);
    expect(installed.stderr).toBe('');
    expect(installed.code).toBe(0);
    expect(installed.stdout).toContain(path.join(layout, 'launch'));
    // The printed hint names the layout's launcher, not a version's folder; the last test follows
    // it.
    expect(installed.stdout).toContain(`${path.join(layout, 'launch')} autostart on`);

    launcher = spawn(path.join(layout, 'launch'), ['run', '--no-browser'], { env, stdio: 'ignore' });
    // Registered now because the launcher ends in the middle of the update, before the test gets
    // to wait for it.
    const launcherExit = new Promise<number | null>((r) => launcher.on('exit', (code) => r(code)));
    const old = await instance('1.0.11');
    const { cars } = await old.login({ baseUrl: web.url, email: web.seeded!.email, password: PASSWORD });
    const car = cars[0]!;
    // Listens before the scan begins, so the first list cannot be missed, and stops listening
    // after that one.
    const devices = new Promise<Array<{ address: string; name: string }>>((resolve) => {
      const off = old.on('devices', (list) => {
        off();
        resolve(list as Array<{ address: string; name: string }>);
      });
    });
    await old.scan();
    // The dongle is told from other devices by twelve digits in a row in its name.
    const vci = (await devices).find((d) => /\d{12}/.test(d.name));
    // autoStart is what lets 1.0.12 resume by itself: no start() is called on it before its
    // samples are awaited.
    await old.saveSettings({ carId: car.id, carLabel: String(car.label ?? ''), chemistry: String(car.battery ?? 'nmc'), device: vci, intervalSec: 2, autoStart: true });
    expect(await old.start()).toEqual({ ok: true });
    // Samples must have been taken and uploaded before the update, or there would be nothing to
    // resume.
    await streamingWithSamples(old, 2);

    const release = publish(rel('1.0.12'), '1.0.12');
    const check = await old.checkUpdate();
    expect(check).toMatchObject({ ok: true, hasUpdate: true, latestVersion: '1.0.12' });
    expect(await old.installUpdate(check.release)).toEqual({ ok: true });
    expect(release.url).toBe(`/downloads/${archiveFileName('1.0.12')}`);
    // the old launcher ends with its program; the new one takes over
    expect(await launcherExit).toBe(0);

    const next = await instance('1.0.12');
    // The links are relative to the layout. `previous` keeps the version that was replaced, here
    // 1.0.11.
    expect(fs.readlinkSync(path.join(layout, 'current'))).toBe('versions/1.0.12');
    expect(fs.readlinkSync(path.join(layout, 'previous'))).toBe('versions/1.0.11');
    const state = await streamingWithSamples(next, 2);
    expect(state.pending).toBe(0);
    // The next test reads this file, so it has to exist before the first one ends.
    await expect.poll(() => fs.existsSync(path.join(layout, 'health', '1.0.12.json')), { timeout: 10_000 }).toBe(true);

    // every sample either version announced reached the web service
    await next.stop();
    // Polled, since the last samples may still be on their way. The result is the list of missing
    // times, so a failure names them.
    await expect
      .poll(() => {
        // Opened anew in each round and read-only, so the check cannot disturb the server that
        // writes it. fileMustExist makes a wrong path an error instead of an empty database.
        const db = new Database(path.join(tmp, 'web.db'), { readonly: true, fileMustExist: true });
        try {
          const stored = new Set((db.prepare('SELECT ts FROM samples').all() as Array<{ ts: number }>).map((r) => r.ts));
          return [...seen].filter((t) => !stored.has(t));
        } finally {
          db.close();
        }
      }, { timeout: 20_000 })
      .toEqual([]);
    // An empty `seen` would pass the check above without proving anything; four matches the two
    // samples awaited from each version.
    expect(seen.size).toBeGreaterThanOrEqual(4);
    // Collection was stopped only for the comparison and goes on for the tests that follow.
    expect(await next.start()).toEqual({ ok: true });
    expect(bridgePeak).toBe(1);
  }, 240_000);

  it('a 1.0.13 that crashes at start is rolled back to 1.0.12 by the launcher, which says so and never offers it again', async () => {
    const running = await instance('1.0.12');
    // The mark of 1.0.12 exists already from the first test, so its presence proves nothing. A
    // changed process id in it shows that a new process of that version came up.
    const mark = (): number => (JSON.parse(fs.readFileSync(path.join(layout, 'health', '1.0.12.json'), 'utf8')) as { pid: number }).pid;
    const before = mark();
    publish(rel('1.0.13'), '1.0.13');
    const check = await running.checkUpdate();
    expect(check).toMatchObject({ ok: true, hasUpdate: true, latestVersion: '1.0.13' });
    // The install itself succeeds, since archive and signature are in order; the failure comes
    // only at the start.
    expect(await running.installUpdate(check.release)).toEqual({ ok: true });

    // a new 1.0.12 process has marked itself good after 1.0.13 failed
    await expect.poll(mark, { timeout: 90_000, interval: 300 }).not.toBe(before);
    const back = await instance('1.0.12');
    const boot = await back.bootstrap();
    expect(boot.updateNotice).toBe(ROLLBACK_LINE);
    const log = (boot.state as { log: Array<{ kind: string; message: string }> }).log;
    // Filtering by message and comparing the kinds checks two things at once: the line was logged
    // exactly once, and as a warning.
    expect(log.filter((e) => e.message === ROLLBACK_LINE).map((e) => e.kind)).toEqual(['warn']);
    expect(fs.readlinkSync(path.join(layout, 'current'))).toBe('versions/1.0.12');
    // The failed version is remembered by its number, 1_000_013 for 1.0.13.
    expect(JSON.parse(fs.readFileSync(path.join(layout, 'failed.json'), 'utf8'))).toEqual({ versionCodes: [1_000_013] });
    // The web service still names 1.0.13 as the latest, yet no update is reported, because that
    // version is on the failed list.
    expect(await back.checkUpdate()).toMatchObject({ ok: true, hasUpdate: false, latestVersion: '1.0.13' });
    // after the good start only current and previous remain
    await expect.poll(() => fs.readdirSync(path.join(layout, 'versions')).sort(), { timeout: 10_000 }).toEqual(['1.0.11', '1.0.12']);
    await streamingWithSamples(back, 1);
    expect(bridgePeak).toBe(1);
  }, 180_000);

  // Each row carries a function, not a release, because the table is built before beforeAll has
  // set the keys and folders. The versions from 1.0.20 to 1.0.26 all lie above 1.0.12, so none can
  // be refused merely for being old.
  it.each<[string, () => Record<string, unknown>, RegExp]>([
    ['a path traversal', () => publishHostile('1.0.20', [{ path: 'kavrasync-1.0.20/../../../escaped', body: 'x' }]), /ออกนอกโฟลเดอร์/],
    ['an absolute path', () => publishHostile('1.0.21', [{ path: '/tmp/escaped-kavrasync', body: 'x' }]), /เส้นทางแบบเต็ม/],
    ['a link out', () => publishHostile('1.0.22', [{ path: 'kavrasync-1.0.22/etc', type: 'SymbolicLink', linkpath: '/etc' }]), /ลิงก์/],
    ['a device node', () => publishHostile('1.0.23', [{ path: 'kavrasync-1.0.23/zero', type: 'CharacterDevice' }]), /ไฟล์อุปกรณ์/],
    ['an oversized member', () => publishHostile('1.0.24', [{ path: 'kavrasync-1.0.24/huge', size: 700 * 1024 * 1024 }]), /ขนาดเมื่อแตกไฟล์เกิน/],
    [
      'a wrong platform in the name',
      () => {
        // The content is that of the good 1.0.12 archive; only the platform in the file name is
        // foreign, so the refusal must come from the name.
        const name = archiveFileName('1.0.25', process.platform === 'linux' ? 'darwin' : 'linux');
        const file = path.join(tmp, name);
        fs.copyFileSync(rel('1.0.12'), file);
        return publish(file, '1.0.25');
      },
      /ไม่ใช่เครื่องนี้/,
    ],
    [
      'a bad signature',
      () => {
        const file = path.join(tmp, archiveFileName('1.0.26'));
        fs.writeFileSync(file, fakeRelease('1.0.26'));
        const r = publish(file, '1.0.26');
        // Published normally first, then the signature is overwritten with one by a freshly made
        // key. It is well formed and covers the right bytes, number and name, so only the key can
        // give it away.
        fs.writeFileSync(path.join(releases, archiveFileName('1.0.26') + '.sig'), signRelease(fs.readFileSync(file), 1_000_026, archiveFileName('1.0.26'), generateKeyPairSync('ed25519').privateKey));
        return r;
      },
      /ลายเซ็น/,
    ],
  ])('an archive with %s: nothing installed, nothing started, nothing left behind', async (_name, release, message) => {
    const kavra = await instance('1.0.12');
    // Both snapshots are taken while 1.0.12 is running, so the service's own files and processes
    // belong to the expected result.
    const before = listing(layout);
    const processes = processesUnder(tmp).sort();
    // The release goes straight to installUpdate without a checkUpdate before it. Matching the
    // message makes sure that it was refused for the reason the row is about.
    await expect(kavra.installUpdate(release())).rejects.toThrow(message);
    // Gives anything started late time to show up before the second snapshot.
    await new Promise((r) => setTimeout(r, 700));
    expect(listing(layout)).toEqual(before);
    // The same process ids as before also mean that the running service was not restarted.
    expect(processesUnder(tmp).sort()).toEqual(processes);
    // TMPDIR points to this folder, so a working folder left by the update would be found here.
    expect(fs.readdirSync(path.join(tmp, 'tmp')).filter((n) => n.startsWith('kavrasync-update-'))).toEqual([]);
    expect(fs.existsSync('/tmp/escaped-kavrasync') || fs.existsSync(path.join(tmp, 'escaped'))).toBe(false);
    expect((await kavra.bootstrap()).version).toBe('1.0.12');
  }, 60_000);

  it('autostart on, run through the layout\'s launcher as install-local says: the unit starts that launcher, which runs current and resumes collection', async () => {
    await runCliToEnd(['quit'], cli, 20_000);
    // The service has to be gone before autostart is turned on; otherwise the later checks could
    // be met by the old process.
    await expect.poll(() => processesUnder(path.join(layout, 'versions')).length, { timeout: 20_000 }).toBe(0);
    const bin = path.join(tmp, 'standin-bin');
    const state = path.join(tmp, 'standin');
    fs.mkdirSync(bin);
    fs.mkdirSync(state);
    for (const tool of ['systemctl', 'loginctl']) {
      fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\nexec "${process.execPath}" "${path.join(ROOT, 'test', 'autostart', 'systemd-standin.mjs')}" ${tool} "$@"\n`, { mode: 0o755 });
    }
    const withStandin: NodeJS.ProcessEnv = { ...env, PATH: `${bin}:${env.PATH}`, STANDIN_STATE: state };
    // systemd sets these two for the services it starts. If the tests themselves run in such a
    // service, they would be inherited and make the launcher look started by systemd.
    delete withStandin.INVOCATION_ID;
    delete withStandin.JOURNAL_STREAM;
    const launch = path.join(layout, 'launch');
    const on = spawnSync(launch, ['autostart', 'on'], { env: withStandin, encoding: 'utf8', timeout: 60_000 });
    expect(on.status).toBe(0);
    const unit = fs.readFileSync(path.join(env.XDG_CONFIG_HOME!, 'systemd', 'user', 'kavrasync.service'), 'utf8');
    // The unit names the launcher and not a version's folder, so it stays valid when an update
    // moves `current`.
    expect(unit).toContain(`\nExecStart="${launch}" run --no-browser\n`);
    expect(unit).toMatch(/\nEnvironment=.*KAVRA_SUPERVISOR=systemd/);
    const starts = fs.readFileSync(path.join(state, 'starts.log'), 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { command: string });
    // Exactly one start, with the launcher as its command; a second start would add an entry.
    expect(starts.map((s) => s.command)).toEqual([launch]);
    // Nobody logs in, saves settings or calls start here: the saved ones alone must lead to
    // streaming.
    const unattended = await instance('1.0.12');
    await expect.poll(async () => ((await unattended.bootstrap()).state as { phase: string }).phase, { timeout: 60_000 }).toBe('streaming');
    // the launcher started a second time: its program hands over to the one running and both end
    const twice = spawnSync(launch, ['run', '--no-browser'], { env: withStandin, encoding: 'utf8', timeout: 60_000 });
    expect(twice.status).toBe(0);
    // The second launcher's end must leave the running service and its collection untouched.
    expect(((await unattended.bootstrap()).state as { phase: string }).phase).toBe('streaming');
    const off = spawnSync(launch, ['autostart', 'off'], { env: withStandin, encoding: 'utf8', timeout: 60_000 });
    expect(off.status).toBe(0);
    // Turning autostart off also stops what it started, so no process of any installed version may
    // remain.
    await expect.poll(() => processesUnder(path.join(layout, 'versions')).length, { timeout: 20_000 }).toBe(0);
    expect(bridgePeak).toBe(1);
  }, 120_000);

  // The archive is signed with the right key, so a refusal has to come from its entries and not
  // from the signature. As a function declaration it can be used in the table above.
  function publishHostile(version: string, extra: RawEntry[]): Record<string, unknown> {
    const file = path.join(tmp, archiveFileName(version));
    fs.writeFileSync(file, fakeRelease(version, { extra }));
    return publish(file, version);
  }
});

