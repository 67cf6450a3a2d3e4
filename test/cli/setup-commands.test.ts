// The setup commands' refusals: usage errors (exit 2), no running instance
// (one line, exit 1), and the service's own words when it refuses (exit 1).
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { main as login } from '../../cli/setup/commands.js';
import { TerminalInput } from '../../cli/setup/terminal-input.js';
import { columns, damagedLines, statusLines } from '../../cli/setup/views.js';
import type { Bootstrap } from '../../service/page/contract.js';
import { isolatedEnv, runCliToEnd, useLiveService } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';
import { SIM_VCI } from '../support/constants.js';

/**
 * Compared inside the whole of stderr with `toEqual`, so a change of one character in this wording
 * fails each no-instance case below.
 */
const NO_INSTANCE = 'ไม่มี KavraSync ทำงานอยู่ — เริ่มด้วย "kavrasync run" หรือให้เริ่มเองทุกครั้งด้วย "kavrasync autostart on"';

describe('setup commands without a running instance', () => {
  let env: NodeJS.ProcessEnv;
  // One environment serves the whole block, and no case starts a service in it. `void` makes the
  // hook return undefined instead of the assigned object, as Vitest gives a meaning to what
  // `beforeAll` returns: a function would be run as teardown.
  beforeAll(() => void (env = isolatedEnv({}, fileDir('kavra-svc-')).env));

  it.each([
    [['login', '--email', 'a@example.com', '--password-stdin']],
    [['logout']],
    [['cars']],
    [['scan']],
    [['use', '--car', '1', '--dongle', SIM_VCI.address]],
    [['start']],
    [['check-now']],
    [['status', '--json']],
  ])('%j says so in one line, with how to start one, and exits 1', async (args) => {
    // The first argument doubles as the prefix of the message: `['use', '--car', '1', …]` must
    // answer with "kavrasync use: …". Code, stdout and stderr are compared as one array, so a
    // failure shows all three at once.
    const r = await runCliToEnd(args, env);
    expect([r.code, r.stdout, r.stderr]).toEqual([1, '', `kavrasync ${args[0]}: ${NO_INSTANCE}\n`]);
  });

  // These run in the same environment without an instance, yet expect 2 and not 1: arguments have
  // to be checked before an instance is looked for. The address rows each break one rule: five
  // pairs instead of six, mixed `:` and `-`, and `2G`, which is not hexadecimal. `--interval=-5`
  // is one argument, so the minus sign cannot be taken for the start of another option.
  it.each([
    [['login', 'hunter2'], 'รหัสผ่านไม่รับเป็นอาร์กิวเมนต์'],
    [['login', '--email', 'a@example.com'], 'ไม่มีเทอร์มินัลให้พิมพ์รหัสผ่าน: ส่งทางอินพุตมาตรฐานด้วย --password-stdin'],
    [['login', '--password', 'x'], "ไม่รู้จักตัวเลือก '--password'"],
    [['cars', 'all'], 'ไม่รู้จักอาร์กิวเมนต์ "all"'],
    [['scan', '--seconds', '0'], '--seconds ต้องเป็นจำนวนวินาทีเต็มที่มากกว่า 0'],
    [['scan', '--seconds', '2.5'], '--seconds ต้องเป็นจำนวนวินาทีเต็มที่มากกว่า 0'],
    [['use', '--dongle', 'X'], 'ต้องระบุ --car ID'],
    [['use', '--car', '1'], 'ต้องระบุ --dongle ADDRESS'],
    [['use', '--car', '1', '--dongle', 'ZZ:00'], '"ZZ:00" ไม่ใช่ที่อยู่ดองเกิล'],
    [['use', '--car', '1', '--dongle', 'C4:7F:51:60:0A'], 'ไม่ใช่ที่อยู่ดองเกิล'],
    [['use', '--car', '1', '--dongle', 'C4:7F-51:60:0A:21'], 'ไม่ใช่ที่อยู่ดองเกิล'],
    [['use', '--car', '1', '--dongle', 'C4:7F:51:60:0A:2G'], 'ไม่ใช่ที่อยู่ดองเกิล'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--interval', 'often'], '--interval ต้องเป็นจำนวนวินาทีที่มากกว่า 0'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--interval=-5'], '--interval ต้องเป็นจำนวนวินาทีที่มากกว่า 0'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--autostart', 'yes'], '--autostart ต้องเป็น on หรือ off ไม่ใช่ "yes"'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--stop-when-full', '1'], '--stop-when-full ต้องเป็น on หรือ off'],
    [['start', 'now'], 'ไม่รู้จักอาร์กิวเมนต์ "now"'],
    [['status', '--verbose'], "ไม่รู้จักตัวเลือก '--verbose'"],
    [['check-now', 'please'], 'ไม่รู้จักอาร์กิวเมนต์ "please"'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--parked-polling', 'fast'], '--parked-polling ต้องเป็น quiet หรือ steady ไม่ใช่ "fast"'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--parked-max-wait', '0'], '--parked-max-wait ต้องเป็นจำนวนนาที 1–120'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--parked-max-wait', 'long'], '--parked-max-wait ต้องเป็นจำนวนนาที 1–120'],
    [['use', '--car', '1', '--dongle', SIM_VCI.address, '--aux-guard', '20'], '--aux-guard ต้องเป็นโวลต์ 10–14 หรือ 0 เพื่อปิด'],
  ])('%j is a usage error: one line, exit 2', async (args, message) => {
    const r = await runCliToEnd(args, env);
    expect(r.code).toBe(2);
    // `trim` comes first because the final newline would otherwise split off an empty second
    // element and make a one-line message count as two.
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
    expect(r.stderr).toContain(message);
    expect(r.stdout).toBe('');
  });
});

