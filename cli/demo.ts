// `kavrasync demo`: the local web service with a seeded account, and the
// service pointed at it with the simulated dongle, all data in a demo folder
// that survives restarts. Ctrl-C ends all of it.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { appRoot, CHECKOUT_DEMO_FOLDER, isInstalledRun, userAppFolder } from '../platform/locations.js';
import { DATA_DIR_MODE, writeFileAtomic } from '../platform/files.js';
import { table } from './setup/views.js';
import { errorText } from '../platform/errors.js';
import { instanceSocketPath } from '../service/instance/instance-lock.js';
import { instanceRunning } from './instance-client.js';

/** An instance already runs on the demo's data folder: another demo, most likely. */
const busyLine = (dataDir: string): string =>
  `kavrasync demo: มี KavraSync ทำงานบนโฟลเดอร์ข้อมูลของตัวสาธิต ${dataDir} อยู่แล้ว — ปิดตัวนั้นก่อน (Ctrl-C ที่ตัวสาธิตอีกตัว หรือ KAVRA_DATA_DIR=${dataDir} kavrasync quit) แล้วเริ่มตัวสาธิตใหม่\n`;

const USAGE = `usage: kavrasync demo [--no-browser] [--dir DIR]

Starts the local web service with a demo account (on a free loopback port),
then the service pointed at it with a simulated dongle, and prints the page
address, the e-mail and the password (the same ones at every start, kept in
the demo folder). Ctrl-C stops everything.

  --no-browser   do not open the page in the default browser
  --dir DIR      the demo's data folder (default demo-data/ in a source
                 checkout, else "demo" in the per-user application folder)`;

/** How long the service may take to print its address, and to quit. */
const START_WAIT_MS = 20_000;
const QUIT_WAIT_MS = 15_000;
const DEMO_FILE = 'demo.json';

/** The demo's folder: beside the sources in a checkout, in the user's app folder when installed. */
export function demoDir(root: string = appRoot()): string {
  return isInstalledRun(root) ? join(userAppFolder(), 'demo') : join(root, CHECKOUT_DEMO_FOLDER);
}

/** What the demo keeps between its runs, in "demo.json" (0600, as every file written atomically). */
interface DemoState {
  /** the web service's port of the last run, tried first so the stored origin stays valid */
  webPort?: number;
  /** the demo account's password, kept so that a browser's saved password goes on working */
  password?: string;
}

function readState(dir: string): DemoState {
  try {
    const v = JSON.parse(readFileSync(join(dir, DEMO_FILE), 'utf8')) as Record<string, unknown>;
    if (typeof v !== 'object' || v === null) return {};
    return {
      ...(typeof v.webPort === 'number' ? { webPort: v.webPort } : {}),
      ...(typeof v.password === 'string' && v.password !== '' ? { password: v.password } : {}),
    };
  } catch {
    return {};
  }
}

/**
 * A service set up in an earlier run remembers the web service's old origin;
 * when the port had to change, point the stored origin at the new one.
 */
function repointSettings(dataDir: string, oldOrigin: string | null, origin: string): void {
  const file = join(dataDir, 'settings.json');
  if (!oldOrigin || oldOrigin === origin || !existsSync(file)) return;
  try {
    const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
    if (settings.baseUrl !== oldOrigin) return;
    settings.baseUrl = origin;
    writeFileAtomic(file, JSON.stringify(settings, null, 2));
  } catch {
    // leave a settings file we cannot read to the store
  }
}

