/*
 * Runs the `mqtt` command in the test process, with its settings channels and status call replaced
 * by fakes, so no service or broker is needed. Each call of `run` feeds in the stored record,
 * stdin and link state, and collects what the command saves and prints. The fakes are not
 * connected to each other: a save does not change the reported link, so a test has to supply the
 * state it expects to see printed.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { main, type MqttDeps } from '../../cli/mqtt.js';
import type { MqttStatus } from '../../lib/mqtt/mqtt-status.js';
import { SECRET_MASK } from '../../service/settings/secrets.js';
import { capturedIo } from './captured-io.js';

/** The command over a fake instance whose settings hold `mqtt`; answers what was saved and printed. */
async function run(argv: string[], options: { stdin?: string; mqtt?: Record<string, unknown>; link?: MqttStatus | null } = {}) {
  // Stdin is one string and then ends, so a command that reads a password from it finishes even
  // when none was given.
  const { io, out, err } = capturedIo(Readable.from([options.stdin ?? '']));
  const saved: unknown[] = [];
  const deps: MqttDeps = {
    io,
    settleMs: 0,
    channels: {
      call: (async (channel: string, arg?: unknown) => {
        // Without a stored record the key is left out altogether, not set to undefined.
        if (channel === 'settings:get') return { settings: options.mqtt ? { mqtt: options.mqtt } : {} };
        if (channel === 'settings:save') return saved.push(arg);
        // Any other channel throws, so a command that starts using one fails here instead of going
        // on with undefined.
        throw new Error(`unexpected ${channel}`);
      }) as MqttDeps['channels']['call'],
      callThenPush: () => Promise.reject(new Error('unexpected')),
    },
    // A null link becomes a missing `mqtt` field, the state the command prints as off, or as null
    // with --json.
    status: async () => ({ health: { mqtt: options.link ?? undefined } as never }),
  };
  const code = await main('mqtt', argv, deps);
  return { code, out: out(), err: err(), saved };
}

/**
 * What a settings read gives back: user and password are present but masked, so saving these
 * values again has to mean "keep".
 */
const masked = { url: 'mqtt://old:1883', user: SECRET_MASK, password: SECRET_MASK, prefix: 'home/ev' };

describe('kavrasync mqtt', () => {
  it.each([
    [[], 'บอก set, off หรือ status'],
    [['publish'], 'ไม่รู้จัก "publish" — ใช้ set, off หรือ status'],
    [['set'], 'ต้องระบุ URL'],
    [['set', 'mqtt://hub', 'hunter2'], 'รหัสผ่านไม่รับเป็นอาร์กิวเมนต์'],
    [['set', 'http://hub'], 'mqtt://, mqtts://'],
    [['set', 'mqtt://me:pw@hub'], 'อย่าใส่ชื่อผู้ใช้'],
    [['set', 'mqtt://hub', '--password-stdin'], '--password-stdin ต้องใช้คู่กับ --user'],
    [['set', 'mqtt://hub', '--prefix', 'car/#'], '+ หรือ #'],
    [['set', 'mqtt://hub', '--ca', 'no-such-ca.pem'], 'อ่านไฟล์ CA'],
    [['set', 'mqtt://hub', '--password', 'x'], "ไม่รู้จักตัวเลือก '--password'"],
    [['off', 'now'], 'ไม่รู้จักอาร์กิวเมนต์ "now"'],
    [['status', 'now'], 'ไม่รู้จักอาร์กิวเมนต์ "now"'],
  ])('%j is a usage error that saves nothing: %s', async (argv, message) => {
    const r = await run(argv, { mqtt: masked });
    expect(r.code).toBe(2);
    expect(r.err).toContain(message);
    // one line, with one pointer to the help
    expect(r.err).toMatch(/^kavrasync mqtt[a-z ]*: [^\n]* \(ดู kavrasync mqtt[a-z ]* --help\)\n$/);
    // Two parts after the split mean that the help pointer occurs exactly once.
    expect(r.err.split('--help')).toHaveLength(2);
    expect(r.saved).toEqual([]);
  });

  it.each([
    [['set', 'mqtt://hub:1883'], '', { ...masked, url: 'mqtt://hub:1883' }],
    [['set', 'mqtt://hub:1883', '--user', 'ha', '--password-stdin'], 'ลับ pass\n', { ...masked, url: 'mqtt://hub:1883', user: 'ha', password: 'ลับ pass' }],
    [['set', 'mqtt://hub:1883', '--user', 'ha'], '', { ...masked, url: 'mqtt://hub:1883', user: 'ha', password: '' }],
    [['set', 'wss://hub/mqtt', '--prefix', ' car/one '], '', { ...masked, url: 'wss://hub/mqtt', prefix: 'car/one' }],
    [['off'], '', { ...masked, url: '', user: '', password: '' }],
  ])('%j saves the record (a user and password not given stay as they are, sent back masked)', async (argv, stdin, mqtt) => {
    // The link is picked to match the command, null after `off`, because the fake status knows
    // nothing of the save. In the table, the password loses its line feed but keeps its inner
    // space, a user without a password clears the old one, and the prefix is trimmed.
    const r = await run(argv, { stdin, mqtt: masked, link: argv[0] === 'off' ? null : { state: 'connected', broker: 'mqtt://hub:1883', since: 1, error: '' } });
    expect(r.err).toBe('');
    expect(r.code).toBe(0);
    // Exactly one save, carrying the `mqtt` key and nothing else of the settings.
    expect(r.saved).toEqual([{ mqtt }]);
    expect(r.out).toBe(argv[0] === 'off' ? 'mqtt: ปิดอยู่\n' : 'mqtt: เชื่อมต่อแล้ว · mqtt://hub:1883\n');
  });

  it.each([
    [null, 'mqtt: ปิดอยู่\n'],
    [{ state: 'connected', broker: 'mqtt://hub:1883', since: 1, error: '' }, 'mqtt: เชื่อมต่อแล้ว · mqtt://hub:1883\n'],
    [{ state: 'down', broker: 'mqtts://hub:8883', since: 1, error: 'self-signed certificate' }, 'mqtt: ติดต่อโบรกเกอร์ไม่ได้ · mqtts://hub:8883 · self-signed certificate\n'],
  ] as const)('status of %j', async (link, line) => {
    expect((await run(['status'], { link })).out).toBe(line);
    expect(JSON.parse((await run(['status', '--json'], { link })).out)).toEqual(link);
  });
});
