// `kavrasync setup` at a (stand-in) terminal against a real service: every
// question answered by number, the password typed without echo, the page's
// defaults offered, and the start.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { instanceChannels } from '../../cli/setup/channel-client.js';
import { TerminalInput, type InputStream } from '../../cli/setup/terminal-input.js';
import { main as setup, type WizardDeps } from '../../cli/setup/wizard.js';
import { isolatedEnv, runCliToEnd, socketOf, useLiveService } from '../support/running-service.js';

/**
 * Includes Thai letters, three bytes each in UTF-8, so the hidden input has to put characters
 * together from several bytes for the sign-in to succeed.
 */
const PASSWORD = 'wizard-Pw-ลับ';

/** A terminal the test types at, answer by answer, once the wizard has asked. */
function terminal() {
  const input = new PassThrough() as InputStream & PassThrough;
  input.isTTY = true;
  // Does nothing but return the stream, as Node's own method does. Without `isTTY` and this method
  // the stream would not pass for a terminal.
  input.setRawMode = () => input;
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  // The offset in `out` just behind the last prompt answered; the next search starts there.
  let asked = 0;
  stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
  return {
    io: { stdin: input, stdout, stderr },
    input,
    out: () => out,
    /** waits for the next prompt holding `prompt`, then types `answer` */
    async answer(prompt: string, typed: string): Promise<void> {
      // `indexOf` gives -1 until the prompt has been printed, so the poll waits for 0 or more.
      // Typing before the question is out could feed the answer to the wrong prompt.
      await expect.poll(() => out.indexOf(prompt, asked), { timeout: 20_000, message: `waiting for "${prompt}"` }).toBeGreaterThanOrEqual(0);
      // Moves past the prompt just found. The first test waits for the password prompt twice, and
      // without this step the second wait would match the first prompt at once.
      asked = out.indexOf(prompt, asked) + prompt.length;
      input.write(typed);
    },
  };
}

