// `kavrasync autostart on|off|status` against a stand-in systemctl/loginctl on
// PATH that records its calls, answers as systemd does and really starts the
// unit's ExecStart; the unit and the desktop entry checked by systemd's and
// freedesktop's own validators where they are installed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autostartFiles, autostartImpossible, type AutostartDeps } from '../../service/desktop/autostart/autostart.js';
import type { ToolResult } from '../../service/desktop/autostart/run-tool.js';
import { currentLaunch } from '../../service/desktop/autostart/launch.js';
import { desktopArg, desktopEntry, isOurs, kavraVariables, MARKER, namedFolder, SERVICE_VARIABLES, systemdUnit, systemdWord } from '../../service/desktop/autostart/unit-files.js';
import { folderId } from '../../service/instance/address.js';
import { isolatedEnv, runCliToEnd, startService } from '../support/running-service.js';
import { testDir } from '../support/temp-dir.js';

import { hasTool, PROGRAM, sandbox, status, type Sandbox } from './autostart-sandbox.js';

describe('the unit file and the desktop entry', () => {
  // The values are awkward on purpose: a space in the command, a percent sign in the URL, and a
  // dollar, a quote and a backslash in the path, each of which needs its own escaping in one of
  // the two formats.
  const launch = {
    command: '/opt/node 20/bin/node',
    args: ['/home/kavra/app/bin/kavrasync.js'],
    env: { KAVRA_ORIGIN: 'https://connect.example/x?a=1%20b', KAVRA_PYTHON: '/opt/my py/bin/py$3"\\x' },
  };

  // A percent sign starts a specifier in systemd, so 50% is written 50%%. A dollar is doubled only
  // where systemd expands variables, as in ExecStart; in an Environment line it stays single, or
  // the program would receive two. Quotes, backslashes and newlines are escaped in C style.
  it.each([
    ['plain', true, '"plain"'],
    ['a b', true, '"a b"'],
    ['50%', true, '"50%%"'],
    ['$HOME', true, '"$$HOME"'],
    ['$HOME', false, '"$HOME"'],
    ['say "hi"\\', true, '"say \\"hi\\"\\\\"'],
    ['two\nlines', false, '"two\\nlines"'],
  ])('systemd word %j (variables expand: %s) is %s', (text, expands, want) => {
    expect(systemdWord(text, expands)).toBe(want);
  });

  // Two layers of escaping apply. Exec quoting puts a backslash before a dollar, backtick, quote
  // or backslash, and the string value then doubles each backslash. So one backslash becomes two
  // and then four in the file, and a dollar ends up behind two.
  it.each([
    ['plain', '"plain"'],
    ['50%', '"50%%"'],
    ['$x `y` "z"', '"\\\\$x \\\\`y\\\\` \\\\"z\\\\""'],
    ['back\\slash', '"back\\\\\\\\slash"'],
  ])('desktop Exec argument %j is %s', (text, want) => {
    expect(desktopArg(text)).toBe(want);
  });

  // KAVRA_DATA_DIR drops out because it is empty, PATH and kavra_low because they lack the prefix.
  // The remaining rejected names do have the prefix, so the prefix alone is not enough to be
  // taken.
  it('takes every variable of the service that is set, in name order, and no other (a seed password, a test\'s own)', () => {
    expect(
      kavraVariables({
        PATH: '/bin',
        KAVRA_SIM: 'normal',
        KAVRA_ORIGIN: 'https://x',
        KAVRA_DATA_DIR: '',
        kavra_low: 'x',
        KAVRA_SEED_PASSWORD: 'hunter2',
        KAVRA_CI_NODES: '24',
        KAVRA_BRIDGE_DATA_DIR: '/d',
        KAVRA_SUPERVISOR: 'systemd',
      }),
    ).toEqual({
      KAVRA_ORIGIN: 'https://x',
      KAVRA_SIM: 'normal',
    });
  });

  describe('the files of a data folder', () => {
    let dir: string;
    // The standard folder, car-a and a link to car-a exist, while car-b is left out so that a
    // folder not made yet can be named too.
    beforeEach(() => {
      dir = testDir('kavra-names-');
      fs.mkdirSync(path.join(dir, 'standard'));
      fs.mkdirSync(path.join(dir, 'car-a'));
      fs.symlinkSync(path.join(dir, 'car-a'), path.join(dir, 'link-a'));
    });

    // the name's folder id, or null for the plain name; the standard folder is "standard"
    it.each<[string, string, string | null]>([
      ['the standard folder keeps the plain name of existing installs', 'standard', null],
      ['the standard folder named through its parent', 'car-a/../standard', null],
      ['another folder: a name of its own', 'car-a', 'car-a'],
      ['that folder reached by a link: the same name', 'link-a', 'car-a'],
      ['a folder not made yet: a name of its own', 'car-b', 'car-b'],
    ])('%s', (_name, folder, idOf) => {
      const files = autostartFiles({ configRoot: '/home/k/.config', dataDir: path.join(dir, folder), standardDataDir: path.join(dir, 'standard') });
      const name = idOf === null ? 'kavrasync' : `kavrasync-${folderId(path.join(dir, idOf))}`;
      // For the link, the name uses the id of car-a while folder stays the path as given, so two
      // routes to one folder share one unit. The standard folder must have no folder key at all.
      expect(files).toEqual({
        unit: `${name}.service`,
        unitFile: `/home/k/.config/systemd/user/${name}.service`,
        desktopFile: `/home/k/.config/autostart/${name}.desktop`,
        ...(idOf === null ? {} : { folder: path.resolve(dir, folder) }),
      });
    });
  });

  it('writes a unit that runs this Node and program with --no-browser, restarts on failure and stops through the quit', () => {
    const text = systemdUnit(launch);
    expect(isOurs(text)).toBe(true);
    // arrayContaining ignores order and allows further lines, so this pins only the lines that
    // matter. The %20 of the origin shows up as %%20, while the dollar in the Python path stays
    // single.
    expect(text.split('\n')).toEqual(
      expect.arrayContaining([
        'ExecStart="/opt/node 20/bin/node" "/home/kavra/app/bin/kavrasync.js" run --no-browser',
        'Environment="KAVRA_ORIGIN=https://connect.example/x?a=1%%20b"',
        'Environment="KAVRA_PYTHON=/opt/my py/bin/py$3\\"\\\\x"',
        'Restart=on-failure',
        'RestartSec=10s',
        'KillMode=mixed',
        'TimeoutStopSec=30s',
        'WantedBy=default.target',
      ]),
    );
    // The marker counts only at the top of the file; a unit that has it further down belongs to
    // someone else.
    expect(isOurs('[Unit]\n' + MARKER)).toBe(false);
  });

  it('starts this Node with this program, or an installed layout\'s launcher when the program runs from one', () => {
    // HOME is given to show that it is not copied into the launch.
    const env = { KAVRA_SIM: 'normal', HOME: '/home/kavra' };
    expect(currentLaunch({ env, execPath: '/usr/bin/node', root: '/opt/kavrasync' })).toEqual({
      command: '/usr/bin/node',
      args: ['/opt/kavrasync/bin/kavrasync.js'],
      env: { KAVRA_SIM: 'normal' },
    });
    const launcher = '/home/kavra/.local/share/kavrasync/launch';
    // The launcher's path has no version in it, so a unit written from it does not name 1.0.11. It
    // also takes the place of both Node and the script, which is why args is empty.
    const installed = currentLaunch({ env, execPath: '/usr/bin/node', root: '/home/kavra/.local/share/kavrasync/versions/1.0.11', findLauncher: () => launcher });
    expect(installed).toEqual({ command: launcher, args: [], env: { KAVRA_SIM: 'normal' } });
    // The newlines on both sides make this match a whole line, so an extra argument would fail it.
    expect(systemdUnit(installed)).toContain(`\nExecStart="${launcher}" run --no-browser\n`);
    // restarts after an update go through the unit; the desktop entry restarts the launcher itself
    expect(systemdUnit(installed)).toContain('\nEnvironment="KAVRA_SUPERVISOR=systemd"\n');
    expect(desktopEntry({ ...installed, env: kavraVariables({ KAVRA_SUPERVISOR: 'systemd', KAVRA_SIM: 'normal' }) })).not.toContain('KAVRA_SUPERVISOR');
  });

  it.skipIf(!hasTool('systemd-analyze'))('passes systemd-analyze verify without a word of complaint', () => {
    const dir = testDir('kavra-unit-');
    const file = path.join(dir, 'kavrasync.service');
    // a Node that exists, since verify checks that ExecStart's program can run
    // the description names a folder whose "%" must not be read as a specifier
    fs.writeFileSync(file, systemdUnit({ ...launch, command: process.execPath }, '/home/kavra/car 50%\\'));
    const r = spawnSync('systemd-analyze', ['verify', file], { encoding: 'utf8' });
    // Status and stderr are compared together, so a failure prints the complaint and not just a
    // number. Warnings fail the test too, even with exit 0.
    expect([r.status, r.stderr]).toEqual([0, '']);
  });

  it.each([
    ['a unit', (folder?: string) => systemdUnit(launch, folder)],
    ['an entry', (folder?: string) => desktopEntry(launch, folder)],
  ])('%s names its folder for autostart status as it was given, and the standard folder\'s none', (_name, write) => {
    // The folder is read back out of the written text, so escaping and parsing must undo each
    // other. Its inner parentheses, percent sign and backslash would each trip a parser that
    // stopped at the first bracket or forgot to unescape.
    expect(namedFolder(write('/home/kavra/car (b) 50%\\x'))).toBe('/home/kavra/car (b) 50%\\x');
    expect(namedFolder(write())).toBeNull();
  });

  it.skipIf(!hasTool('desktop-file-validate'))('writes a desktop entry that desktop-file-validate accepts', () => {
    const dir = testDir('kavra-desktop-');
    const file = path.join(dir, 'kavrasync.desktop');
    // The backslash in the folder checks that the entry's description is escaped as well as its
    // Exec line.
    fs.writeFileSync(file, desktopEntry(launch, '/home/kavra/car\\b'));
    const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    expect([r.status, r.stdout + r.stderr]).toEqual([0, '']);
  });
});