export async function main(_name: string, argv: string[]): Promise<number> {
  let values: { 'no-browser'?: boolean; dir?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'no-browser': { type: 'boolean' }, dir: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    process.stderr.write(`kavrasync demo: ${errorText(err)}\n`);
    return 2;
  }
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }

  const dir = resolve(values.dir ?? demoDir());
  const dataDir = join(dir, 'service-data');
  // the demo's service could not take its folder's lock: say so before starting anything (an instance on another folder is another car's)
  if (await instanceRunning(await instanceSocketPath(dataDir))) {
    process.stderr.write(busyLine(dataDir));
    return 1;
  }
  // the folder keeps the account's password and the service's data: its owner's alone
  try {
    mkdirSync(dir, { recursive: true, mode: DATA_DIR_MODE });
    mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
  } catch (err) {
    process.stderr.write(`kavrasync demo: ใช้โฟลเดอร์ ${dir} ไม่ได้: ${errorText(err)}\n`);
    return 1;
  }
  const state = readState(dir);

  const { startWebService } = await import('../webservice/server.js');
  const webOptions = {
    host: '127.0.0.1',
    dbFile: join(dir, 'webservice.db'),
    seed: 'demo' as const,
    releasesDir: join(dir, 'releases'),
    ...(state.password ? { seedPassword: state.password } : {}),
  };
  mkdirSync(webOptions.releasesDir, { recursive: true });
  let web;
  try {
    web = await startWebService({ ...webOptions, port: state.webPort ?? 0 });
  } catch {
    web = await startWebService({ ...webOptions, port: 0 });
  }
  const oldOrigin = state.webPort ? `http://127.0.0.1:${state.webPort}` : null;
  repointSettings(dataDir, oldOrigin, web.url);
  const kept: DemoState = { webPort: web.port, ...(web.seeded ? { password: web.seeded.password } : {}) };
  writeFileAtomic(join(dir, DEMO_FILE), JSON.stringify(kept, null, 2));

  const child: ChildProcess = spawn(
    process.execPath,
    [join(appRoot(), 'bin', 'kavrasync.js'), 'run', ...(values['no-browser'] ? ['--no-browser'] : [])],
    {
      env: { ...process.env, KAVRA_ORIGIN: web.url, KAVRA_DATA_DIR: dataDir, KAVRA_SIM: process.env.KAVRA_SIM || 'normal' },
      stdio: ['ignore', 'pipe', 'inherit'],
      // its own process group: Ctrl-C reaches the demo alone, which then asks the service to quit exactly once
      detached: true,
    },
  );
  const killLeftover = (): void => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  };
  process.on('exit', killLeftover);
  let killedBy: NodeJS.Signals | null = null;
  const exited = new Promise<number>((r) =>
    child.once('exit', (code, signal) => {
      killedBy = signal;
      r(code ?? (signal ? 1 : 0));
    }),
  );
  child.on('error', () => undefined);

  let announced = false;
  const seeded = web.seeded;
  const announce = (url: string): void => {
    announced = true;
    // the instance's own folder, as a command on it must name it
    const shown = /^[\w./@%+=:,-]+$/.test(dataDir) ? dataDir : `'${dataDir.replaceAll("'", "'\\''")}'`;
    const rows = table([
      ['  หน้าโปรแกรม:', url],
      ['  อีเมล:', seeded?.email ?? ''],
      ['  รหัสผ่าน:', seeded?.password ?? ''],
      ['  เว็บเซอร์วิส:', web.url],
      ['', '(หน้าของเว็บเซอร์วิสให้เข้าสู่ระบบด้วยอีเมลและรหัสผ่านเดียวกัน)'],
      ['  ข้อมูล:', dataDir],
      ['  คำสั่งอื่น:', `KAVRA_DATA_DIR=${shown} kavrasync status (login, log, …)`],
    ]);
    const lines = ['KavraSync ตัวสาธิต', ...rows, 'กด Ctrl-C เพื่อหยุด'];
    process.stdout.write(lines.join('\n') + '\n');
  };
  let buf = '';
  child.stdout?.setEncoding('utf8');
  child.stdout?.on('data', (chunk: string) => {
    buf += chunk;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      const m = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(line);
      if (m && !announced) announce(m[0]);
      else process.stdout.write(line + '\n');
    }
  });

  let stopping = false;
  const stopAll = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    if (child.exitCode === null && child.signalCode === null) {
      // the service's own quit: the collector stops and the bridge is swept
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), QUIT_WAIT_MS);
      await exited;
      clearTimeout(timer);
    }
    await web.close().catch(() => undefined);
  };
  const onSignal = (): void => void stopAll();
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const startTimer = setTimeout(() => {
    if (!announced) {
      process.stderr.write('kavrasync demo: โปรแกรมไม่เริ่มภายในเวลาที่กำหนด\n');
      void stopAll();
    }
  }, START_WAIT_MS);

  const code = await exited;
  clearTimeout(startTimer);
  // the service ended without being asked to: the demo has failed, whenever it happened
  const died = !stopping;
  if (died) {
    process.stderr.write(
      !announced && code === 0
        ? busyLine(dataDir)
        : killedBy
          ? `kavrasync demo: โปรแกรมถูกปิดกลางทาง (${String(killedBy)})\n`
          : `kavrasync demo: โปรแกรมจบเองด้วยรหัส ${code}\n`,
    );
  }
  await stopAll();
  process.off('SIGINT', onSignal);
  process.off('SIGTERM', onSignal);
  process.off('exit', killLeftover);
  if (died) return code === 0 ? 1 : code;
  return announced ? 0 : 1;
}
