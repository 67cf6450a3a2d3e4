/*
 * Tests the alerts command at two depths. The first suite calls setPatch alone, which turns a
 * target and a value into a settings patch, or into a message when they make no sense. The second
 * runs whole command lines through a rig that joins the command directly to the service's own
 * request handlers over an in-memory settings object, so the service's validation and masking take
 * part. Across both, exit status 2 stands for a command line that cannot be understood, and 1 for
 * a request that was understood but refused or failed.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { run, setPatch } from '../../cli/alerts.js';
import type { Channels } from '../../cli/setup/channel-client.js';
import { alertRequests, type AlertsSource } from '../../service/alerts/alert-requests.js';
import type { Settings } from '../../lib/settings.js';

/**
 * The stream is ended at once, so a command that reads its input to the end does not hang, even
 * when the text is empty.
 */
const input = (text: string) => {
  const s = new PassThrough();
  s.end(text);
  return s;
};

describe('alerts set', () => {
  // A bare rule name takes a number, on or default, and default becomes a null value. A dotted
  // target names one field of a channel, and its text is converted where the field needs it: "587"
  // becomes the number 587.
  test.each([
    ['cellSpread', '40', { rules: { cellSpread: { value: 40 } } }],
    ['socReached', 'on', { rules: { socReached: { on: true } } }],
    ['cellLow', 'default', { rules: { cellLow: { value: null } } }],
    ['ntfy', 'off', { channels: { ntfy: { on: false } } }],
    ['ntfy.url', 'https://ntfy.example.org/kavra', { channels: { ntfy: { url: 'https://ntfy.example.org/kavra' } } }],
    ['email.port', '587', { channels: { email: { port: 587 } } }],
  ])('%s %s', async (target, value, patch) => {
    expect(await setPatch(target, value, input(''))).toEqual(patch);
  });

  test('a secret comes from standard input, less its line end; never from the argument', async () => {
    // The value "-" means standard input. Only the line end is dropped, and the space inside the
    // secret stays.
    expect(await setPatch('webhook.secret', '-', input('s3cret value\n'))).toEqual({ channels: { webhook: { secret: 's3cret value' } } });
    // A result that is a string and not a patch is the usage message; here it has to mention
    // standard input in Thai.
    expect(await setPatch('webhook.secret', 's3cret', input(''))).toMatch(/อินพุตมาตรฐาน/);
  });

  // The messages differ by how far the target was understood: an unknown rule or channel, a known
  // channel without that field, or a known field with a value of the wrong kind. A third part in
  // the name, as in ntfy.url.x, makes the whole name unknown.
  test.each([
    ['cellSpread', 'lots', /^cellSpread ต้องเป็น on, off, default หรือตัวเลข ไม่ใช่ "lots"$/],
    ['nosuch', 'on', /^ไม่มีกฎหรือช่องทางชื่อ "nosuch"$/],
    ['ntfy.url.x', 'on', /^ไม่มีกฎหรือช่องทางชื่อ "ntfy.url.x"$/],
    ['ntfy', '5', /^ntfy ต้องเป็น on หรือ off ไม่ใช่ "5"$/],
    ['ntfy.colour', 'red', /^ช่องทาง ntfy ไม่มีค่า "colour"$/],
    ['email.port', 'x', /^email.port ต้องเป็นจำนวนเต็ม ไม่ใช่ "x"$/],
  ])('%s %s is a usage error', async (target, value, message) => {
    expect(await setPatch(target, value, input(''))).toMatch(message);
  });
});

