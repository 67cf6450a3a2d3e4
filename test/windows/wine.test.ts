// The Windows form of the program, run under Wine with the official Windows
// build of Node.js: the pure commands give Linux's output byte for byte, and
// the service runs as a Windows user meets it (its per-user folders under
// %APPDATA%, its control socket on a named pipe, a second launch handed
// over, a sign-in, the simulated dongle collecting into the queue and the
// history through the built-in SQLite and uploading to the web service on the
// Linux side, the page fetched from Linux, a signed installer downloaded,
// verified and started with /S, and quit leaving no process).
//
// Runs only where KAVRA_WINE (the wine64 loader) and KAVRA_WINE_NODE (node.exe)
// are set, as .ci/run sets them; every other run skips it. Where Wine is not
// Windows the check is skipped and says why: the program follows Windows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishRelease } from '../../webservice/releases.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import Database from '../../platform/sqlite/sqlite.js';
import { CLI, exchangeToken, pageOf, ROOT, type KavraLike } from '../support/running-service.js';
import { SHOWN_LINE } from '../../service/instance/claim.js';
import { fileDir } from '../support/temp-dir.js';
import { copyPackage, productionPackages } from '../../scripts/production-deps.mjs';

const WINE = process.env.KAVRA_WINE ?? '';
const NODE_EXE = process.env.KAVRA_WINE_NODE ?? '';
const PASSWORD = 'wine-leg-password';
const INSTALLER = 'kavrasync-setup-1.0.12.exe';

/** A Linux path as Windows programs under Wine name it (drive Z: is the root). */
const windowsPath = (p: string): string => `Z:${p.replace(/\//g, '\\')}`;

interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A background program under Wine: its output is read from its files. */
interface Started {
  proc: ChildProcess;
  exited: Promise<number | null>;
  out(): string;
}