describe('setup commands against a running instance', () => {
  // One service lives through the whole block and keeps its state between tests, so they depend on
  // their order: the sign-in of the second test carries the later `use` calls, and the car and
  // dongle they save are what `logout` clears at the end.
  const live = useLiveService({ env: { KAVRA_SIM_SCAN_MS: '300' } });

  it('a wrong password: the service\'s own message, exit 1, and still signed out', async () => {
    const { web, env } = live;
    // The last argument is what the command reads from standard input, here a line with its
    // newline. The right password is sent without one in the next test, so input that ends without
    // a newline has to work too.
    const r = await runCliToEnd(['login', '--email', web.seeded!.email, '--password-stdin'], env, 20_000, 'wrong\n');
    expect([r.code, r.stdout, r.stderr]).toEqual([1, '', 'kavrasync login: อีเมลหรือรหัสผ่านไม่ถูกต้อง\n']);
    // `cars` needs an account, so its exit 1 is the evidence that the failed login left no session
    // behind.
    const cars = await runCliToEnd(['cars'], env);
    expect(cars.code).toBe(1);
  });

  it('start before a car is chosen, and use with a car the account lacks, are refused in their own words', async () => {
    const { web, env } = live;
    // Runs while still signed out, and the refusal names the missing car, not the missing sign-in.
    // Moved below a successful `use`, this call would no longer meet the state it tests.
    const start = await runCliToEnd(['start'], env);
    expect([start.code, start.stderr]).toEqual([1, 'kavrasync start: ยังไม่ได้เลือกรถ\n']);
    const login = await runCliToEnd(['login', '--email', web.seeded!.email, '--password-stdin'], env, 20_000, web.seeded!.password);
    expect(login.code).toBe(0);
    // `999` must stay an id that the seeded account does not have. The login above succeeded, so
    // this refusal is about the car and not about the session.
    const use = await runCliToEnd(['use', '--car', '999', '--dongle', SIM_VCI.address], env);
    expect([use.code, use.stderr]).toEqual([1, 'kavrasync use: ไม่มีรถ "999" ในบัญชีนี้ (kavrasync cars แสดงรายการรถ)\n']);
  });

  it('use with a dongle no search finds refuses it, and with --force saves it by its address in one notation, and says so', async () => {
    const { env } = live;
    // Typed with dashes, while the messages and the saved file below show colons: the address is
    // brought to one notation before it is searched for, reported or stored.
    const refused = await runCliToEnd(['use', '--car', '1', '--dongle', '00-11-22-33-44-55'], env);
    expect([refused.code, refused.stdout]).toEqual([1, '']);
    expect(refused.stderr).toBe('kavrasync use: ไม่พบดองเกิล 00:11:22:33:44:55 ในการค้นหา — ตรวจที่อยู่ (kavrasync scan) หรือใช้ --force เพื่อบันทึกไว้ตามที่อยู่\n');
    // `--force` turns the same failed search from a refusal into a notice: exit 0, with the line
    // still on stderr so that stdout stays free for results.
    const r = await runCliToEnd(['use', '--car', '1', '--dongle', '00-11-22-33-44-55', '--stop-when-full', 'on', '--autostart', 'off', '--force'], env);
    expect(r.code).toBe(0);
    expect(r.stderr).toBe('ไม่พบ 00:11:22:33:44:55 ในการค้นหา — บันทึกไว้ตามที่อยู่\n');
    const settings = JSON.parse(fs.readFileSync(`${env.KAVRA_DATA_DIR}/settings.json`, 'utf8')) as Record<string, unknown>;
    // The name is empty because no search supplied one. `intervalSec` is 60 although `--interval`
    // was not given, and the `on` and `off` words arrive as booleans. `toMatchObject` ignores
    // whatever else the file holds.
    expect(settings).toMatchObject({ carId: 1, device: { address: '00:11:22:33:44:55', name: '' }, stopWhenFull: true, autoStart: false, intervalSec: 60 });
  });

  it('use saves how a parked car is polled; check-now is refused while nothing is collected', async () => {
    const { env } = live;
    // The address is the one refused above without `--force`, and it is accepted here without it;
    // what has changed is that the previous test saved it. The two tests must therefore keep their
    // order. `--aux-guard 0` is the off value that the usage rule allows beside 10–14, and it has
    // to be stored as the number 0, not dropped as empty.
    const r = await runCliToEnd(['use', '--car', '1', '--dongle', '00:11:22:33:44:55', '--parked-polling', 'steady', '--parked-max-wait', '30', '--aux-guard', '0'], env);
    expect(r.code).toBe(0);
    const settings = JSON.parse(fs.readFileSync(`${env.KAVRA_DATA_DIR}/settings.json`, 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ parkedPolling: 'steady', parkedMaxWaitMin: 30, auxGuardV: 0 });
    // Saving a choice with `use` does not begin collecting, and the earlier `start` was refused,
    // so there is no running collection for `check-now` to act on.
    const check = await runCliToEnd(['check-now'], env);
    expect([check.code, check.stdout, check.stderr]).toEqual([1, '', 'kavrasync check-now: ยังไม่ได้เริ่มเก็บข้อมูล\n']);
  });

  it('logout stops, signs out and forgets the car and the dongle, keeping the e-mail', async () => {
    const { web, env } = live;
    const r = await runCliToEnd(['logout'], env);
    expect([r.code, r.stdout]).toEqual([0, 'ออกจากระบบแล้ว\n']);
    const settings = JSON.parse(fs.readFileSync(`${env.KAVRA_DATA_DIR}/settings.json`, 'utf8')) as Record<string, unknown>;
    // The earlier tests stored car 1 and a dongle, so the two nulls prove that something was
    // cleared. `toMatchObject` wants null itself here, and a missing key would fail. The e-mail
    // stays, to be offered at the next login.
    expect(settings).toMatchObject({ carId: null, device: null, email: web.seeded!.email });
  });
});