describe('the command against the channels the page uses', () => {
  // Builds a fresh command setup for each call; `given` replaces parts of the alert source, which
  // otherwise has no alerts, nothing undelivered and no channels to test.
  function rig(given: Partial<AlertsSource> = {}) {
    // There is no `alerts` key to begin with, so its absence after a command proves that nothing
    // was saved.
    const settings: Settings = { baseUrl: '', email: '', carId: 7, carLabel: 'Kavra S', chemistry: 'nmc', intervalSec: 60, stopWhenFull: false, device: null, autoStart: false };
    // Saving merges into this same object, so a test can read `settings` directly to see what a
    // command stored.
    const store = { settings, saveSettings: (p: Record<string, unknown>) => Object.assign(settings, p) };
    const source: AlertsSource = { recent: () => [], undelivered: () => 0, test: async () => [], settingsSaved: () => undefined, hasDesktop: false, ...given };
    const handlers = alertRequests(store, source);
    // Calls the handler with no transport in between; a request goes through the same checks as
    // one sent to the service.
    const channels: Channels = {
      call: ((channel: keyof typeof handlers, arg: unknown) => handlers[channel](arg)) as Channels['call'],
      callThenPush: () => Promise.reject(new Error('not used')),
    };
    const out = { stdout: new PassThrough(), stderr: new PassThrough() };
    // Held in an object so that a test can empty `out` between two commands and match only the
    // later one's output.
    const text = { out: '', err: '' };
    out.stdout.on('data', (c: Buffer) => (text.out += c.toString()));
    out.stderr.on('data', (c: Buffer) => (text.err += c.toString()));
    return { settings, text, exec: (argv: string[], stdin = '') => run({ channels, io: { stdin: input(stdin), ...out } }, argv) };
  }

  test('a threshold set shows in the list; a secret is saved but shown only as the mask', async () => {
    const r = rig();
    expect(await r.exec(['set', 'auxFloor', '11.9'])).toBe(0);
    expect(await r.exec(['set', 'webhook.url', 'https://hooks.example.org/kavra'])).toBe(0);
    expect(await r.exec(['set', 'webhook.secret', '-'], 'hook-secret-9\n')).toBe(0);
    // Comes after the address on purpose: switching the webhook on while it has no address is
    // refused, as the last group of cases shows.
    expect(await r.exec(['set', 'webhook', 'on'])).toBe(0);
    // The stored settings hold the secret in plain form; the masking checked below concerns what
    // is listed.
    expect((r.settings.alerts as { channels: { webhook: { secret: string } } }).channels.webhook.secret).toBe('hook-secret-9');
    // Drops what the set commands printed, so the checks below see the list alone.
    r.text.out = '';
    expect(await r.exec(['list'])).toBe(0);
    expect(r.text.out).toMatch(/auxFloor\s+เปิด\s+11\.9 V\s+แบตเตอรี่ 12V ต่ำกว่าเกณฑ์\n/);
    expect(r.text.out).toMatch(/\n {2}cellLow\s+เปิด\s+\(ตามแบตเตอรี่\)/);
    expect(r.text.out).toMatch(/webhook\s+เปิด\s+url=https:\/\/hooks\.example\.org\/kavra secret=••••••••/);
    expect(r.text.out).not.toContain('hook-secret-9');
  });

  test('the last alerts with each channel\'s delivery, the undelivered count, and a test\'s answers, all in Thai', async () => {
    // One delivery that went through and one still waiting after three attempts, to cover both
    // wordings in the list.
    const deliveries = [
      { channel: 'desktop', state: 'sent' as const, attempts: 1, sentAt: 2, nextAt: 0, error: null },
      { channel: 'ntfy', state: 'pending' as const, attempts: 3, sentAt: null, nextAt: 5, error: 'เชื่อมต่อ ntfy.example.org ไม่ได้ — ไม่พบชื่อเครื่องนี้' },
    ];
    const r = rig({
      recent: () => [{ notice: { id: 'a1', rule: 'tempHigh', kind: 'raised', title: 'Kavra S: อุณหภูมิแบตเตอรี่สูง', text: '52 °C (เกณฑ์ 50 °C)', at: Date.UTC(2027, 0, 4, 9, 30) }, deliveries }],
      undelivered: () => 1,
      test: async () => [
        { channel: 'desktop', ok: true },
        { channel: 'ntfy', ok: false, error: 'https://ntfy.example.org ตอบกลับ 500' },
      ],
    });
    expect(await r.exec(['list'])).toBe(0);
    // The lines are joined into one expected text, so their order, indentation and adjacency are
    // checked too. The time is printed in UTC, marked with a Z.
    expect(r.text.out).toContain(
      [
        'การแจ้งเตือนล่าสุด:',
        '  2027-01-04 09:30Z  ผิดปกติ   Kavra S: อุณหภูมิแบตเตอรี่สูง',
        '      52 °C (เกณฑ์ 50 °C)',
        '      desktop: ส่งแล้ว · ntfy: รอส่ง (ลองแล้ว 3 ครั้ง: เชื่อมต่อ ntfy.example.org ไม่ได้ — ไม่พบชื่อเครื่องนี้)',
        'ยังส่งไม่ถึง: 1 รายการ',
      ].join('\n'),
    );
    r.text.out = '';
    // One failing channel is enough for status 1, although the desktop test succeeded.
    expect(await r.exec(['test'])).toBe(1);
    // Names are padded to the longest one: "desktop" and two spaces take 9 columns, and so do
    // "ntfy" and five.
    expect(r.text.out).toBe('desktop  ส่งได้\nntfy     ส่งไม่ได้ — https://ntfy.example.org ตอบกลับ 500\n');
    r.text.out = '';
    // With no channels to test nothing has failed, so the status is 0.
    expect(await rig().exec(['test'])).toBe(0);
  });

  test.each([
    [['frobnicate'], 'ไม่รู้จัก "frobnicate" — ใช้ list, set หรือ test'],
    [['list', 'all'], 'ไม่รู้จักอาร์กิวเมนต์ "all"'],
    [['set', 'ntfy'], 'set ต้องมีชื่อกฎหรือช่องทาง ตามด้วยค่า'],
    [['test', 'ntfy', 'email'], 'ไม่รู้จักอาร์กิวเมนต์ "email"'],
    [['--colour'], "ไม่รู้จักตัวเลือก '--colour'"],
  ])('%j is a usage error in one line', async (argv, message) => {
    const r = rig();
    expect(await r.exec(argv)).toBe(2);
    // Compares the whole of stderr, so a second line or a stack trace would fail the case.
    expect(r.text.err).toBe(`kavrasync alerts: ${message} (ดู kavrasync alerts --help)\n`);
  });

  // These are well-formed command lines, so they get past the usage checks and reach the service's
  // handlers: an http address, a threshold of 0 below the minimum of 1, and a webhook without an
  // address.
  test.each([
    [['set', 'ntfy.url', 'http://ntfy.example.org/t'], 'https'],
    [['set', 'cellSpread', '0'], 'ตั้งแต่ 1'],
    [['set', 'webhook', 'on'], 'ที่อยู่'],
  ])('%j is refused in the service\'s words, and nothing is saved', async (argv, words) => {
    const r = rig();
    expect(await r.exec(argv)).toBe(1);
    expect(r.text.err).toContain(words);
    // The key was never created, so a refused patch was not even partly merged.
    expect(r.settings.alerts).toBeUndefined();
  });
});
