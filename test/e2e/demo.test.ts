// End to end: `kavrasync demo` as processes (the local web service, the
// service, the bundled bridge with the simulated dongle); the page's steps
// through the channel bridge script; one sample followed from the dongle to a
// row in the web service's database. Ctrl-C then leaves no process behind.
import Database from '../../platform/sqlite/sqlite.js';
import fs from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeId, decodeUds } from '../../lib/datastream.js';
import { hexToBytes } from '../../lib/hex.js';
import { endService, isolatedEnv, pageOf, processesNamed, runCli, runCliToEnd, socketOf, startService, type KavraLike } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

/**
 * Output is a function because it keeps growing while the process runs; a plain string would
 * freeze at its first value.
 */
interface DemoRun {
  proc: ReturnType<typeof runCli>;
  out: () => string;
  exited: Promise<number | null>;
}

/**
 * Returns as soon as the process is spawned, before the demo is ready, so callers poll `out()` for
 * the line they need. Both streams go into one string, so a match doesn't tell stdout from stderr.
 */
function startDemo(env: NodeJS.ProcessEnv, dir: string): DemoRun {
  const proc = runCli(['demo', '--no-browser', '--dir', dir], env);
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  // Listening starts right after the spawn, so an early exit isn't missed. The settled promise can
  // be awaited again later; the code is null when a signal ended the process.
  const exited = new Promise<number | null>((r) => proc.on('exit', (code) => r(code)));
  return { proc, out: () => out, exited };
}

/**
 * Takes the first run of non-space characters after `label:`, so a value containing a space would
 * be cut there. The colon matters: the note that mentions the password label in mid-sentence has
 * none and is passed over. The label enters the pattern unescaped and must hold no special
 * characters.
 */
function field(out: string, label: string): string {
  const m = new RegExp(`${label}:\\s+(\\S+)`).exec(out);
  if (!m) throw new Error(`no ${label} in demo output: ${out}`);
  return m[1]!;
}

