// Every data file of the real service damaged at once, in each way a disk, an
// editor or another program damages files: cut short, random bytes, the wrong
// kind of content, a byte-order mark, zero length, a folder in its place, and
// a file of root's with mode 0000 (the service then runs as another user).
// Each damaged file is kept aside with its bytes, reported once in the log
// (warn) and in `kavrasync status`, never overwritten, and collection goes on.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import type { CarId } from '../../lib/car.js';
import { CLI, endService, isolatedEnv, pageOf, processesNamed, runCliToEnd, serviceStarted, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';
import { rowOf, sampleOf } from '../support/samples.js';
import { until } from '../support/until.js';

const JSON_FILES = ['settings.json', 'state.json', 'offline-queue.json', 'offline-queue.journal.1', 'offline-queue.rejected.json'] as const;
const DATABASES = ['offline-queue.db', 'history.db'] as const;
type DataFile = (typeof JSON_FILES)[number] | (typeof DATABASES)[number];
const ALL: DataFile[] = [...JSON_FILES, ...DATABASES];
const NOBODY = 65534;
/** root can start a program as another account, and that account can run this Node.js and this checkout (not under root's home) */
const asNobodyWorks =
  process.getuid?.() === 0 &&
  spawnSync('setpriv', [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, '--clear-groups', '--', process.execPath, CLI, '--version']).status === 0;

let web: RunningWebService;
/** a data folder of a service that ran: every file in its good form */
let template: string;

/** A sample as the version before this one queued it. */
const earlierSample = (ts: number, carId: unknown) =>
  sampleOf({ ts, carId: carId as CarId, deviceName: SIM_VCI.name, appVersion: '1.0.10', readings: [rowOf(1129, 'SOC (battery remaining charge)', 55, '000000000015')] });

beforeAll(async () => {
  web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, faults: true, log: () => undefined });
  const { env, dir } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_SIM_SPEED: '30', KAVRA_SIM_PACE_MS: '0', KAVRA_ORIGIN: web.url }, fileDir('kavra-svc-'));
  const service = await startService(env);
  const kavra = await pageOf(service);
  const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
  await kavra.saveSettings({ carId: cars[0]!.id, chemistry: 'nmc', device: SIM_VCI, intervalSec: 0.2 });
  // offline: the queue holds samples, the history too
  web.setFault('/api/readings', '500', 100_000);
  await kavra.start();
  await until(async () => ((await kavra.bootstrap()).state as { pending: number }).pending >= 4, 20_000, 'samples queued', 200);
  await kavra.stop();
  await endService(service, env);
  web.clearFaults();
  template = path.join(dir, 'template');
  fs.cpSync(env.KAVRA_DATA_DIR!, template, { recursive: true });
  const carId = cars[0]!.id;
  fs.writeFileSync(path.join(template, 'offline-queue.json'), JSON.stringify([earlierSample(1_600_000_000_000, carId), earlierSample(1_600_000_001_000, carId)], null, 2));
  fs.writeFileSync(path.join(template, 'offline-queue.journal.1'), JSON.stringify({ a: earlierSample(1_600_000_002_000, carId) }) + '\n');
  fs.writeFileSync(path.join(template, 'offline-queue.rejected.json'), JSON.stringify([earlierSample(1_500_000_000_000, carId)], null, 2));
  for (const f of fs.readdirSync(template)) if (f.endsWith('-wal') || f.endsWith('-shm')) fs.rmSync(path.join(template, f));
}, 90_000);

afterAll(async () => {
  await web?.close();
});

type Damage = (file: string, good: Buffer, name: DataFile) => void;

const WRONG_KIND: Record<DataFile, () => Buffer> = {
  'settings.json': () => Buffer.from('[1,2,3]'),
  'state.json': () => Buffer.from('"state"'),
  'offline-queue.json': () => Buffer.from('{"ts": 1}'),
  'offline-queue.journal.1': () => Buffer.from('[1]\n"a"\n'),
  'offline-queue.rejected.json': () => Buffer.from('{"samples": []}'),
  // each database where the other belongs: a database, but not of this kind
  'offline-queue.db': () => fs.readFileSync(path.join(template, 'history.db')),
  'history.db': () => fs.readFileSync(path.join(template, 'offline-queue.db')),
};

