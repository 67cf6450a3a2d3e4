// A new user's whole setup from a terminal only, against the local web
// service and the simulated dongle: login with the password on standard
// input, cars, scan, use, start; samples reach the web service; then the
// service hands over to its systemd unit (a stand-in that really runs it) and
// resumes by itself. The password is looked for everywhere it must not be.
import Database from '../../platform/sqlite/sqlite.js';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { CLI, endService, isolatedEnv, processesNamed, runCliToEnd, startService, type RunningService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

/**
 * Resolved from this file's own folder, so the path holds whatever directory the tests are started
 * from.
 */
const STANDIN = path.join(import.meta.dirname, '..', 'autostart', 'systemd-standin.mjs');
/**
 * Random for each run, so a match in a process list or file can only come from this run. Nine
 * random bytes become 12 base64url characters, and the Thai ending adds multi-byte text that has
 * to survive standard input and the login.
 */
const PASSWORD = `Pw-${randomBytes(9).toString('base64url')}-รหัส`;
const EMAIL = 'terminal@kavrasync.example';

/**
 * Lets a car label stand literally inside a RegExp: "A (B)" becomes "A \(B\)", where bare brackets
 * would form a group and not match the text.
 */
const escaped = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every output the test saw, to look for the password in. */
const outputs: string[] = [];

/**
 * Runs one command to its end and gives back its exit code, even a non-zero one, so callers can
 * check failures too. The code is null if a signal ended the process.
 */
async function cli(args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const r = await new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const p = spawn(process.execPath, [CLI, ...args], { env, stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    p.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    p.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // A hung command is killed after 60 seconds and fails with what it wrote to stderr. The close
    // event that follows the kill changes nothing, since a promise settles once.
    const timer = setTimeout(() => {
      p.kill('SIGKILL');
      reject(new Error(`kavrasync ${args.join(' ')} did not end: ${stderr}`));
    }, 60_000);
    // 'close' comes after the output streams have ended, whereas 'exit' may come while text is
    // still on its way.
    p.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    // Standard input is closed even without input, so a command that reads it meets the end
    // instead of waiting.
    p.stdin.end(input ?? '');
  });
  outputs.push(r.stdout, r.stderr);
  return r;
}

/** Files under `dir` holding `needle` (as UTF-8 bytes). */
function filesHolding(dir: string, needle: string): string[] {
  const found: string[] = [];
  const bytes = Buffer.from(needle, 'utf8');
  const walk = (d: string): void => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, entry.name);
      // A directory entry for a socket or symbolic link is neither a directory nor a file here, so
      // it is skipped and not read.
      if (entry.isDirectory()) walk(p);
      else if (entry.isFile() && fs.readFileSync(p).includes(bytes)) found.push(p);
    }
  };
  // A folder that was never created holds nothing, so the result is an empty list and not an
  // error.
  if (fs.existsSync(dir)) walk(dir);
  return found;
}

