// The npm package as a new user meets it: packed from this tree, installed
// globally into a fresh prefix, and run from an empty folder. No network: the
// package's dependencies come from a registry on loopback that serves the
// checkout's own installed packages (their native modules already built, so
// the install runs no scripts).
import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as tar from 'tar';
import { copyPackage, productionPackages } from '../../scripts/production-deps.mjs';
import { ROOT, processesNamed } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

/** A registry of the checkout's production packages: packuments and tarballs. */
async function localRegistry(dir: string): Promise<{ url: string; server: Server }> {
  // Packuments are keyed by package name and tarballs by their path on the server. Both maps are
  // filled after the server is listening, which is fine because npm asks only once this function
  // has returned.
  const packuments = new Map<string, { name: string; versions: Record<string, unknown>; 'dist-tags': Record<string, string> }>();
  const tarballs = new Map<string, Buffer>();
  let url = '';
  const server = createServer((req, res) => {
    const name = decodeURIComponent((req.url ?? '/').slice(1));
    // REGISTRY/ stands in the stored manifests until a request comes, because the port is chosen
    // by the system only on listening. An unknown name gives null and so a 404.
    const body = tarballs.get(name) ?? (packuments.has(name) ? Buffer.from(JSON.stringify(packuments.get(name)).replaceAll('REGISTRY/', url)) : null);
    res.writeHead(body ? 200 : 404, { 'content-type': tarballs.has(name) ? 'application/octet-stream' : 'application/json' });
    res.end(body ?? '{}');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  for (const dep of productionPackages(ROOT)) {
    const file = `-/${dep.name.replace('/', '-')}-${dep.version}.tgz`;
    // The same name and version can be installed at several places in the tree; one tarball is
    // enough.
    if (tarballs.has(file)) continue;
    // A fresh folder for each package, since every one is staged under the name `package`, the top
    // folder npm tarballs use.
    const stage = fs.mkdtempSync(path.join(dir, 'pkg-'));
    copyPackage(path.join(ROOT, dep.key), path.join(stage, 'package'));
    const out = path.join(stage, 'p.tgz');
    await tar.c({ gzip: true, file: out, cwd: stage, portable: true }, ['package']);
    const bytes = fs.readFileSync(out);
    tarballs.set(file, bytes);
    const manifest = JSON.parse(fs.readFileSync(path.join(stage, 'package', 'package.json'), 'utf8')) as Record<string, unknown>;
    // Only the served manifest loses its scripts; the package.json inside the tarball keeps them.
    delete manifest.scripts;
    // `latest` is the first version met. Further versions of the same package are added beside it,
    // so a dependent that needs another one still finds it.
    const entry = packuments.get(dep.name) ?? { name: dep.name, versions: {}, 'dist-tags': { latest: dep.version } };
    // npm checks the download against this hash, so it is taken from the very bytes the server
    // sends.
    entry.versions[dep.version] = { ...manifest, dist: { tarball: `REGISTRY/${file}`, integrity: `sha512-${createHash('sha512').update(bytes).digest('base64')}` } };
    packuments.set(dep.name, entry);
  }
  return { url, server };
}

describe('the npm package', () => {
  let tmp: string;
  let prefix: string;
  let empty: string;
  let registry: Server | undefined;
  let files: string[];
  let env: NodeJS.ProcessEnv;

  beforeAll(async () => {
    tmp = fileDir('kavra-npm-');
    prefix = path.join(tmp, 'prefix');
    empty = path.join(tmp, 'empty');
    fs.mkdirSync(empty);
    // The XDG specification wants the runtime folder to be open to its owner only.
    fs.mkdirSync(path.join(tmp, 'run'), { mode: 0o700 });
    // the build of `npm test` is packed as it is: prepack's clean build would pull dist/ from under the other tests
    const packed = JSON.parse(execFileSync('npm', ['pack', '--ignore-scripts', '--json', '--pack-destination', tmp], { cwd: ROOT, encoding: 'utf8' })) as Array<{ filename: string }>;
    const tarball = path.join(tmp, packed[0]!.filename);
    files = [];
    // Lists the archive without unpacking it; the first test judges these paths.
    await tar.t({ file: tarball, onReadEntry: (e) => void files.push(e.path) });
    const reg = await localRegistry(tmp);
    // Kept before the install starts, so afterAll closes the server even when the install fails.
    registry = reg.server;
    // asynchronously: the registry answers from this very process
    await promisify(execFile)('npm', ['install', '-g', '--prefix', prefix, '--registry', reg.url, '--cache', path.join(tmp, 'cache'), '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error', tarball], { cwd: tmp, encoding: 'utf8' });
    // Home and all XDG folders point below tmp, so the user's own settings are neither read nor
    // changed. The bridge name carries the process id, which tells this run's bridges from others.
    env = {
      ...process.env,
      HOME: path.join(tmp, 'home'),
      XDG_CONFIG_HOME: path.join(tmp, 'config'),
      XDG_DATA_HOME: path.join(tmp, 'share'),
      XDG_RUNTIME_DIR: path.join(tmp, 'run'),
      KAVRA_PORT: '0',
      KAVRA_BRIDGE_IMAGE: `kn${process.pid % 100000}`,
      KAVRA_SIM_SCAN_MS: '300',
    };
    // Values inherited from the shell would steer the program away from the defaults a new user
    // gets.
    for (const v of ['KAVRA_DATA_DIR', 'KAVRA_ORIGIN', 'KAVRA_SIM']) delete env[v];
  }, 180_000);

  afterAll(async () => {
    // `env` is still unset when beforeAll failed early; then there are no bridges to look for.
    for (const pid of env ? processesNamed(env.KAVRA_BRIDGE_IMAGE!) : []) process.kill(pid, 'SIGKILL');
    await new Promise<void>((r) => (registry ? registry.close(() => r()) : r()));
  });

  // A function, because prefix gets its value only in beforeAll.
  const kavrasync = (): string => path.join(prefix, 'bin', 'kavrasync');

  it('holds the built program and nothing of tests, benchmarks, sources or source maps', () => {
    expect(files).toContain('package/dist/cli/index.js');
    expect(files).toContain('package/dist/window/app.js');
    expect(files).toContain('package/bin/kavrasync.js');
    // The folder pattern is anchored at package/, so package/dist/lib/ passes while package/lib/
    // does not. The .ts ending rules out declaration files as well.
    expect(files.filter((f) => /^package\/(test|bench|scripts|service|lib|window)\//.test(f) || f.startsWith('package/dist/bench/') || f.endsWith('.map') || f.endsWith('.ts'))).toEqual([]);
  });

  it('answers --help and decodes a block from an empty folder', () => {
    const help = execFileSync(kavrasync(), ['--help'], { cwd: empty, env, encoding: 'utf8' });
    expect(help).toMatch(/^usage: kavrasync/);
    expect(help).toContain('install-local');
    // The id is given in hexadecimal and comes back in decimal: 0x0469 is 1129.
    const decoded = JSON.parse(execFileSync(kavrasync(), ['decode', '--pack', 'nmc', '0x0469', '00 00 00 00 15 7C 00 00'], { cwd: empty, env, encoding: 'utf8' })) as Array<{ value: unknown }>;
    expect(decoded).toMatchObject([{ id: 1129, unit: '%', value: 55 }]);
  });

  it('runs the demo from an empty folder, keeping its data in the user folder, and Ctrl-C ends all of it', async () => {
    const demo = spawn(kavrasync(), ['demo', '--no-browser'], { cwd: empty, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    demo.stdout.on('data', (d: Buffer) => (out += d.toString()));
    demo.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Listens from the start, so an early exit is not missed.
    const exited = new Promise<number | null>((r) => demo.on('exit', (code) => r(code)));
    try {
      await expect.poll(() => out, { timeout: 30_000 }).toMatch(/กด Ctrl-C เพื่อหยุด/);
      expect(out).toMatch(/http:\/\/127\.0\.0\.1:\d+\/\?token=/);
    } finally {
      // Sent even when the ready line never came, so that no demo is left running. SIGINT is the
      // signal Ctrl-C sends.
      demo.kill('SIGINT');
    }
    // A process ended by the signal itself reports null, so 0 shows that the demo shut itself
    // down.
    expect(await exited).toBe(0);
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    // Nothing may be written to the working folder; the database belongs under XDG_CONFIG_HOME,
    // checked next.
    expect(fs.readdirSync(empty)).toEqual([]);
    expect(fs.existsSync(path.join(tmp, 'config', 'dazurudaz-erireva-vi', 'demo', 'webservice.db'))).toBe(true);
  }, 60_000);
});