describe('kavrasync autostart with a systemd user manager', () => {
  let box: Sandbox;
  beforeEach(() => {
    // The closing percent sign makes this value cover a further escape on its way through the unit
    // into the started process.
    box = sandbox({ KAVRA_PYTHON: '/opt/my py/bin/py$3"\\x%' });
  });
  afterEach(async () => box.cleanup());

  it('on: installs and starts the unit with this Node, this program and the KAVRA_* variables, and says lingering is off', async () => {
    const r = await runCliToEnd(['autostart', 'on'], box.env);
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toContain(`ติดตั้งและเปิดใช้บริการ systemd ของผู้ใช้ ${box.unit} แล้ว`);
    expect(r.stdout).toContain(`lingering ปิดอยู่: บริการทำงานเฉพาะเมื่อคุณเข้าสู่ระบบอยู่ — ให้ทำงานโดยไม่ต้องเข้าสู่ระบบ (เครื่องที่ไม่มีจอ) ได้ด้วย: loginctl enable-linger ${os.userInfo().username}`);
    // The whole list is compared, so an extra call fails as well. The order matters: show finds
    // out whether a manager answers, daemon-reload makes systemd read the new unit before it is
    // enabled, and is-active is asked before --now starts the unit and hides whether it was
    // already running.
    expect(box.calls()).toEqual([
      'systemctl --user show --property=Version',
      'systemctl --user daemon-reload',
      `systemctl --user is-active ${box.name}`,
      `systemctl --user enable --now ${box.name}`,
      `loginctl show-user ${os.userInfo().username} --property=Linger --value`,
    ]);
    if (hasTool('systemd-analyze')) {
      const verify = spawnSync('systemd-analyze', ['verify', box.unit], { encoding: 'utf8' });
      expect([verify.status, verify.stderr]).toEqual([0, '']);
    }
    const [started] = box.starts();
    expect(started!.command).toBe(process.execPath);
    // --no-browser is there because a service started in the background should not open a page;
    // the desktop entry further down runs without it.
    expect(started!.args).toEqual([PROGRAM, 'run', '--no-browser']);
    // the program's own variables that are set reach the unit; anything else named KAVRA_* (CI's, a test's) does not
    for (const [name, value] of Object.entries(box.env)) {
      if (!name.startsWith('KAVRA_')) continue;
      // Compared with what the started process really received, so the value has been through the
      // escaping and back. The name is passed as the message to show which variable failed.
      if (SERVICE_VARIABLES.has(name) && value) expect(started!.env[name], name).toBe(value);
      else expect(started!.env[name], name).toBeUndefined();
    }
    // the unit's instance answers, and its log entries reach the journal with their priority
    await expect.poll(async () => (await runCliToEnd(['status'], box.env)).code, { timeout: 15_000 }).toBe(0);
    // others is empty because this config folder holds a single unit.
    expect(await status(box.env)).toEqual({ form: 'systemd', file: box.unit, enabled: 'enabled', running: true, lingering: 'off', others: [] });
    expect((await runCliToEnd(['quit'], box.env)).code).toBe(0);
    // The <6> prefix is how a service's output line tells the journal its priority, here info.
    await expect.poll(() => fs.readFileSync(path.join(box.state, 'journal.log'), 'utf8')).toContain('<6>ปิดโปรแกรม\n');
  });

  it('on twice: the second finds it installed and running and starts nothing more', async () => {
    expect((await runCliToEnd(['autostart', 'on'], box.env)).code).toBe(0);
    // The first instance has to be answering before the second command, which is expected to find
    // it running.
    await expect.poll(async () => (await runCliToEnd(['status'], box.env)).code, { timeout: 15_000 }).toBe(0);
    const unit = fs.readFileSync(box.unit, 'utf8');
    const again = await runCliToEnd(['autostart', 'on'], box.env);
    expect(again.code).toBe(0);
    expect(again.stdout).toContain('ติดตั้งไว้แล้ว และเปิดใช้อยู่');
    expect(fs.readFileSync(box.unit, 'utf8')).toBe(unit);
    // Still one start in total after both commands, and the filter below rules out a restart as
    // well.
    expect(box.starts()).toHaveLength(1);
    expect(box.calls().filter((c) => c.includes('restart'))).toEqual([]);
  });

  it('on while an instance runs: it quits before the unit starts its own, so two never run', async () => {
    // Started directly and not through the unit, so systemd knows nothing of it and the command
    // itself has to make it quit.
    const manual = await startService(box.env);
    let peak = 0;
    // Samples the process table every 10 ms while the command runs and keeps the highest count,
    // since an overlap would be over by the time the command returns.
    const watch = setInterval(() => (peak = Math.max(peak, countInstances(box.env.KAVRA_DATA_DIR!))), 10);
    try {
      const r = await runCliToEnd(['autostart', 'on'], box.env);
      expect(r.code).toBe(0);
      expect(r.stdout).toContain('KavraSync ที่ทำงานอยู่ปิดตัวแล้ว เพื่อส่งต่อให้บริการของ systemd');
      // Exit code 0 shows that the manual instance quit in order and was not killed.
      expect(await manual.exited).toBe(0);
      expect(box.starts()).toHaveLength(1);
      await expect.poll(async () => (await runCliToEnd(['status'], box.env)).code, { timeout: 15_000 }).toBe(0);
    } finally {
      // Cleared in finally, or the timer would go on scanning after a failed assertion.
      clearInterval(watch);
    }
    // Exactly 1 also proves that the counter sees instances at all; a broken counter would leave
    // 0.
    expect(peak).toBe(1);
  });

  it('two data folders (two cars): each on installs and starts a unit of its own beside the other; status and off act on their folder\'s', async () => {
    const carB = path.join(box.dir, 'car-b');
    const envB = { ...box.env, KAVRA_DATA_DIR: carB };
    const nameB = `kavrasync-${folderId(carB)}.service`;
    const unitB = path.join(path.dirname(box.unit), nameB);
    expect(nameB).not.toBe(box.name);
    expect((await runCliToEnd(['autostart', 'on'], box.env)).code).toBe(0);
    await expect.poll(async () => (await runCliToEnd(['status'], box.env)).code, { timeout: 15_000 }).toBe(0);

    const onB = await runCliToEnd(['autostart', 'on'], envB);
    expect([onB.code, onB.stderr]).toEqual([0, '']);
    expect(onB.stdout).toContain(`ติดตั้งและเปิดใช้บริการ systemd ของผู้ใช้ ${unitB} แล้ว`);
    expect(onB.stdout).toContain(`(systemctl --user status ${nameB})`);
    expect(onB.stdout).not.toContain('has quit');
    expect(fs.readFileSync(unitB, 'utf8')).toContain(`\nEnvironment="KAVRA_DATA_DIR=${carB}"\n`);
    expect(fs.readFileSync(unitB, 'utf8')).toContain(`\nDescription=KavraSync: Kavra car battery readings to KavraConnect (data in ${carB})\n`);
    // Starts are in the order they happened, one for each folder, so installing the second did not
    // start the first again.
    expect(box.starts().map((s) => s.env.KAVRA_DATA_DIR)).toEqual([box.env.KAVRA_DATA_DIR, carB]);
    await expect.poll(async () => (await runCliToEnd(['status'], envB)).code, { timeout: 15_000 }).toBe(0);
    // each folder's status names the other's unit, so that one asked without its KAVRA_DATA_DIR still finds it
    expect(await status(envB)).toEqual({ form: 'systemd', file: unitB, enabled: 'enabled', running: true, lingering: 'off', others: [{ file: box.unit, folder: box.env.KAVRA_DATA_DIR! }] });
    expect(await status(box.env)).toEqual({ form: 'systemd', file: box.unit, enabled: 'enabled', running: true, lingering: 'off', others: [{ file: unitB, folder: carB }] });
    expect((await runCliToEnd(['autostart', 'status'], box.env)).stdout).toContain(`\nติดตั้งไว้ด้วย: ${nameB} (ข้อมูลใน ${carB}) — KAVRA_DATA_DIR เลือกว่าคำสั่งเหล่านี้ใช้กับตัวไหน\n`);

    // Turning off the first folder must leave the other alone: its unit file stays, and its
    // instance still answers with exit 0 while the first now gives 1.
    const off = await runCliToEnd(['autostart', 'off'], box.env);
    expect(off.stdout).toContain(`หยุด ปิดใช้ และลบบริการ systemd ของผู้ใช้ ${box.unit} แล้ว\n`);
    expect(fs.existsSync(box.unit)).toBe(false);
    expect(fs.existsSync(unitB)).toBe(true);
    expect((await runCliToEnd(['status'], box.env)).code).toBe(1);
    expect((await runCliToEnd(['status'], envB)).code).toBe(0);
    expect(await status(envB)).toMatchObject({ form: 'systemd', file: unitB, running: true });
    // The sandbox's own quit addresses box.env's folder, so the second service is ended here
    // through its own off.
    expect((await runCliToEnd(['autostart', 'off'], envB)).code).toBe(0);
    expect(fs.existsSync(unitB)).toBe(false);
  });

  it('writes a relative KAVRA_DATA_DIR into the unit as the absolute folder it names here', () => {
    // A service does not start in the folder where the command was typed, so a relative path kept
    // in the unit would point somewhere else.
    expect(currentLaunch({ env: { KAVRA_DATA_DIR: 'box-data' }, execPath: '/usr/bin/node', root: '/opt/kavrasync' }).env).toEqual({
      KAVRA_DATA_DIR: path.resolve('box-data'),
    });
  });

  it('status says when lingering is on', async () => {
    fs.writeFileSync(path.join(box.state, 'linger'), 'yes\n');
    expect((await runCliToEnd(['autostart', 'on'], box.env)).stdout).toContain('lingering เปิดอยู่: บริการเริ่มตั้งแต่เปิดเครื่องและทำงานโดยไม่ต้องเข้าสู่ระบบ');
    const r = await runCliToEnd(['autostart', 'status'], box.env);
    // The pattern is anchored at both ends and counts the padding spaces, so it fixes the four
    // aligned lines and allows nothing after them.
    expect(r.stdout).toMatch(/^ติดตั้งไว้: {5}บริการ systemd ของผู้ใช้ .*\nเปิดใช้: {6}enabled\nทำงานอยู่: {4}ใช่\nlingering: {2}on\n$/);
  });

  it('off: stops, disables and removes the unit, and leaves data and settings as they were', async () => {
    expect((await runCliToEnd(['autostart', 'on'], box.env)).code).toBe(0);
    await expect.poll(async () => (await runCliToEnd(['status'], box.env)).code, { timeout: 15_000 }).toBe(0);
    const settings = path.join(box.env.KAVRA_DATA_DIR!, 'settings.json');
    // The running service may answer before it has written its settings, so the file is awaited
    // before its content is kept for comparison.
    await expect.poll(() => fs.existsSync(settings)).toBe(true);
    const before = fs.readFileSync(settings, 'utf8');
    const r = await runCliToEnd(['autostart', 'off'], box.env);
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toBe(`หยุด ปิดใช้ และลบบริการ systemd ของผู้ใช้ ${box.unit} แล้ว\nข้อมูล การตั้งค่า และคิวที่รอส่งยังอยู่ครบ\n`);
    // disable --now needs the unit still in place to stop it and remove its link, and the reload
    // follows the deletion so that systemd forgets it. This is checked before the status calls
    // below add to the log.
    expect(box.calls().slice(-2)).toEqual([`systemctl --user disable --now ${box.name}`, 'systemctl --user daemon-reload']);
    expect(fs.existsSync(box.unit)).toBe(false);
    // Enabling links the unit into this folder for the login target; a link left behind would
    // point to a deleted file.
    expect(fs.existsSync(path.join(path.dirname(box.unit), 'default.target.wants', box.name))).toBe(false);
    expect((await runCliToEnd(['status'], box.env)).code).toBe(1);
    expect(fs.readFileSync(settings, 'utf8')).toBe(before);
    // The log must end with the quit message, which shows that off let the service close down in
    // order and wrote nothing after it.
    expect(fs.readFileSync(path.join(box.env.KAVRA_DATA_DIR!, 'collector.log'), 'utf8')).toMatch(/ info ปิดโปรแกรม\n$/);
    expect(await status(box.env)).toMatchObject({ form: 'none', running: false });
    // A second off finds nothing to do and says so, without failing.
    expect((await runCliToEnd(['autostart', 'off'], box.env)).stdout).toBe('ไม่ได้ติดตั้งการเริ่มอัตโนมัติไว้\n');
  });

  it('never replaces or removes a unit of its name that it did not write', async () => {
    fs.mkdirSync(path.dirname(box.unit), { recursive: true });
    // The file has the unit's name but lacks the marker, which is what tells the program's own
    // files from others.
    fs.writeFileSync(box.unit, '[Service]\nExecStart=/usr/local/bin/my-own-kavrasync\n');
    const on = await runCliToEnd(['autostart', 'on'], box.env);
    expect(on.code).toBe(1);
    expect(on.stderr).toBe(`kavrasync autostart: มี ${box.unit} อยู่แล้วและ kavrasync autostart ไม่ได้เขียนไฟล์นี้ — ย้ายออกไปก่อน\n`);
    const off = await runCliToEnd(['autostart', 'off'], box.env);
    expect(off.stdout).toContain(`ไม่แตะ ${box.unit}`);
    expect(fs.readFileSync(box.unit, 'utf8')).toBe('[Service]\nExecStart=/usr/local/bin/my-own-kavrasync\n');
    // The only systemctl calls allowed are show queries. A reload, enable or disable would already
    // act on someone else's unit.
    expect(box.calls().filter((c) => c.startsWith('systemctl') && !c.includes('show'))).toEqual([]);
  });
});