const VARIANTS: Array<{ name: string; damage: Damage; asUser?: number; damaged: (name: DataFile) => boolean }> = [
  // a journal's torn last line is what a crash of the earlier version leaves, and no damage
  { name: 'cut short', damage: (f, good) => fs.writeFileSync(f, good.subarray(0, Math.floor(good.length / 2))), damaged: (n) => n !== 'offline-queue.journal.1' },
  { name: 'random bytes', damage: (f) => fs.writeFileSync(f, randomBytes(5000)), damaged: () => true },
  { name: 'the wrong kind', damage: (f, _good, name) => fs.writeFileSync(f, WRONG_KIND[name]()), damaged: () => true },
  // a mark in front of JSON is no damage; in front of a database it is
  { name: 'a byte-order mark', damage: (f, good) => fs.writeFileSync(f, Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), good])), damaged: (n) => n.endsWith('.db') },
  // an empty database is an empty database, and an empty journal one that nothing was written to yet
  { name: 'zero length', damage: (f) => fs.writeFileSync(f, ''), damaged: (n) => !n.endsWith('.db') && n !== 'offline-queue.journal.1' },
  {
    name: 'a folder',
    damage: (f) => {
      fs.rmSync(f);
      fs.mkdirSync(f);
      fs.writeFileSync(path.join(f, 'inside'), 'kept');
    },
    damaged: () => true,
  },
  {
    name: "root's with mode 0000",
    damage: (f) => {
      fs.chownSync(f, 0, 0);
      fs.chmodSync(f, 0);
    },
    asUser: NOBODY,
    damaged: () => true,
  },
];

interface Status {
  phase: string;
  damagedFiles: { file: string; keptAs: string | null; reason: string }[];
}

/** The service as another user: the same environment, only the ids changed. */
function startServiceAs(uid: number, env: NodeJS.ProcessEnv): Promise<RunningService> {
  return serviceStarted(spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath, CLI, 'run', '--no-browser'], { env, stdio: 'pipe' }), 20_000);
}

/** Commands of the command line, as the service's own user (its page lets in no other account). */
function cliAs(uid: number | undefined, args: string[], env: NodeJS.ProcessEnv, input?: string) {
  if (uid === undefined) return runCliToEnd(args, env, 20_000, input);
  return new Promise<{ code: number | null; stdout: string }>((resolve) => {
    const p = spawn('setpriv', [`--reuid=${uid}`, `--regid=${uid}`, '--clear-groups', '--', process.execPath, CLI, ...args], { env });
    let stdout = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.on('exit', (code) => resolve({ code, stdout }));
    p.stdin.end(input ?? '');
  });
}

function bridgesOf(image: string): number[] {
  const out: number[] = [];
  for (const e of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      if (fs.readFileSync(`/proc/${e}/comm`, 'utf8').trim() === image) out.push(Number(e));
    } catch {
      // gone
    }
  }
  return out;
}