describe('the readable status', () => {
  it('shows the run view\'s facts in its own words, and the last log entries', () => {
    // The month counts from 0, so 11 is December. The patterns below leave the hour open and fix
    // `:05:09`, which holds for any time zone a whole number of hours from UTC.
    const t = Date.UTC(2026, 11, 24, 7, 5, 9);
    const boot = {
      settings: { email: 'a@example.com', carLabel: 'Kavra V (NMC)', chemistry: 'nmc', device: SIM_VCI },
      state: {
        phase: 'streaming',
        message: 'กำลังเก็บข้อมูล',
        carLabel: 'Kavra V (NMC)',
        device: SIM_VCI,
        lastSampleAt: t,
        lastUploadAt: null,
        nextRetryAt: null,
        pending: 3,
        lastError: 'ติดต่อเว็บไม่ได้',
        needsLogin: true,
        sampleCount: 12,
        live: { soc: 87.25, voltage: 352.04 },
        hold: null,
        log: Array.from({ length: 8 }, (_, i) => ({ t, kind: i === 7 ? 'warn' : 'info', message: `entry ${i}` })),
      },
      health: {
        pending: 3,
        oldestPendingAt: t,
        oldestPendingAgeMs: 25 * 60_000,
        samplesToday: 40,
        uploadsToday: 37,
        reconnectsToday: 1,
        lastCycleMs: 900,
        rssi: -61,
        rssiAt: t,
        lastUploadAt: null,
        mqtt: { state: 'down', broker: 'mqtt://hub.lan:1883', since: t, error: 'connect ECONNREFUSED 192.168.1.10:1883' },
        takeover: { samples: 1234, percent: 7 },
      },
      loggedIn: true,
      version: '1.0.11',
      defaultOrigin: 'https://connect.example',
    } as unknown as Bootstrap;
    const lines = statusLines(boot);
    // Returns the value behind a label, or undefined when no line has it. The colon belongs to the
    // match, so a label cannot hit a longer one that begins the same way. For `MQTT`, `slice(5)`
    // drops the four letters and the colon, and `trim` drops the column padding.
    const fact = (label: string) => lines.find((l) => l.startsWith(label + ':'))?.slice(label.length + 1).trim();
    expect(fact('สถานะ')).toBe('กำลังเก็บข้อมูล');
    expect(fact('ดองเกิล')).toBe(`${SIM_VCI.name} · ${SIM_VCI.address} · Kavra V — NMC`);
    expect(fact('อ่านล่าสุด')).toMatch(/^\d\d:05:09$/);
    expect(fact('ส่งขึ้นเว็บล่าสุด')).toBe('—');
    // The age comes in milliseconds: 25 × 60,000 is shown as 25 minutes.
    expect(fact('ค้างส่ง')).toBe('3 (เก่าสุด 25 นาที)');
    expect(fact('วันนี้')).toBe('อ่าน 40 ชุด · ส่งขึ้นเว็บ 37 ชุด · เชื่อมต่อใหม่ 1 ครั้ง');
    expect(fact('สัญญาณดองเกิล')).toBe('-61 dBm');
    expect(fact('รอบอ่านล่าสุด')).toBe('0.9 วินาที');
    expect(fact('MQTT')).toBe('ติดต่อโบรกเกอร์ไม่ได้ · mqtt://hub.lan:1883 · connect ECONNREFUSED 192.168.1.10:1883');
    expect(fact('คิวเดิม')).toBe('กำลังย้ายคิวเดิม … 1,234 ชุด (อ่านแล้ว 7%) — ส่งขึ้นเว็บต่อเมื่อย้ายเสร็จ');
    // `needsLogin` wins over two other facts of the fixture: `loggedIn` is true and `lastError`
    // speaks of a failed connection, yet both this line and the account line report the expired
    // session.
    expect(fact('เชื่อมต่อเว็บ')).toBe('เซสชันหมดอายุ');
    expect(fact('บัญชี')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง (kavrasync login)');
    // One decimal each: 87.25 becomes 87.3 and 352.04 becomes 352.0, with the zero kept. Readings
    // absent from `live` show as `--` instead of being left out.
    expect(fact('ค่าล่าสุด')).toBe('SOC 87.3% · แรงดันรวม 352.0V · อุณหภูมิ -- · รอบมอเตอร์ --');
    // The last six lines are the heading and five entries. Eight were logged, so entries 0 to 2
    // are dropped and 3 to 7 remain, oldest first.
    expect(lines.slice(-6)[0]).toBe('บันทึกการทำงาน');
    // Fields are parted by at least two spaces. With three, as after `warn`, the split leaves one
    // space in front of the message, which `trim` removes.
    expect(lines.slice(-5).map((l) => l.split('  ').pop()!.trim())).toEqual(['entry 3', 'entry 4', 'entry 5', 'entry 6', 'entry 7']);
    expect(lines.at(-1)).toMatch(/^ {2}\d\d:05:09 {2}warn {3}entry 7$/);
    // the labels line up in one column, Thai marks taking no column of their own
    const valueColumns = lines.slice(0, 13).map((l) => columns(/^[^:]+:\s+/.exec(l)![0]));
    // Thirteen is the number of facts checked above. Each prefix, label with colon and padding, is
    // measured in display columns, and a set of size 1 means that all values start in the same
    // one. A new fact line moves the end of the slice; a line without a colon makes the `exec`
    // result null and the test throw.
    expect(new Set(valueColumns).size).toBe(1);
  });

  it('shows a parked car: since when, the 12 V guard, and what waking it cost today', () => {
    const t = Date.UTC(2026, 11, 24, 7, 5, 9);
    const boot = {
      settings: { email: 'a@example.com', device: SIM_VCI },
      state: {
        phase: 'retrying', message: 'รถจอดอยู่ — ตรวจอีกครั้งใน 60 นาที', carLabel: 'Kavra', device: SIM_VCI, lastSampleAt: null, lastUploadAt: null,
        nextRetryAt: t, pending: 0, lastError: '', needsLogin: false, sampleCount: 0, live: {}, hold: null, log: [],
        parkedSince: t, auxGuard: { voltageV: 12.14, reason: 'falling', since: t },
      },
      health: { pending: 0, oldestPendingAt: null, oldestPendingAgeMs: null, samplesToday: 0, uploadsToday: 0, reconnectsToday: 0, lastCycleMs: null, rssi: null, rssiAt: null, lastUploadAt: null, attemptsToday: 14, dongleWritesToday: 190, parkedMsToday: 125 * 60_000, parkedSince: t, auxGuard: null },
      loggedIn: true,
      version: '1.0.11',
      defaultOrigin: 'https://connect.example',
    } as unknown as Bootstrap;
    const lines = statusLines(boot);
    const fact = (label: string) => lines.find((l) => l.startsWith(label + ':'))?.slice(label.length + 1).trim();
    expect(fact('สถานะ')).toContain('รถจอดอยู่ — ตรวจอีกครั้งใน 60 นาที');
    expect(fact('รถจอดตั้งแต่')).toMatch(/^\d\d:05:09$/);
    // `health.auxGuard` is null in this fixture, so the line can only come from `state.auxGuard`.
    // 12.14 V is rounded to 12.1.
    expect(fact('แบตเตอรี่ 12V')).toMatch(/^ต่ำ \(12\.1 V\) ตั้งแต่ \d\d:05:09 — ตรวจรถชั่วโมงละครั้ง$/);
    // 125 × 60,000 ms stays 125 minutes; it is not turned into hours.
    expect(fact('ปลุกดองเกิลวันนี้')).toBe('14 ครั้ง · เขียนถึงดองเกิล 190 ครั้ง · จอด 125 นาที');
  });

  it('ends with the data files kept aside, when there are any', () => {
    // Without damaged files there is no heading either, so the caller can append the result
    // unconditionally. With files, a null `keptAs` means that no copy was made, and the line says
    // the file stays where it is.
    expect(damagedLines([])).toEqual([]);
    expect(
      damagedLines([
        { file: '/d/settings.json', keptAs: '/d/settings.json.unreadable-20260102T000000000Z', reason: 'ไม่ใช่ JSON ที่อ่านได้ (อาจถูกตัดกลางทาง)' },
        { file: '/d/state.json', keptAs: null, reason: 'อ่านไฟล์ไม่ได้ (EACCES)' },
      ]),
    ).toEqual([
      'ไฟล์ที่อ่านไม่ได้',
      '  /d/settings.json → /d/settings.json.unreadable-20260102T000000000Z (ไม่ใช่ JSON ที่อ่านได้ (อาจถูกตัดกลางทาง))',
      '  /d/state.json → คงไว้ที่เดิม ไม่เขียนทับ (อ่านไฟล์ไม่ได้ (EACCES))',
    ]);
  });
});

describe('kavrasync login at a terminal', () => {
  // Each case is wrapped once more because `it.each` spreads the outer array into parameters; the
  // first case thus passes an empty flag list. With `--password-stdin` the expected transcript is
  // the same: on a terminal the flag does not suppress the prompts.
  it.each([[[] as string[]], [['--password-stdin']]])('%j: the e-mail asked with the remembered one offered, the password read without echo', async (flags) => {
    // The closure names `raw` before its declaration on the next line. That works because
    // `setRawMode` is called only later, once the array exists.
    const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: (on: boolean) => raw.push(on) });
    const raw: boolean[] = [];
    const stdout = new PassThrough();
    const stderr = new PassThrough();
    // Both streams append to one string, so the final comparison also fixes the order between
    // prompts and results.
    let out = '';
    stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    const sent: unknown[] = [];
    const channels = {
      // Answers the settings request unrecorded and logs every other call, so the check on `sent`
      // also proves that login made no further request.
      call: async (channel: string, arg?: unknown) => {
        if (channel === 'settings:get') return { settings: { email: 'old@example.com' }, defaultOrigin: 'https://connect.example' };
        sent.push([channel, arg]);
        return { cars: [{ id: 7, label: 'Kavra X', battery: 'vorizi_smart' }] };
      },
      // A login that began a scan would get this rejection.
      callThenPush: async () => Promise.reject(new Error('no scan here')),
    } as never;
    const io = { stdin, stdout, stderr };
    const done = login('login', flags, { channels, io, input: new TerminalInput(stdin, stdout) });
    await expect.poll(() => out).toContain('อีเมล [old@example.com]: ');
    stdin.write('\n');
    await expect.poll(() => out).toContain('รหัสผ่าน: ');
    // 0x7F is the backspace key: it removes the `r` from `s3cr`, and `ret` completes `s3cret`.
    // Enter arrives as `\r` in raw mode.
    stdin.write('s3cr\u007fret\r');
    expect(await done).toBe(0);
    expect(sent).toEqual([['auth:login', { baseUrl: 'https://connect.example', email: 'old@example.com', password: 's3cret' }]]);
    // Raw mode is switched on once, for the password, and off again; left on, it would leave the
    // user's shell without echo.
    expect(raw).toEqual([true, false]);
    // The whole transcript: the password appears nowhere, and the newline after its prompt has to
    // be written by the command, since the typed Enter is not echoed.
    expect(out).toBe('อีเมล [old@example.com]: รหัสผ่าน: \nเข้าสู่ระบบแล้ว: old@example.com\nรหัส  รถ       แบตเตอรี่\n7    Kavra X  Kavra X — Smart\n');
  });
});