describe('kavrasync autostart without a systemd user manager', () => {
  let box: Sandbox;
  afterEach(async () => box.cleanup());

  it.each([
    ['systemctl --user cannot connect', ['systemctl', 'loginctl'], 'systemctl --user: Failed to connect to bus: No medium found'],
    ['no systemctl at all', ['loginctl'], 'no systemctl'],
  ])('%s: on writes the desktop autostart entry and says so; status and off follow it', async (_name, tools, reason) => {
    // The box is made inside each test and not in a beforeEach, because the tools on PATH differ
    // from case to case.
    box = sandbox({}, tools);
    fs.writeFileSync(path.join(box.state, 'no-manager'), '');
    const r = await runCliToEnd(['autostart', 'on'], box.env);
    expect([r.code, r.stderr]).toEqual([0, '']);
    expect(r.stdout).toBe(
      `ไม่มี systemd ของผู้ใช้ (${reason}): ติดตั้งรายการเริ่มอัตโนมัติของเดสก์ท็อป ${box.desktop} แล้ว\n` +
        'KavraSync จะเริ่มเองทุกครั้งที่เข้าสู่เดสก์ท็อป และเปิดหน้าของโปรแกรม\n' +
        // the test has no display, as a box reached over ssh
        'เซสชันนี้ไม่มีหน้าจอ: ถ้าเครื่องนี้ไม่มีเดสก์ท็อปด้วย จะไม่มีอะไรเริ่ม KavraSync — เครื่องที่ไม่มีจอต้องมี systemd ของผู้ใช้ (บน Debian คือแพ็กเกจ libpam-systemd) แล้วสั่ง kavrasync autostart on อีกครั้ง\n',
    );
    const entry = fs.readFileSync(box.desktop, 'utf8');
    // A desktop entry has no field for environment variables, so Exec goes through env to set
    // them. The m flag ties ^ and $ to one line, and ending in run shows that --no-browser is
    // absent and the page will open.
    expect(entry).toMatch(new RegExp(`^Exec=/usr/bin/env .*"KAVRA_DATA_DIR=${box.env.KAVRA_DATA_DIR}".* "${process.execPath}" "${PROGRAM}" run$`, 'm'));
    expect(fs.existsSync(box.unit)).toBe(false);
    // enabled is null because that is a state of systemd units and a desktop entry has none.
    // running is false, as the entry takes effect only at the next desktop login.
    expect(await status(box.env)).toEqual({ form: 'desktop', file: box.desktop, enabled: null, running: false, lingering: 'off', others: [] });
    const off = await runCliToEnd(['autostart', 'off'], box.env);
    expect(off.stdout).toContain(`ลบรายการเริ่มอัตโนมัติของเดสก์ท็อป ${box.desktop} แล้ว`);
    expect(fs.existsSync(box.desktop)).toBe(false);
  });

  it('with a display, the entry is all it says', async () => {
    box = sandbox({ DISPLAY: ':0' }, ['loginctl']);
    const r = await runCliToEnd(['autostart', 'on'], box.env);
    // An exact comparison, so the warning about a session without a screen must be gone once
    // DISPLAY is set.
    expect(r.stdout).toBe(`ไม่มี systemd ของผู้ใช้ (no systemctl): ติดตั้งรายการเริ่มอัตโนมัติของเดสก์ท็อป ${box.desktop} แล้ว\nKavraSync จะเริ่มเองทุกครั้งที่เข้าสู่เดสก์ท็อป และเปิดหน้าของโปรแกรม\n`);
  });

  it('a later on with a user manager takes the desktop entry away, so one form starts at login', async () => {
    box = sandbox();
    fs.writeFileSync(path.join(box.state, 'no-manager'), '');
    expect((await runCliToEnd(['autostart', 'on'], box.env)).code).toBe(0);
    // Removing the file brings the user manager back between the two commands, as if systemd had
    // been installed in the meantime.
    fs.rmSync(path.join(box.state, 'no-manager'));
    const r = await runCliToEnd(['autostart', 'on'], box.env);
    expect(r.stdout).toContain(`ลบรายการเริ่มอัตโนมัติของเดสก์ท็อป ${box.desktop} แล้ว`);
    // Entry and unit must not both remain, or a desktop login would start the program twice.
    expect(fs.existsSync(box.desktop)).toBe(false);
    expect(fs.existsSync(box.unit)).toBe(true);
  });
});