// The tests depend on their order: the first starts the demo, the second stops it, and the third
// starts it again on the same folder and compares with the first password.
describe('demo end to end', () => {
  let env: NodeJS.ProcessEnv;
  let tmp: string;
  let demoDir: string;
  let demo: DemoRun;
  let firstPassword = '';

  beforeAll(() => {
    ({ env, dir: tmp } = isolatedEnv({ KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_SPEED: '30' }, fileDir('kavra-svc-')));
    // Without these variables the data folder has to come from `--dir`, which the first test
    // checks against the printed one.
    delete env.KAVRA_DATA_DIR;
    delete env.KAVRA_ORIGIN;
    delete env.KAVRA_SIM;
    demoDir = path.join(tmp, 'demo');
  });

  afterAll(async () => {
    // `demo` is unset if the first test never began, and has an exit code if a test already
    // stopped it. Only a demo left running by a failed test is interrupted here.
    if (demo && demo.proc.exitCode === null) {
      demo.proc.kill('SIGINT');
      await demo.exited;
    }
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  });

  it('prints the page address and the account; one sample goes from the simulated dongle into the database', async () => {
    demo = startDemo(env, demoDir);
    // This line is awaited before any field is read, because `field` throws on a label that isn't
    // printed yet.
    await expect.poll(() => demo.out(), { timeout: 20_000 }).toMatch(/กด Ctrl-C เพื่อหยุด/);
    const url = field(demo.out(), 'หน้าโปรแกรม');
    const email = field(demo.out(), 'อีเมล');
    const password = field(demo.out(), 'รหัสผ่าน');
    firstPassword = password;
    expect(demo.out()).toMatch(/เว็บเซอร์วิส:\s+\S+\n\s+\(หน้าของเว็บเซอร์วิสให้เข้าสู่ระบบด้วยอีเมลและรหัสผ่านเดียวกัน\)\n/);
    // the folder printed is the one the instance runs on: a command given it as printed finds the instance
    const data = field(demo.out(), 'ข้อมูล');
    expect(data).toBe(path.join(demoDir, 'service-data'));
    expect(demo.out()).toContain(`KAVRA_DATA_DIR=${data} kavrasync status`);
    expect((await runCliToEnd(['status', '--json'], { ...env, KAVRA_DATA_DIR: data })).code).toBe(0);
    const port = Number(new URL(url).port);
    const kavra: KavraLike = await pageOf({ url, port });

    const boot = await kavra.bootstrap();
    const origin = String(boot.defaultOrigin);
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const { cars } = await kavra.login({ baseUrl: origin, email, password });
    const car = cars[0]!;

    // The listener is in place before `scan()` is called, otherwise the list could arrive unheard.
    // It removes itself after the first list, so later ones are ignored.
    const devices = new Promise<Array<{ address: string; name: string }>>((resolve) => {
      const off = kavra.on('devices', (list) => {
        off();
        resolve(list as Array<{ address: string; name: string }>);
      });
    });
    await kavra.scan();
    const vci = (await devices).find((d) => /\d{12}/.test(d.name));
    expect(vci).toBeDefined();
    await kavra.saveSettings({ carId: car.id, carLabel: String(car.label ?? ''), chemistry: String(car.battery ?? 'nmc'), device: vci, intervalSec: 5 });
    expect(await kavra.start()).toEqual({ ok: true });

    // The service's view of its last uploaded sample...
    let state: Record<string, unknown> = {};
    // The state is kept outside the poll so that the checks below use the very snapshot that met
    // the condition. With nothing pending in it, the sample at `lastSampleAt` is no longer waiting
    // in the queue and can be looked up by that time.
    await expect
      .poll(
        async () => {
          state = (await kavra.bootstrap()).state as Record<string, unknown>;
          return state.lastUploadAt !== null && state.lastSampleAt !== null && state.pending === 0;
        },
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    expect(state.phase).toBe('streaming');

    // ...and the same sample in the web service's database, decoded from the dongle's own bytes.
    const db = new Database(path.join(demoDir, 'webservice.db'), { readonly: true, fileMustExist: true });
    try {
      const sample = db
        .prepare(
          `SELECT samples.id, samples.device_name, sessions.source, sessions.app_version, sessions.car_id
             FROM samples JOIN sessions ON sessions.id = samples.session_id WHERE samples.ts = ?`,
        )
        .get(state.lastSampleAt) as { id: number; device_name: string; source: string; app_version: string; car_id: number } | undefined;
      expect(sample).toMatchObject({ device_name: vci!.name, source: 'pc', app_version: '1.0.11', car_id: Number(car.id) });
      const rows = db.prepare('SELECT reading_id, raw, value, block FROM readings WHERE sample_id = ? ORDER BY position').all(sample!.id) as Array<{
        reading_id: number;
        raw: string;
        value: number | null;
        block: string | null;
      }>;
      expect(rows.length).toBeGreaterThan(0);
      // Rows without a block have no bytes to decode again and are left out; the length check
      // keeps the loop from passing on an empty list.
      const withBlock = rows.filter((r) => r.block);
      expect(withBlock.length).toBeGreaterThan(0);
      for (const r of withBlock) {
        expect(r.block).toMatch(/^[0-9a-f]+$/);
        const bytes = hexToBytes(r.block);
        const uds = decodeUds(r.reading_id, bytes);
        // An empty result from `decodeUds` means the other decoder applies. It gets the same
        // battery fallback, `nmc`, as the settings saved above, so both sides decode alike.
        const values = uds.length ? uds : decodeId(r.reading_id, bytes, String(car.battery ?? 'nmc'));
        // One block can yield several values; the row's `raw` column holds the name that picks its
        // own.
        const v = values.find((x) => x.name === r.raw);
        expect(v, `${r.reading_id} ${r.raw}`).toBeDefined();
        // A value that can't be decoded must be stored as null, not as 0. Numbers may differ by
        // less than 0.0000005.
        if (v!.value === null) expect(r.value).toBeNull();
        else expect(r.value).toBeCloseTo(v!.value, 6);
      }
    } finally {
      db.close();
    }
  });

  it('Ctrl-C stops the service, its bridge and the web service', async () => {
    const image = env.KAVRA_BRIDGE_IMAGE!;
    // One bridge must be running first, or the empty list after the stop would prove nothing.
    expect(processesNamed(image)).toHaveLength(1);
    // The signal reaches the demo process alone, unlike Ctrl-C in a terminal, which goes to the
    // whole foreground group. The bridge therefore has to end through the demo's own shutdown.
    demo.proc.kill('SIGINT');
    expect(await demo.exited).toBe(0);
    expect(processesNamed(image)).toEqual([]);
    const log = fs.readFileSync(path.join(demoDir, 'service-data', 'collector.log'), 'utf8');
    expect(log).toMatch(/ info ปิดโปรแกรม\n/);
    expect(fs.existsSync(socketOf({ ...env, KAVRA_DATA_DIR: path.join(demoDir, 'service-data') }))).toBe(false);
  });

  it('a restart keeps its data and its password, and resumes by itself, also when the old web service port is taken', async () => {
    const kept = path.join(demoDir, 'demo.json');
    const { webPort } = JSON.parse(fs.readFileSync(kept, 'utf8')) as { webPort: number };
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(kept).mode & 0o777).toBe(0o600);
    expect(fs.statSync(demoDir).mode & 0o777).toBe(0o700);
    // Holds the earlier port on the same address, so the restarted web service has to move to
    // another one.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(webPort, '127.0.0.1', () => r()));
    try {
      // Taken before the start, so an upload time remembered from the first run is too old to
      // satisfy the poll below. A missing time counts as 0 and keeps it polling.
      const restartedAt = Date.now();
      demo = startDemo(env, demoDir);
      await expect.poll(() => demo.out(), { timeout: 20_000 }).toMatch(/กด Ctrl-C เพื่อหยุด/);
      const origin = field(demo.out(), 'เว็บเซอร์วิส');
      expect(origin).not.toBe(`http://127.0.0.1:${webPort}`);
      expect(field(demo.out(), 'รหัสผ่าน')).toBe(firstPassword);
      const url = field(demo.out(), 'หน้าโปรแกรม');
      const kavra = await pageOf({ url, port: Number(new URL(url).port) });
      const boot = await kavra.bootstrap();
      // No login or start is called in this test: the session, the settings and the collection
      // must all come from the kept folder.
      expect(boot.loggedIn).toBe(true);
      expect((boot.settings as { baseUrl: string }).baseUrl).toBe(origin);
      // collection resumes and its samples reach the web service at its new address
      await expect
        .poll(async () => ((await kavra.bootstrap()).state as { lastUploadAt: number | null }).lastUploadAt ?? 0, { timeout: 30_000, interval: 300 })
        .toBeGreaterThan(restartedAt);
      demo.proc.kill('SIGINT');
      expect(await demo.exited).toBe(0);
      expect(processesNamed(env.KAVRA_BRIDGE_IMAGE!)).toEqual([]);
    } finally {
      blocker.close();
    }
  });
});