/** Processes whose command line holds `needle`. */
function commandLinesHolding(needle: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    // Numeric names in /proc are process ids; the other entries describe the system.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      // Arguments in cmdline are separated by NUL bytes; they become spaces so that a failed check
      // prints a readable line.
      if (cmdline.includes(needle)) found.push(`${entry}: ${cmdline.replaceAll('\0', ' ')}`);
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

// The tests build on each other and must run in this order: no service yet, set up and started,
// handed over to the unit, then a search through all that was gathered.
describe('setting up from a terminal only', () => {
  let web: RunningWebService;
  let env: NodeJS.ProcessEnv;
  let dir: string;
  let dbFile: string;
  let service: RunningService | null = null;
  let watch: NodeJS.Timeout;
  const seenInCmdlines: string[] = [];

  // Counts samples received at or after `since`, in milliseconds; the default 0 counts them all.
  // Each call opens its own read-only connection and closes it even when the query throws.
  const samplesInWeb = (since = 0): number => {
    const db = new Database(dbFile, { readonly: true, fileMustExist: true });
    try {
      return (db.prepare('SELECT COUNT(*) AS n FROM samples WHERE received_at >= ?').get(since) as { n: number }).n;
    } finally {
      db.close();
    }
  };

  // The order matters: the database file needs `dir`, and port 0 lets the system choose a port, so
  // the web service's address is known only once it has started.
  beforeAll(async () => {
    ({ env, dir } = isolatedEnv({ KAVRA_SIM: 'normal', KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_SPEED: '30' }, fileDir('kavra-svc-')));
    dbFile = path.join(dir, 'web.db');
    web = await startWebService({ seed: 'demo', seedEmail: EMAIL, seedPassword: PASSWORD, host: '127.0.0.1', port: 0, dbFile, log: () => undefined });
    env.KAVRA_ORIGIN = web.url;
    // the stand-in systemctl and loginctl, first on PATH
    const bin = path.join(dir, 'bin');
    env.STANDIN_STATE = path.join(dir, 'standin');
    fs.mkdirSync(bin);
    fs.mkdirSync(env.STANDIN_STATE);
    for (const tool of ['systemctl', 'loginctl']) {
      fs.writeFileSync(path.join(bin, tool), `#!/bin/sh\nexec "${process.execPath}" "${STANDIN}" ${tool} "$@"\n`, { mode: 0o755 });
    }
    env.PATH = `${bin}:${process.env.PATH}`;
    // systemd sets these two variables for the services it starts. If the test run itself is under
    // systemd, the service started here would inherit them.
    delete env.INVOCATION_ID;
    delete env.JOURNAL_STREAM;
    // Looks every 25 ms through all the tests, because a command line can be read only while its
    // process lives.
    watch = setInterval(() => seenInCmdlines.push(...commandLinesHolding(PASSWORD)), 25);
  });

  afterAll(async () => {
    clearInterval(watch);
    // The unit is switched off before anything else is ended. Failures here are swallowed so that
    // the rest of the cleanup still runs.
    await cli(['autostart', 'off'], env).catch(() => undefined);
    if (service) await endService(service, env);
    await runCliToEnd(['quit'], env).catch(() => undefined);
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
    await web?.close();
  });

  it('says in one line that the service is not running, and how to start it, before it runs', async () => {
    const r = await cli(['cars'], env);
    expect(r.code).toBe(1);
    expect(r.stderr).toBe('kavrasync cars: ไม่มี KavraSync ทำงานอยู่ — เริ่มด้วย "kavrasync run" หรือให้เริ่มเองทุกครั้งด้วย "kavrasync autostart on"\n');
  });

  it('login, cars, scan, use, start: samples reach the web service', async () => {
    service = await startService(env);
    // Only the text so far; it is taken again after the service has exited, when it also covers
    // the login.
    outputs.push(service.stdout(), service.stderr());

    const login = await cli(['login', '--email', EMAIL, '--password-stdin'], env, PASSWORD + '\n');
    expect([login.code, login.stderr]).toEqual([0, '']);
    expect(login.stdout.split('\n')[0]).toBe(`เข้าสู่ระบบแล้ว: ${EMAIL}`);

    const cars = await cli(['cars', '--json'], env);
    const list = JSON.parse(cars.stdout) as Array<{ id: number; label: string; battery: string }>;
    expect(list.length).toBeGreaterThan(0);
    const car = list[0]!;
    const table = await cli(['cars'], env);
    expect(table.stdout.split('\n')[0]).toMatch(/^รหัส +รถ +แบตเตอรี่$/);
    expect(table.stdout.split('\n')[1]).toMatch(new RegExp(`^${car.id} +${escaped(car.label)} +Kavra`));
    // Login ends with the same table that `cars` prints, so the user sees the ids that `use`
    // needs.
    expect(login.stdout).toContain(table.stdout);

    const scan = await cli(['scan'], env);
    expect(scan.code).toBe(0);
    const vci = scan.stdout.split('\n').find((l) => l.startsWith('*'));
    expect(vci, scan.stdout).toMatch(/^\* +VCI_\d{12} +([0-9A-F]{2}:){5}[0-9A-F]{2} +-?\d+ dBm$/);
    const address = /([0-9A-F]{2}:){5}[0-9A-F]{2}/.exec(vci!)![0];

    // The address goes in lower case while the settings checked below must hold it in upper case,
    // so the command has to match it regardless of case and save the scan's form.
    const use = await cli(['use', '--car', String(car.id), '--dongle', address.toLowerCase(), '--interval', '5'], env);
    expect([use.code, use.stderr]).toEqual([0, '']);
    expect(use.stdout).toMatch(new RegExp(`^บันทึกแล้ว: ${escaped(car.label)} · VCI_\\d{12} · อ่านค่าทุก 5 วินาที\\n$`));
    const settings = JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as Record<string, unknown>;
    // the record as the page saves it: the dongle as the scan listed it, the car's id as the service gave it
    expect(settings).toMatchObject({ carId: car.id, carLabel: car.label, chemistry: car.battery, intervalSec: 5, autoStart: true, device: { address } });

    const start = await cli(['start'], env);
    expect([start.code, start.stderr]).toEqual([0, '']);
    expect(start.stdout).toMatch(/^เริ่มเก็บข้อมูลแล้ว · /);
    await expect.poll(() => samplesInWeb(), { timeout: 60_000, interval: 500 }).toBeGreaterThan(0);
    const status = JSON.parse((await cli(['status'], env)).stdout) as Record<string, unknown>;
    expect(status).toMatchObject({ phase: 'streaming', carId: car.id, needsLogin: false });
  }, 120_000);

  it('hands over to its unit, which starts it as systemd would; it resumes by itself', async () => {
    const on = await cli(['autostart', 'on'], env);
    expect(on.code).toBe(0);
    expect(on.stdout).toContain('KavraSync ที่ทำงานอยู่ปิดตัวแล้ว เพื่อส่งต่อให้บริการของ systemd');
    // Exit code 0 means the old instance ended by itself; a kill would give null.
    expect(await service!.exited).toBe(0);
    outputs.push(service!.stdout(), service!.stderr());
    // Cleared so that afterAll does not try to end a process that is already gone.
    service = null;
    // Taken after the old instance has exited, so samples from the previous test cannot satisfy
    // the count below.
    const handedOver = Date.now();
    await expect.poll(async () => (await cli(['status'], env)).code, { timeout: 15_000 }).toBe(0);
    // no start from the terminal: the unit's instance resumes with the remembered car, dongle and sign-in
    await expect.poll(() => samplesInWeb(handedOver), { timeout: 60_000, interval: 500 }).toBeGreaterThan(0);
    const off = await cli(['autostart', 'off'], env);
    expect(off.code).toBe(0);
    // Status fails again, so switching autostart off also ended the instance that the unit was
    // running.
    expect((await cli(['status'], env)).code).toBe(1);
  }, 120_000);

  it('the password stood in no command line, no file of the data, config or runtime folders, no log and no output', () => {
    expect(seenInCmdlines).toEqual([]);
    // These folders are named one by one because `dir` also holds web.db, which belongs to the web
    // service.
    for (const folder of [env.KAVRA_DATA_DIR!, env.XDG_CONFIG_HOME!, env.XDG_RUNTIME_DIR!, env.STANDIN_STATE!]) {
      expect(filesHolding(folder, PASSWORD), folder).toEqual([]);
    }
    const log = fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8');
    // Shows that the log really covers an upload; an empty log would pass the password check
    // without proving anything. The e-mail check on the outputs below does the same for them.
    expect(log).toContain('ส่งข้อมูลขึ้นเว็บแล้ว');
    expect(log).not.toContain(PASSWORD);
    expect(outputs.join('\n')).not.toContain(PASSWORD);
    expect(outputs.join('\n')).toContain(EMAIL);
  });
});