describe('whether autostart can start anything on this box', () => {
  const answered: ToolResult = { missing: false, code: 0, stdout: 'Version=252\n', stderr: '' };
  const refused: ToolResult = { missing: false, code: 1, stdout: '', stderr: 'Failed to connect to bus: No medium found' };
  it.each([
    ['a display, no systemd', true, { missing: true } as ToolResult, null],
    ['systemd, no display', false, answered, null],
    ['neither: no systemctl', false, { missing: true } as ToolResult, 'no systemctl'],
    ['neither: no user manager', false, refused, 'systemctl --user: Failed to connect to bus: No medium found'],
  ] as const)('%s', async (_name, display, manager, reason) => {
    // Just the two dependencies this decision needs are given. The double cast hides the rest from
    // the type checker, so if the function comes to use another, it will find undefined here at
    // run time.
    const deps = { display, run: async () => manager } as unknown as AutostartDeps;
    const why = await autostartImpossible(deps);
    // One way of starting is enough: null comes back with a display or with a manager that
    // answers. The reason is given only when both are lacking, along with the package that would
    // help.
    if (reason === null) expect(why).toBeNull();
    else {
      expect(why).toContain(`(${reason})`);
      expect(why).toContain('libpam-systemd');
    }
  });
});

describe('kavrasync autostart usage', () => {
  // it.each spreads each row into arguments, so every argument list is wrapped once more; [[]]
  // stands for autostart with no word after it.
  it.each([[[]], [['maybe']], [['on', 'now']], [['on', '--json']]])('refuses %j with one line and exit 2', async (args) => {
    const { env } = isolatedEnv();
    const r = await runCliToEnd(['autostart', ...args], env);
    // Exit 2 marks wrong usage, apart from the 1 given when a well-formed command cannot be
    // carried out.
    expect(r.code).toBe(2);
    expect(r.stderr.trim().split('\n')).toHaveLength(1);
  });
});