describe('demo failures', () => {
  let env: NodeJS.ProcessEnv;
  let tmp: string;
  beforeAll(() => {
    ({ env, dir: tmp } = isolatedEnv({ KAVRA_SIM_SCAN_MS: '300' }, fileDir('kavra-svc-')));
    delete env.KAVRA_DATA_DIR;
    delete env.KAVRA_ORIGIN;
  });
  afterAll(() => {
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  });

  it('with an instance already running on its data folder (another demo): one line, exit 1, and nothing started', async () => {
    const dir = path.join(tmp, 'demo-busy');
    const data = path.join(dir, 'service-data');
    const running = await startService({ ...env, KAVRA_DATA_DIR: data });
    try {
      const r = await runCliToEnd(['demo', '--no-browser', '--dir', dir], env);
      expect(r.code).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr).toBe(
        `kavrasync demo: มี KavraSync ทำงานบนโฟลเดอร์ข้อมูลของตัวสาธิต ${data} อยู่แล้ว — ปิดตัวนั้นก่อน (Ctrl-C ที่ตัวสาธิตอีกตัว หรือ KAVRA_DATA_DIR=${data} kavrasync quit) แล้วเริ่มตัวสาธิตใหม่\n`,
      );
      // The refusal comes before the demo writes anything of its own, such as `demo.json` or
      // `webservice.db`.
      expect(fs.readdirSync(dir)).toEqual(['service-data']);
    } finally {
      await endService(running, { ...env, KAVRA_DATA_DIR: data });
    }
  });

  it('with a --dir it cannot make (a file stands there): one line naming it, exit 1', async () => {
    const file = path.join(tmp, 'a-file');
    fs.writeFileSync(file, '');
    const r = await runCliToEnd(['demo', '--no-browser', '--dir', file], env);
    expect([r.code, r.stdout]).toEqual([1, '']);
    // The pattern runs from the first character to the last and allows a single line break, at the
    // end, so a stack trace would fail it.
    expect(r.stderr).toMatch(new RegExp(`^kavrasync demo: ใช้โฟลเดอร์ ${file} ไม่ได้: EEXIST[^\n]*\n$`));
  });

  it('exits non-zero, and closes its web service, when its service dies', async () => {
    const demo = startDemo(env, path.join(tmp, 'demo-dies'));
    await expect.poll(() => demo.out(), { timeout: 20_000 }).toMatch(/กด Ctrl-C เพื่อหยุด/);
    const origin = field(demo.out(), 'เว็บเซอร์วิส');
    // Arguments in `cmdline` are separated by NUL characters. Splitting them finds `run` as a
    // whole argument, not as part of a path.
    const service = childrenOf(demo.proc.pid!).find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes('run'));
    expect(service).toBeDefined();
    process.kill(service!, 'SIGKILL');
    expect(await demo.exited).not.toBe(0);
    expect(demo.out()).toContain("kavrasync demo: โปรแกรมถูกปิดกลางทาง (SIGKILL)\n");
    // `fetch` resolves on any HTTP status, even an error, so a rejection means that nothing
    // answers at that address any more.
    await expect(fetch(origin)).rejects.toThrow();
  });
});

/** Process ids whose parent is `ppid`. */
function childrenOf(ppid: number): number[] {
  // Reads `/proc`, so it works on Linux only, and finds direct children, not their descendants.
  const pids: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // the parent id is the second field after the command name in parentheses
      const after = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // The command name may itself hold spaces or parentheses, hence the cut at the last one: `12
      // (a) b) S 34 1` leaves `S`, `34`, `1`, and index 1 is the parent, 34.
      if (Number(after[1]) === ppid) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}