describe('kavrasync setup', () => {
  // The tests share this service and its settings file: the second and third expect the account,
  // car, dongle and interval that the first one saved.
  const live = useLiveService({ web: { seedPassword: PASSWORD }, env: { KAVRA_SIM_SCAN_MS: '300', KAVRA_SIM_SPEED: '30' } });
  // A function, so that `live.env` is read inside a running test and not while the block is being
  // collected.
  const socket = () => socketOf(live.env);

  // Hands back the wizard's promise unawaited, because it settles only after the caller has
  // answered the prompts. `autostart` collects one entry for each installation asked for, and a
  // text in `impossible` replaces the autostart question.
  function run(t: ReturnType<typeof terminal>, autostart: string[], impossible: string | null = null): Promise<number> {
    const deps: WizardDeps = {
      channels: instanceChannels(socket()),
      io: t.io,
      input: new TerminalInput(t.input, t.io.stdout),
      // Records the request and returns a made-up result, so no unit is installed on the machine
      // running the tests.
      autostartOn: async () => {
        autostart.push('on');
        return { lines: ['installed the systemd user unit'], code: 0 };
      },
      autostartImpossible: async () => impossible,
      waitForInstance: async () => true,
    };
    return setup('setup', [], t.io, deps);
  }

  it('a new user: sign in (a wrong password first), the second car, the dongle found, 5 s, start, autostart on', async () => {
    const { web, env } = live;
    const t = terminal();
    const autostart: string[] = [];
    const done = run(t, autostart);
    await t.answer('อีเมล: ', `${web.seeded!.email}\n`);
    await t.answer('รหัสผ่าน: ', 'wrong\r');
    // After the refusal the e-mail is asked again with the address just typed in brackets, and
    // Enter keeps it.
    await t.answer('อีเมล [', '\n');
    await t.answer('รหัสผ่าน: ', `${PASSWORD}\r`);
    // The account has five cars, so 9 is out of range and the question comes back naming the
    // range; 2 then picks the second car. The interval below goes the same way, with `abc` refused
    // before 5 is taken.
    await t.answer('หมายเลข [1]: ', '9\n');
    await t.answer('พิมพ์หมายเลข 1–', '2\n');
    await t.answer('หมายเลข [', '\n');
    await t.answer('อ่านค่าทุก ๆ (วินาที) [60]: ', 'abc\n');
    await t.answer('พิมพ์จำนวนวินาที', '5\n');
    await t.answer('เริ่มเก็บข้อมูลอัตโนมัติเมื่อเปิดโปรแกรม', '\n');
    await t.answer('kavrasync autostart on', '1\n');
    expect(await done).toBe(0);

    const out = t.out();
    expect(out).toContain('อีเมลหรือรหัสผ่านไม่ถูกต้อง\nอีเมล [');
    expect(out).toContain('เลือกคันที่จะเก็บข้อมูล · 5 คัน');
    expect(out).toMatch(/พบ \d+ อุปกรณ์/);
    expect(out).toMatch(/เริ่มเก็บข้อมูลแล้ว · /);
    expect(out).toContain('installed the systemd user unit');
    expect(out).not.toContain(PASSWORD);
    expect(autostart).toEqual(['on']);
    // Signs in directly to obtain the account's car list, so the expected id is not written into
    // the test. Index 1 is the car numbered 2 in the wizard.
    const { cars } = await instanceChannels(socket()).call('auth:login', { baseUrl: web.url, email: web.seeded!.email, password: PASSWORD });
    const settings = JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ carId: cars[1]!.id, intervalSec: 5, autoStart: true, device: { name: expect.stringMatching(/^VCI_\d{12}$/) } });
    // Polled because collection starts in the background after the wizard has ended. Run this way,
    // `status` prints JSON without `--json`.
    await expect.poll(async () => JSON.parse((await runCliToEnd(['status'], env)).stdout).phase, { timeout: 20_000 }).toMatch(/connecting|streaming/);
  });

  it('a second run offers the account, the car and the dongle remembered, and the interval set', async () => {
    const { env } = live;
    const t = terminal();
    const done = run(t, []);
    await t.answer('ใช้บัญชีนี้ต่อ', '\n');
    // The number in brackets is the remembered car's place in the list, so Enter alone keeps it.
    await t.answer('หมายเลข [2]: ', '\n');
    await t.answer('จำอุปกรณ์ไว้แล้ว', '\n');
    await t.answer('อ่านค่าทุก ๆ (วินาที) [5]: ', '\n');
    await t.answer('เริ่มเก็บข้อมูลอัตโนมัติเมื่อเปิดโปรแกรม', '2\n');
    await t.answer('kavrasync autostart on', '2\n');
    expect(await done).toBe(0);
    // Keeping the remembered dongle must skip the search altogether.
    expect(t.out()).not.toContain('กำลังค้นหา');
    const settings = JSON.parse(fs.readFileSync(path.join(env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as Record<string, unknown>;
    expect(settings).toMatchObject({ intervalSec: 5, autoStart: false });
  });

  it('on a box with neither systemd nor a display it does not offer autostart: it says what such a box needs', async () => {
    const t = terminal();
    const autostart: string[] = [];
    const done = run(t, autostart, 'เครื่องนี้ไม่มี systemd ของผู้ใช้ (no systemctl) และไม่มีหน้าจอ …');
    await t.answer('ใช้บัญชีนี้ต่อ', '\n');
    await t.answer('หมายเลข [2]: ', '\n');
    await t.answer('จำอุปกรณ์ไว้แล้ว', '\n');
    await t.answer('อ่านค่าทุก ๆ (วินาที) [5]: ', '\n');
    await t.answer('เริ่มเก็บข้อมูลอัตโนมัติเมื่อเปิดโปรแกรม', '\n');
    expect(await done).toBe(0);
    // Anchored at the end: the reason is the last thing printed, in place of the autostart
    // question.
    expect(t.out()).toMatch(/\nเครื่องนี้ไม่มี systemd ของผู้ใช้ \(no systemctl\) และไม่มีหน้าจอ …\n$/);
    expect(t.out()).not.toContain('(kavrasync autostart on)');
    expect(autostart).toEqual([]);
  });

  it('Ctrl-C at the password ends it with 130', async () => {
    const t = terminal();
    const done = run(t, []);
    await t.answer('ใช้บัญชีนี้ต่อ', '2\n');
    await t.answer('อีเมล [', '\n');
    // Raw mode delivers Ctrl-C as the byte 0x03 and raises no signal, so the wizard has to
    // recognise it itself. 130 is the shell's convention, 128 plus SIGINT's 2.
    await t.answer('รหัสผ่าน: ', '\u0003');
    expect(await done).toBe(130);
  });
});

describe('kavrasync setup without what it needs', () => {
  it('without a terminal: one line, exit 2; without an instance: one line, exit 1', async () => {
    const { env } = isolatedEnv();
    const piped = await runCliToEnd(['setup'], env);
    expect(piped.code).toBe(2);
    expect(piped.stderr).toBe('kavrasync setup: ต้องมีเทอร์มินัลให้ตอบคำถาม (ผ่าน ssh: ssh -t เครื่อง kavrasync setup) (ดู kavrasync setup --help)\n');
    const t = terminal();
    // Called in this process because a child on pipes stops at the terminal check above. The
    // socket path has nothing listening and `waitForInstance` gives up at once, which leads to
    // exit 1.
    const code = await setup('setup', [], t.io, {
      channels: instanceChannels(path.join(env.XDG_RUNTIME_DIR!, 'none.sock')),
      io: t.io,
      input: new TerminalInput(t.input, t.io.stdout),
      autostartOn: async () => ({ lines: [], code: 0 }),
      autostartImpossible: async () => null,
      waitForInstance: async () => false,
    });
    expect(code).toBe(1);
    expect(t.out()).toMatch(/kavrasync setup: ไม่มี KavraSync ทำงานอยู่ — เริ่มด้วย "kavrasync run" หรือให้เริ่มเองทุกครั้งด้วย "kavrasync autostart on"\n$/);
  });
});
