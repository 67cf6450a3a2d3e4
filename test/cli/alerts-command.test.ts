import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { run, setPatch } from '../../cli/alerts.js';
import type { Channels } from '../../cli/setup/channel-client.js';
import { alertRequests } from '../../service/alerts/alert-requests.js';
import type { Settings } from '../../lib/settings.js';

const input = (text: string) => {
  const s = new PassThrough();
  s.end(text);
  return s;
};

describe('alerts set', () => {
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
    expect(await setPatch('webhook.secret', '-', input('s3cret value\n'))).toEqual({ channels: { webhook: { secret: 's3cret value' } } });
    expect(await setPatch('webhook.secret', 's3cret', input(''))).toMatch(/standard input/);
  });

  test.each([
    ['cellSpread', 'lots', /number/],
    ['nosuch', 'on', /unknown rule or channel/],
    ['ntfy', '5', /on or off/],
    ['ntfy.colour', 'red', /no field/],
    ['email.port', 'x', /whole number/],
  ])('%s %s is a usage error', async (target, value, message) => {
    expect(await setPatch(target, value, input(''))).toMatch(message);
  });
});

describe('the command against the channels the page uses', () => {
  function rig() {
    const settings: Settings = { baseUrl: '', email: '', carId: 7, carLabel: 'Kavra S', chemistry: 'nmc', intervalSec: 60, stopWhenFull: false, device: null, autoStart: false };
    const store = { settings, saveSettings: (p: Record<string, unknown>) => Object.assign(settings, p) };
    const source = { recent: () => [], undelivered: () => 0, test: async () => [], settingsSaved: () => undefined, hasDesktop: false };
    const handlers = alertRequests(store, source);
    const channels: Channels = {
      call: ((channel: keyof typeof handlers, arg: unknown) => handlers[channel](arg)) as Channels['call'],
      callThenPush: () => Promise.reject(new Error('not used')),
    };
    const out = { stdout: new PassThrough(), stderr: new PassThrough() };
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
    expect(await r.exec(['set', 'webhook', 'on'])).toBe(0);
    expect((r.settings.alerts as { channels: { webhook: { secret: string } } }).channels.webhook.secret).toBe('hook-secret-9');
    r.text.out = '';
    expect(await r.exec(['list'])).toBe(0);
    expect(r.text.out).toMatch(/auxFloor\s+on\s+11\.9 V/);
    expect(r.text.out).toMatch(/webhook\s+on\s+url=https:\/\/hooks\.example\.org\/kavra secret=••••••••/);
    expect(r.text.out).not.toContain('hook-secret-9');
  });

  test.each([
    [['set', 'ntfy.url', 'http://ntfy.example.org/t'], 'https'],
    [['set', 'cellSpread', '0'], 'ตั้งแต่ 1'],
    [['set', 'webhook', 'on'], 'ที่อยู่'],
  ])('%j is refused in the service\'s words, and nothing is saved', async (argv, words) => {
    const r = rig();
    expect(await r.exec(argv)).toBe(1);
    expect(r.text.err).toContain(words);
    expect(r.settings.alerts).toBeUndefined();
  });
});