describe.skipIf(WINE === '' || NODE_EXE === '')('the Windows form under Wine', () => {
  let leg: string;
  let app: string;
  let prefix: string;
  let web: RunningWebService;
  let keys: { privateKey: string; publicKey: string };
  let service: Started;
  let pageUrl: string;
  let kavra: KavraLike;
  let runs = 0;

  /** The environment of a Windows program: Wine's own settings and the program's, nothing of this Linux session's folders. */
  const windowsEnv = (extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
    PATH: `${path.join(leg, 'bin')}:${process.env.PATH ?? ''}`,
    HOME: process.env.HOME,
    USER: process.env.USER ?? 'kavra',
    WINEPREFIX: prefix,
    // no .NET and no Gecko installer prompts in a new prefix
    WINEDLLOVERRIDES: 'mscoree=;mshtml=',
    WINEDEBUG: '-all',
    KAVRA_ORIGIN: web.url,
    KAVRA_PORT: '0',
    KAVRA_SIM: 'normal',
    KAVRA_SIM_SCAN_MS: '300',
    KAVRA_UPDATE_PUBKEY: keys.publicKey,
    NODE_EXTRA_CA_CERTS: windowsPath(path.join(leg, 'cert.pem')),
    // the installer stand-in (a copy of node.exe) records its arguments through this preload and ends
    NODE_OPTIONS: `--require ${windowsPath(path.join(leg, 'record-installer.cjs'))}`,
    KAVRA_INSTALLER_LOG: windowsPath(path.join(leg, 'installer-args.json')),
    ...extra,
  });

  /** node.exe under Wine on a file of input; node.exe breaks on Unix pipes as its standard streams, so all three are files. */
  function winNode(args: string[], input = '', timeoutMs = 60_000): Promise<Ran> {
    const dir = path.join(leg, `run-${++runs}`);
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'in'), input);
    const fds = [fs.openSync(path.join(dir, 'in'), 'r'), fs.openSync(path.join(dir, 'out'), 'w'), fs.openSync(path.join(dir, 'err'), 'w')];
    const proc = spawn(WINE, [NODE_EXE, ...args], { cwd: app, env: windowsEnv(), stdio: fds });
    for (const fd of fds) fs.closeSync(fd);
    const timer = setTimeout(() => proc.kill('SIGKILL'), timeoutMs);
    return new Promise((resolve) =>
      proc.on('exit', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout: fs.readFileSync(path.join(dir, 'out'), 'utf8'), stderr: fs.readFileSync(path.join(dir, 'err'), 'utf8') });
      }),
    );
  }

  const win = (args: string[], input = '', timeoutMs = 60_000): Promise<Ran> => winNode([path.join(app, 'bin', 'kavrasync.js'), ...args], input, timeoutMs);

  function winStart(args: string[]): Started {
    const dir = path.join(leg, `run-${++runs}`);
    fs.mkdirSync(dir);
    const fds = [fs.openSync('/dev/null', 'r'), fs.openSync(path.join(dir, 'out'), 'w'), fs.openSync(path.join(dir, 'out'), 'a')];
    const proc = spawn(WINE, [NODE_EXE, path.join(app, 'bin', 'kavrasync.js'), ...args], { cwd: app, env: windowsEnv(), stdio: fds });
    for (const fd of fds) fs.closeSync(fd);
    const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
    return { proc, exited, out: () => fs.readFileSync(path.join(dir, 'out'), 'utf8') };
  }

  const linux = (args: string[], input = ''): Ran => {
    const r = spawnSync(process.execPath, [CLI, ...args], { input, encoding: 'utf8', env: { ...process.env, KAVRA_DATA_DIR: path.join(leg, 'linux-data') } });
    return { code: r.status, stdout: r.stdout, stderr: r.stderr };
  };

  const status = async (): Promise<Record<string, unknown>> => {
    const r = await win(['status']);
    if (r.code !== 0) throw new Error(`status answered ${r.code}: ${r.stderr}`);
    return JSON.parse(r.stdout) as Record<string, unknown>;
  };

  /** Linux processes of Windows programs started from the staged program (the service, its bridge, an installer). */
  const programProcesses = (): string[] => {
    const marks = [app, windowsPath(app), path.join(leg, 'downloads'), INSTALLER];
    const found: string[] = [];
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      try {
        const cmd = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
        if (/\) Z /.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
        if (cmd.includes('node.exe') || cmd.includes(INSTALLER)) if (marks.some((m) => cmd.includes(m))) found.push(cmd.trim());
      } catch {
        // gone meanwhile
      }
    }
    return found;
  };

  beforeAll(async () => {
    leg = fileDir('kavra-wine-');
    prefix = path.join(leg, 'prefix');
    // the program as a release archive carries it: bin/, dist/ and the production packages (better-sqlite3 with its Linux binary, which Windows cannot load)
    app = path.join(leg, 'app');
    fs.mkdirSync(app);
    fs.cpSync(path.join(ROOT, 'bin'), path.join(app, 'bin'), { recursive: true });
    fs.cpSync(path.join(ROOT, 'dist'), path.join(app, 'dist'), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
    for (const dep of productionPackages(ROOT)) copyPackage(path.join(ROOT, dep.key), path.join(app, dep.key));

    // a stand-in xdg-open on the Linux side, where Wine's browser hand-off ends
    fs.mkdirSync(path.join(leg, 'bin'));
    fs.writeFileSync(path.join(leg, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> "${path.join(leg, 'opened.log')}"\n`, { mode: 0o755 });
    fs.writeFileSync(
      path.join(leg, 'record-installer.cjs'),
      `if (/setup/i.test(require('path').basename(process.execPath))) {
  require('fs').writeFileSync(process.env.KAVRA_INSTALLER_LOG, JSON.stringify(process.argv.slice(1)));
  process.exit(0);
}\n`,
    );
    const made = spawnSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', path.join(leg, 'key.pem'), '-out', path.join(leg, 'cert.pem'), '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    if (made.status !== 0) {
      fs.copyFileSync(path.join(ROOT, 'test', 'shell', 'fixtures', 'loopback-cert.pem'), path.join(leg, 'cert.pem'));
      fs.copyFileSync(path.join(ROOT, 'test', 'shell', 'fixtures', 'loopback-key.pem'), path.join(leg, 'key.pem'));
    }
    keys = generateKeyPairSync('ed25519', { privateKeyEncoding: { type: 'pkcs8', format: 'pem' }, publicKeyEncoding: { type: 'spki', format: 'pem' } });
    web = await startWebService({
      host: '127.0.0.1',
      port: 0,
      seed: 'demo',
      seedPassword: PASSWORD,
      dbFile: path.join(leg, 'web.db'),
      releasesDir: path.join(leg, 'releases'),
      tls: { cert: fs.readFileSync(path.join(leg, 'cert.pem'), 'utf8'), key: fs.readFileSync(path.join(leg, 'key.pem'), 'utf8') },
      log: () => undefined,
    });

    // a new prefix reports Windows 7, which this Node refuses: Windows 10 first
    const env = windowsEnv();
    for (const args of [['wineboot', '--init'], ['winecfg', '/v', 'win10']]) spawnSync(WINE, args, { env, stdio: 'ignore', timeout: 120_000 });
  }, 240_000);

  afterAll(async () => {
    if (service && service.proc.exitCode === null) {
      await win(['quit']).catch(() => undefined);
      service.proc.kill('SIGKILL');
    }
    await web?.close();
    if (prefix) spawnSync(path.join(path.dirname(WINE), 'wineserver'), ['-k'], { env: windowsEnv(), stdio: 'ignore', timeout: 30_000 });
  }, 60_000);

  it.each([
    ['--version', ['--version'], ''],
    ['decode', ['decode', '--pack', 'nmc', '0x0469', '00 00 00 00 15 7C 00 00'], ''],
    ['formula', ['formula', 'Y=(X1*0X100+X2)*0.01;', '15 7C'], ''],
    ['batch decode with CRLF lines', ['decode', '--pack', 'nmc'], '0x046B 7D 00 0D 8C 00 00 00 62\r\nzz 00\r\n\r\n1345 0C E4 FF FF\r\n0x0469\r\n'],
    ['batch formula with CRLF lines', ['formula', '--stdin'], '15 7C\tY=(X1*0X100+X2)*0.01;\r\n28\t(IF(X1==40)--;ELSE X1-40)\r\nzz\r\n'],
  ])('%s gives Linux output byte for byte', async (_what, args, input) => {
    expect(await win(args, input)).toEqual(linux(args, input));
  });

  it('starts with its folders under %APPDATA%, its control socket on a named pipe, and the queue and history on the built-in SQLite', async () => {
    service = winStart(['run', '--no-browser']);
    await expect.poll(() => service.out(), { timeout: 60_000, interval: 250 }).toMatch(/KavraSync: http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    pageUrl = /http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]+/.exec(service.out())![0];
    const roaming = path.join(prefix, 'drive_c', 'users', process.env.USER ?? 'kavra', 'AppData', 'Roaming');
    expect(fs.existsSync(path.join(roaming, 'dazurudaz-erireva-vi', 'keys'))).toBe(true);
    // the command line reaches the instance only through its pipe: Windows has no socket file
    expect((await status()).phase).toBe('idle');
    // better-sqlite3's Linux binary is no Windows module: the built-in SQLite serves
    const probe = path.join(leg, 'backend.mjs');
    const adapter = `file:///${windowsPath(path.join(app, 'dist', 'platform', 'sqlite', 'sqlite.js')).replace(/\\/g, '/')}`;
    fs.writeFileSync(probe, `import { sqliteBackend } from ${JSON.stringify(adapter)};\nprocess.stdout.write(sqliteBackend());\n`);
    expect(await winNode([windowsPath(probe)])).toMatchObject({ code: 0, stdout: 'builtin' });
  }, 90_000);

  it('hands a second launch over to the running instance, and open shows the page through the browser hand-off', async () => {
    const second = await win(['run', '--no-browser']);
    expect(second).toMatchObject({ code: 0, stdout: '' });
    expect(second.stderr).toBe(SHOWN_LINE);
    // rundll32's url.dll hands the address to the Linux side's xdg-open (a stand-in here)
    expect((await win(['open'])).code).toBe(0);
    await expect.poll(() => (fs.existsSync(path.join(leg, 'opened.log')) ? fs.readFileSync(path.join(leg, 'opened.log'), 'utf8') : ''), { timeout: 20_000 }).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    expect((await status()).phase).toBe('idle');
  }, 60_000);

  it.skip('Wine: a second listen on the same pipe name succeeds, so a second instance is not refused by the pipe itself (Windows refuses it)', () => {});

  it('signs in through --password-stdin, collects from the simulated dongle and uploads to the web service on the Linux side', async () => {
    const login = await win(['login', '--email', web.seeded!.email, '--password-stdin'], PASSWORD);
    expect(login.code).toBe(0);
    expect(login.stdout).toMatch(/^เข้าสู่ระบบแล้ว: /);
    const scan = await win(['scan']);
    const address = /VCI_\d+\s+([0-9A-F:]{17})/.exec(scan.stdout)?.[1];
    expect(address).toBeDefined();
    expect((await win(['use', '--car', '1', '--dongle', address!, '--interval', '1'])).code).toBe(0);
    expect((await win(['start'])).code).toBe(0);
    await expect.poll(async () => (await status()).lastUploadAt, { timeout: 60_000, interval: 500 }).toEqual(expect.any(Number));
    await expect.poll(async () => (await status()).sampleCount as number, { timeout: 30_000, interval: 500 }).toBeGreaterThanOrEqual(3);
    const now = await status();
    expect(now).toMatchObject({ phase: 'streaming', storeError: '', lastError: '' });
    const uploaded = new Database(path.join(leg, 'web.db'), { readonly: true, fileMustExist: true });
    try {
      expect(uploaded.prepare('SELECT count(*) FROM samples').pluck().get()).toBeGreaterThan(0);
    } finally {
      uploaded.close();
    }

    // the queue and the history are on disk, in files Linux's SQLite reads
    const data = path.join(app, 'data');
    for (const file of ['offline-queue.db', 'history.db']) expect(fs.existsSync(path.join(data, file))).toBe(true);
    const history = new Database(path.join(data, 'history.db'), { readonly: true, fileMustExist: true });
    try {
      expect(history.prepare('SELECT count(*) FROM samples').pluck().get()).toBeGreaterThan(0);
    } finally {
      history.close();
    }
  }, 150_000);

  it('serves its page to a Linux client with its token, and to none without it', async () => {
    const port = Number(new URL(pageUrl).port);
    const cookie = await exchangeToken(pageUrl);
    const withCookie = await fetch(`http://127.0.0.1:${port}/`, { headers: { cookie } });
    expect(withCookie.status).toBe(200);
    expect(await withCookie.text()).toContain('<html');
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${port}/?token=wrong`)).status).toBe(403);
    kavra = await pageOf({ url: pageUrl, port });
    expect(((await kavra.bootstrap()).state as { phase: string }).phase).toBe('streaming');
  }, 60_000);

  it('downloads a signed installer, verifies it, starts it with /S and quits, leaving no process', async () => {
    const installer = path.join(leg, INSTALLER);
    fs.copyFileSync(NODE_EXE, installer);
    publishRelease({ file: installer, version: '1.0.12', privateKey: keys.privateKey, releasesDir: path.join(leg, 'releases') });
    const check = await kavra.checkUpdate();
    expect(check).toMatchObject({ ok: true, hasUpdate: true, latestVersion: '1.0.12' });
    expect(await kavra.installUpdate(check.release)).toEqual({ ok: true });
    await expect.poll(() => (fs.existsSync(path.join(leg, 'installer-args.json')) ? JSON.parse(fs.readFileSync(path.join(leg, 'installer-args.json'), 'utf8')) : null), { timeout: 30_000 }).toEqual([
      // node.exe resolves its first argument as a script path, on the drive it was started on: "/S" reads Z:\S
      'Z:\\S',
    ]);
    expect(await Promise.race([service.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
    await expect.poll(programProcesses, { timeout: 15_000 }).toEqual([]);
  }, 120_000);

  it('quits on the quit command, its bridge with it, leaving no process', async () => {
    service = winStart(['run', '--no-browser']);
    await expect.poll(() => service.out(), { timeout: 60_000, interval: 250 }).toMatch(/token=/);
    expect((await win(['start'])).code).toBe(0);
    await expect.poll(async () => (await status()).phase, { timeout: 30_000, interval: 500 }).toBe('streaming');
    expect(programProcesses().some((cmd) => cmd.includes('bridge'))).toBe(true);
    expect((await win(['quit'])).code).toBe(0);
    expect(await Promise.race([service.exited, new Promise((r) => setTimeout(() => r('still running'), 20_000))])).toBe(0);
    await expect.poll(programProcesses, { timeout: 15_000 }).toEqual([]);
  }, 120_000);

  it.skip('Wine: taskkill has no /T, so the sweep of a bridge left by a crash is not run here (Windows ends the tree)', () => {});
  it.skip('Wine: junctions cannot be made, so the installed layout\'s current/previous links are not tried here', () => {});
});