describe.each(VARIANTS)('every data file $name', ({ name, damage, asUser, damaged }) => {
  it('is kept aside with its bytes, reported once in the log and in status, never overwritten; collection goes on', async (ctx) => {
    if (asUser !== undefined && !asNobodyWorks) ctx.skip();
    const { env, dir } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_SIM_SPEED: '30', KAVRA_SIM_PACE_MS: '0', KAVRA_SIM_SCAN_MS: '300', KAVRA_ORIGIN: web.url });
    ctx.onTestFinished(() => {
      for (const pid of bridgesOf(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    });
    const dataDir = env.KAVRA_DATA_DIR!;
    fs.cpSync(template, dataDir, { recursive: true });
    // the key of the sealed cookie goes along, so that the good settings still sign in
    fs.cpSync(path.join(path.dirname(template), 'config'), env.XDG_CONFIG_HOME!, { recursive: true });
    if (asUser !== undefined) execFileSync('chown', ['-R', `${asUser}:${asUser}`, dir]);
    for (const f of ALL) {
      const file = path.join(dataDir, f);
      damage(file, fs.readFileSync(file), f);
    }
    const damagedNow = new Map<DataFile, Buffer | 'folder'>();
    for (const f of ALL) {
      if (!damaged(f)) continue;
      const file = path.join(dataDir, f);
      damagedNow.set(f, fs.statSync(file).isDirectory() ? 'folder' : fs.readFileSync(file));
    }

    const service = asUser === undefined ? await startService(env) : await startServiceAs(asUser, env);
    ctx.onTestFinished(async () => {
      if (service.proc.exitCode === null) {
        await cliAs(asUser, ['quit'], env);
        await Promise.race([service.exited, new Promise((r) => setTimeout(r, 8000))]);
        service.proc.kill('SIGKILL');
      }
    });
    const cli = (args: string[], input?: string) => cliAs(asUser, args, env, input);
    const status = async (): Promise<Status> => JSON.parse((await cli(['status', '--json'])).stdout) as Status;

    // collection goes on: signed in and set up again where the settings were lost, the samples reach the web service
    const before = web.sessions().reduce((n, s) => n + web.samples(String(s.id)).length, 0);
    if (damagedNow.has('settings.json')) {
      expect((await cli(['login', '--email', web.seeded!.email, '--origin', web.url, '--password-stdin'], web.seeded!.password + '\n')).code).toBe(0);
      const cars = JSON.parse((await cli(['cars', '--json'])).stdout) as { id: unknown }[];
      expect((await cli(['use', '--car', String(cars[0]!.id), '--dongle', SIM_VCI.address, '--interval', '0.2'])).code).toBe(0);
    } else await new Promise((r) => setTimeout(r, 2000));
    if ((await status()).phase === 'idle') expect((await cli(['start'])).code).toBe(0);
    const stored = () => web.sessions().reduce((n, s) => n + web.samples(String(s.id)).length, 0);
    await expect.poll(stored, { timeout: 20_000 }).toBeGreaterThan(before + 3);
    expect((await cli(['stop'])).code).toBe(0);

    const record = await status();
    const log = fs.readFileSync(path.join(dataDir, 'collector.log'), 'utf8').split('\n');
    const problems: string[] = [];
    for (const f of ALL) {
      const file = path.join(dataDir, f);
      const reports = record.damagedFiles.filter((d) => d.file === file);
      const warned = log.filter((l) => / warn /.test(l) && (l.includes(`${file} `) || l.includes(` ${f} `) || l.includes(` ${f}.unreadable`)));
      if (!damagedNow.has(f)) {
        if (reports.length > 0) problems.push(`${f}: reported though not damaged`);
        continue;
      }
      if (reports.length !== 1) problems.push(`${f}: ${reports.length} reports in status`);
      if (warned.length !== 1) problems.push(`${f}: ${warned.length} warn lines: ${warned.join(' / ')}`);
      const keptAs = reports[0]?.keptAs;
      if (!keptAs || !keptAs.startsWith(`${file}.unreadable-`)) {
        problems.push(`${f}: not kept aside (${keptAs}); now ${fs.existsSync(file) ? (fs.statSync(file).isDirectory() ? 'a folder' : 'a file') : 'gone'}`);
        continue;
      }
      const was = damagedNow.get(f)!;
      if (was === 'folder') {
        if (!fs.existsSync(path.join(keptAs, 'inside'))) problems.push(`${f}: the folder's content is gone`);
      } else if (!fs.readFileSync(keptAs).equals(was)) problems.push(`${f}: kept bytes differ`);
    }
    if (problems.length > 0) console.log(`--- ${name}\n${log.join('\n')}\n${JSON.stringify(record.damagedFiles, null, 1)}`);
    expect(problems).toEqual([]);
    await cliAs(asUser, ['quit'], env);
    await service.exited;
    expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    // the kept copies are untouched after the service ran and quit
    for (const [f, was] of damagedNow) {
      const kept = record.damagedFiles.find((d) => d.file === path.join(dataDir, f))?.keptAs;
      if (!kept) continue;
      if (was !== 'folder') expect(fs.readFileSync(kept)).toEqual(was);
    }
  }, 60_000);
});