/** Services running on this data directory: Node processes whose command is `kavrasync run` with it in their environment. */
function countInstances(dataDir: string): number {
  // Reads /proc directly, so it counts what really runs, whoever started it, and works only on
  // Linux.
  let n = 0;
  for (const entry of fs.readdirSync('/proc')) {
    // Process folders are the ones with purely numeric names; the rest of /proc is skipped.
    if (!/^\d+$/.test(entry)) continue;
    // A process can end between the listing and any of the reads, and the environment of another
    // user's process may be unreadable. Either way the read throws and that process is not
    // counted.
    try {
      // Arguments are separated by NUL bytes: 0 is Node, 1 the program, 2 its command. Other
      // kavrasync commands, such as the autostart on being tested, fail the check for run.
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!(cmdline[1] === PROGRAM && cmdline[2] === 'run')) continue;
      // The state letter follows the bracket that closes the process name. Z and X are processes
      // that have already ended but are still listed, and counting one would look like two
      // instances at once.
      if (/\) [ZX] /.test(fs.readFileSync(`/proc/${entry}/stat`, 'utf8'))) continue;
      // Whole entries are compared, so a folder such as car-b inside this one does not match by
      // its prefix.
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').split('\0').includes(`KAVRA_DATA_DIR=${dataDir}`)) n++;
    } catch {
      // gone meanwhile
    }
  }
  return n;
}
