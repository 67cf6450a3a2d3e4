/*
 * Drives AlertsPart through a ServiceBus under a clock moved by hand, and checks what it tells on
 * the bus, delivers, logs and keeps in its outbox. The four receiving ends start once and are
 * shared by the tests, so their messages pile up and tests compare counts before and after or look
 * up an alert's id. Each rig has its own bus and, unless told otherwise, its own data folder,
 * clock and settings. Feeding a reading moves the clock, emits the sample and waits for deliveries
 * to settle before the next step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import type { LogKind } from '../../lib/collector-state.js';
import { alertRequests } from '../../service/alerts/alert-requests.js';
import { AlertsPart, CHANNEL_OFF, OUTBOX_BACK, OUTBOX_UNUSABLE } from '../../service/alerts/alerts-part.js';
import { failedLine, recoveredLine } from '../../service/alerts/deliverer.js';
import { ServiceBus } from '../../service/events.js';
import { ntfySink, smtpSink, webhookSink, type NtfySink, type SmtpSink, type WebhookSink } from '../support/alert-sinks.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { testDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';
import { NotificationStandin } from '../tray/standins.js';
import { cycle, MINUTE, T0 } from './alert-fixtures.js';
import { ManualTime } from './manual-time.js';

/**
 * The sinks are built with these same values that settingsRecord puts in the settings, so a
 * channel given another value no longer matches its sink.
 */
const SECRETS = { token: 'tk_ntfy_secret_42', hook: 'hook-secret-77', smtp: 'smtp-pass-123' };

let ntfy: NtfySink;
let hook: WebhookSink;
let smtp: SmtpSink;
let dbus: PrivateBus;
let desktop: NotificationStandin;

beforeAll(async () => {
  [ntfy, hook, smtp, dbus] = await Promise.all([ntfySink(SECRETS.token), webhookSink(SECRETS.hook), smtpSink('kavra', SECRETS.smtp), startPrivateBus()]);
  // Started after the others because it needs the address of the private bus.
  desktop = await NotificationStandin.start(dbus.address);
});
afterAll(async () => {
  desktop.stop();
  await Promise.all([ntfy.close(), hook.close(), smtp.close(), dbus.close()]);
});

/**
 * Builds a new record on each call, because tests switch channels off and swap a token inside it.
 * It reads the sinks' addresses, so it can be called only once beforeAll has run.
 */
function settingsRecord(): Record<string, unknown> {
  return {
    carId: 7,
    carLabel: 'Kavra S',
    alerts: {
      channels: {
        desktop: { on: true },
        ntfy: { on: true, url: `${ntfy.url}/kavra`, token: SECRETS.token },
        webhook: { on: true, url: hook.url, secret: SECRETS.hook },
        email: { on: true, host: smtp.host, port: smtp.port, user: smtp.user, password: SECRETS.smtp, from: 'kavra@example.org', to: 'owner@example.org' },
      },
    },
  };
}

interface Rig {
  part: AlertsPart;
  bus: ServiceBus;
  time: ManualTime;
  heard: AlertNotice[];
  logs: { message: string; kind: LogKind }[];
  /**
   * Resolves once the part reports itself idle, and fails the test if that takes too long.
   */
  settle: () => Promise<void>;
  dataDir: string;
  /**
   * The very object the part was given, so a change made here is a change to the part's settings.
   */
  settings: Record<string, unknown>;
}

/**
 * Parts still to be stopped. splice(0) empties the list as it hands them over, so no part carries
 * into the next test's cleanup. A part that a test stopped itself is stopped a second time here,
 * so stop must bear being called twice.
 */
const rigs: AlertsPart[] = [];
afterEach(() => {
  for (const p of rigs.splice(0)) p.stop();
});

/**
 * Passing undefined for an argument picks its default, worked out afresh for each call. Handing
 * over an earlier rig's folder and clock is how a restart is played.
 */
function rig(dataDir = testDir('kavra-alerts-'), time = new ManualTime(T0), settings = settingsRecord()): Rig {
  const bus = new ServiceBus();
  const logs: Rig['logs'] = [];
  const part = new AlertsPart({
    bus,
    dataDir,
    settings,
    queue: { oldestQueuedAt: () => null },
    log: (message, kind) => logs.push({ message, kind }),
    sessionBus: dbus.address,
    now: time.now,
    timers: time.timers,
    // Fixed figures, half the disk free, so results do not depend on the disk of the machine
    // running the tests.
    spaceOf: () => ({ free: 1e12, size: 2e12 }),
    emailTls: { ca: smtp.ca },
  });
  const heard: AlertNotice[] = [];
  // Listens before start, so a notice emitted while starting would be heard too.
  bus.on('alert', (n) => heard.push(n), heard);
  part.start();
  rigs.push(part);
  return { part, bus, time, heard, logs, settle: () => until(() => part.idle, 15_000, 'deliveries settled').then(() => undefined), dataDir, settings };
}

/**
 * Moves the clock one minute before each reading, so the first on a new rig is stamped T0 plus one
 * minute. Settling inside the loop finishes one reading's deliveries before the next reading
 * arrives.
 */
const feed = async (r: Rig, volts: number[]): Promise<void> => {
  for (const v of volts) {
    r.time.t += MINUTE;
    r.bus.emit('sampleRead', cycle('nmc', r.time.t, { auxVolts: v }));
    await r.settle();
  }
};

/**
 * The webhook sink counts receipts per alert id, and the sum includes repeats: one id received
 * twice and another once gives 3, so a double delivery shows.
 */
const counts = () => ({ ntfy: ntfy.messages.length, webhook: [...hook.byId.values()].reduce((a, b) => a + b, 0), email: smtp.messages.length, desktop: desktop.calls.length });

describe('from the samples on the bus to every channel', () => {
  test('a 12 V drift: one alert and one clearing, each told on the bus and delivered once to every channel', async () => {
    const before = counts();
    const r = rig();
    // Fourteen readings, a minute apart: down to 11.5 V at the fourth, back to 12.3 V at the
    // eighth and held there to the end. The whole run may give only one raise and one clearing.
    await feed(r, [12.4, 12.0, 11.7, 11.5, 11.6, 11.9, 12.2, 12.3, 12.3, 12.3, 12.3, 12.3, 12.3, 12.3]);
    expect(r.heard.map((n) => n.kind)).toEqual(['raised', 'cleared']);
    const after = counts();
    expect(after).toEqual({ ntfy: before.ntfy + 2, webhook: before.webhook + 2, email: before.email + 2, desktop: before.desktop + 2 });
    const ids = r.heard.map((n) => n.id);
    // A total of two could also be one alert sent twice and the other lost; checking each id rules
    // that out.
    expect(ids.every((id) => hook.byId.get(id) === 1)).toBe(true);
    expect(ntfy.messages.slice(-2).map((m) => m.title)).toEqual(r.heard.map((n) => n.title));
    expect(desktop.calls.slice(-2).map((c) => c.summary)).toEqual(r.heard.map((n) => n.title));
    // The message id in each mail is built from the notice's id, and the mails must come in the
    // order of the notices.
    expect(smtp.messages.slice(-2).every((m, i) => m.includes(`<${ids[i]}@kavrasync.invalid>`))).toBe(true);
    expect(r.part.undelivered()).toBe(0);
    const [latest] = r.part.recent(1);
    // Sorted by channel name, so the order in which the outbox lists its deliveries does not
    // matter.
    expect(latest!.deliveries.map((d) => [d.channel, d.state]).sort()).toEqual([['desktop', 'sent'], ['email', 'sent'], ['ntfy', 'sent'], ['webhook', 'sent']]);
  });

  test('a restart neither raises an open alert again nor sends anything twice', async () => {
    const first = rig();
    await feed(first, [11.5]);
    expect(first.heard).toHaveLength(1);
    const sent = counts();
    first.part.stop();
    // The bus and the settings are new; the data folder alone can tell the second part that the
    // alert is already open. The clock goes on from the first rig, so time does not jump back.
    const second = rig(first.dataDir, first.time);
    await feed(second, [11.5, 11.4]);
    expect(second.heard).toEqual([]);
    expect(counts()).toEqual(sent);
  });
});

describe('a channel that is down', () => {
  test('for an hour: tried again and again with one log line, delivered once it is back, and that said once', async () => {
    const r = rig();
    hook.down = true;
    try {
      await feed(r, [11.5]);
      const [alert] = r.heard;
      await r.time.advance(60 * MINUTE, r.settle);
      expect(hook.byId.get(alert!.id)).toBeUndefined();
      expect(r.part.undelivered()).toBe(1);
      const entry = r.part.recent(1)[0]!.deliveries.find((d) => d.channel === 'webhook')!;
      expect(entry.state).toBe('pending');
      // Proves repeated retries within the hour without fixing their exact schedule.
      expect(entry.attempts).toBeGreaterThan(5);
      hook.down = false;
      // The sink coming back triggers nothing by itself; the clock has to move on until the next
      // retry is due.
      await r.time.advance(10 * MINUTE, r.settle);
      expect(hook.byId.get(alert!.id)).toBe(1);
      expect(r.part.undelivered()).toBe(0);
      const lines = r.logs.map((l) => l.message);
      // The text before the first colon is the same whatever the failure's reason, so this counts
      // every failure line for the webhook. More than five attempts must leave just one.
      expect(lines.filter((l) => l.startsWith(failedLine('webhook', '').split(':')[0]!))).toHaveLength(1);
      expect(lines.filter((l) => l === recoveredLine('webhook'))).toHaveLength(1);
    } finally {
      // The sink is shared, so a failed expectation must not leave it down for the tests that
      // follow.
      hook.down = false;
    }
  });

  test('a channel turned off while its alert waits: the alert stays in the list, no longer waiting', async () => {
    const settings = settingsRecord();
    const r = rig(undefined, undefined, settings);
    hook.down = true;
    try {
      await feed(r, [11.5]);
      expect(r.part.undelivered()).toBe(1);
      // Changes the record the part already holds; settingsSaved then tells the part to act on it.
      ((settings.alerts as { channels: { webhook: { on: boolean } } }).channels.webhook).on = false;
      r.part.settingsSaved();
      await r.settle();
      expect(r.part.undelivered()).toBe(0);
      // The delivery is marked off rather than removed, so the list still shows what became of it.
      expect(r.part.recent(1)[0]!.deliveries.find((d) => d.channel === 'webhook')!.state).toBe('off');
    } finally {
      hook.down = false;
    }
  });
});

describe('secrets', () => {
  test('no secret in the log, the bus, the outbox list or the answers of the page and the command line', async () => {
    const settings = settingsRecord();
    // The ntfy sink was built with another token, so this one is refused and the failure path,
    // where a token could slip into a message, is exercised.
    (settings.alerts as { channels: { ntfy: { token: string } } }).channels.ntfy.token = 'tk_refused_token';
    const r = rig(undefined, undefined, settings);
    await feed(r, [11.5]);
    // A minimal settings store over the same record the part holds: saving merges the patch into
    // it and returns it.
    const store = { settings: settings as never, saveSettings: (p: Record<string, unknown>) => Object.assign(settings, p) as never };
    const requests = alertRequests(store, r.part);
    // Puts the answers, the log, the notices and the outbox list into one string, so a single
    // search per secret covers them all.
    const answers = JSON.stringify([await requests['alerts:get'](undefined), await requests['alerts:test'](undefined), r.logs, r.heard, r.part.recent()]);
    // the refused token gave a failure, said once
    expect(r.logs.some((l) => l.message.includes('ntfy') && l.kind === 'warn')).toBe(true);
    for (const secret of ['tk_refused_token', SECRETS.hook, SECRETS.smtp]) expect(answers).not.toContain(secret);
    // a test of a channel that is off says so rather than nothing
    expect(await requests['alerts:test']({ channel: 'desktop' })).toEqual([{ channel: 'desktop', ok: true }]);
    // settingsSaved is not called here, so the test request has to look at the settings as they
    // are when it is asked.
    (settings.alerts as { channels: { desktop: { on: boolean } } }).channels.desktop.on = false;
    expect(await requests['alerts:test']({ channel: 'desktop' })).toEqual([{ channel: 'desktop', ok: false, error: CHANNEL_OFF }]);
    // The mask shows that the secret fields were in the answers and hidden, not simply left out.
    expect(answers).toContain('••••••••');
  });
});

describe('the rules told by the service\'s events', () => {
  const quiet = (): Record<string, unknown> => ({ carId: 7, carLabel: 'Kavra S', alerts: { channels: { desktop: { on: false } } } });
  const state = (needsLogin: boolean) => ({ phase: 'streaming', needsLogin }) as never;

  // Each row gives a name, the events to emit, and the expected notices written as rule:kind:text,
  // in order.
  test.each<[string, (r: Rig) => void, string[]]>([
    [
      'the 12 V guard: raised with its reading, cleared when it ends, once each',
      (r) => {
        r.bus.emit('auxGuard', { voltageV: 12.05, reason: 'falling', since: T0 });
        // A lower reading while the guard is already raised adds no notice; the expected text
        // keeps the first figure, 12.05 V.
        r.bus.emit('auxGuard', { voltageV: 11.98, reason: 'falling', since: T0 });
        r.bus.emit('auxGuard', null);
      },
      ['auxGuard:raised:แบตเตอรี่ 12V ของ Kavra S อ่อน: 12.05 V ลดลงเรื่อย ๆ ตลอดวันที่จอด — จะปลุกรถให้น้อยที่สุดเท่าที่การเก็บข้อมูลยอมได้', 'auxGuard:cleared:กลับสู่ปกติ — แบตเตอรี่ 12V ของ Kavra S ไม่อ่อนแล้ว'],
    ],
    [
      'an expired sign-in, told once across the states that repeat it, cleared by the sign-in',
      (r) => {
        r.bus.emit('stateChanged', state(true));
        r.bus.emit('stateChanged', state(true));
        r.bus.emit('stateChanged', state(false));
      },
      ['signIn:raised:การเข้าสู่ระบบ KavraConnect ของ Kavra S หมดอายุ — ยังอ่านและเก็บข้อมูลไว้ในเครื่อง แต่ไม่ส่งขึ้นเว็บจนกว่าจะเข้าสู่ระบบอีกครั้ง (kavrasync login)', 'signIn:cleared:กลับสู่ปกติ — เข้าสู่ระบบ KavraConnect แล้ว ข้อมูลที่รอไว้กำลังส่งขึ้นเว็บ'],
    ],
    [
      'a queue that cannot be written: raised with the store\'s words, once, cleared when it writes again',
      (r) => {
        // The store's message must appear word for word inside the raised text, after the car's
        // label.
        const trouble = 'เขียนคิวลงดิสก์ไม่ได้ — ดิสก์เต็ม (SQLITE_FULL): ข้อมูลชุดใหม่อยู่ในหน่วยความจำเท่านั้นจนกว่าจะเขียนได้';
        r.bus.emit('stateChanged', { phase: 'streaming', needsLogin: false, storeError: trouble } as never);
        r.bus.emit('stateChanged', { phase: 'streaming', needsLogin: false, storeError: trouble } as never);
        r.bus.emit('stateChanged', { phase: 'streaming', needsLogin: false, storeError: '' } as never);
      },
      [
        'memoryOnly:raised:ข้อมูลของ Kavra S อยู่ในหน่วยความจำเท่านั้น — เขียนคิวลงดิสก์ไม่ได้ — ดิสก์เต็ม (SQLITE_FULL): ข้อมูลชุดใหม่อยู่ในหน่วยความจำเท่านั้นจนกว่าจะเขียนได้',
        'memoryOnly:cleared:กลับสู่ปกติ — คิวของ Kavra S เขียนลงดิสก์ได้แล้ว',
      ],
    ],
    [
      'a damaged file set aside, named without its folder',
      (r) => r.bus.emit('fileDamaged', { file: '/x/data/offline-queue.db', keptAs: '/x/data/offline-queue.db.unreadable-20260601T080000Z', reason: 'ไม่ใช่ฐานข้อมูล SQLite', at: T0 }),
      ['fileDamaged:raised:พบไฟล์ข้อมูลเสียหาย: offline-queue.db (ไม่ใช่ฐานข้อมูล SQLite) — เก็บสำเนาไว้เป็น offline-queue.db.unreadable-20260601T080000Z'],
    ],
  ])('%s', (_name, act, expected) => {
    const r = rig(undefined, undefined, quiet());
    act(r);
    // Nothing is awaited between the events and this check, so the notices must be emitted during
    // the emit call itself.
    expect(r.heard.map((n) => `${n.rule}:${n.kind}:${n.text}`)).toEqual(expected);
    // kept in the outbox though no channel is on, and nothing waits
    expect(r.part.recent().map((e) => e.notice.id)).toEqual(r.heard.map((n) => n.id).reverse());
    expect(r.part.undelivered()).toBe(0);
  });

  test('nothing read for a day while collecting, from the clock; a reading clears it', async () => {
    const r = rig(undefined, undefined, quiet());
    r.bus.emit('stateChanged', state(false));
    // Twenty-five hours pass with no sample emitted, so only the part's own timers can raise this
    // alert.
    await r.time.advance(25 * 60 * MINUTE, r.settle);
    expect(r.heard.map((n) => `${n.rule}:${n.kind}`)).toEqual(['noReading:raised']);
    r.bus.emit('sampleRead', cycle('nmc', r.time.t, {}));
    // The clearing is looked for after two more minutes on the clock, not straight after the
    // reading.
    await r.time.advance(2 * MINUTE, r.settle);
    expect(r.heard.map((n) => `${n.rule}:${n.kind}`)).toEqual(['noReading:raised', 'noReading:cleared']);
  });
});

describe('an outbox that cannot be opened', () => {
  test('is said once as a warning, tried again at every tick, and the alerts begin once it opens', async () => {
    const base = testDir('kavra-alerts-');
    // A plain file stands where a parent folder is needed, so the data folder cannot be created
    // under it, whatever the user's permissions.
    const blocker = path.join(base, 'f');
    fs.writeFileSync(blocker, 'a file where the data folder should be');
    const r = rig(path.join(blocker, 'data'), undefined, { carId: 7, carLabel: 'Kavra S', alerts: { channels: { desktop: { on: false } } } });
    r.bus.emit('sampleRead', cycle('nmc', r.time.t, { auxVolts: 11.2 }));
    await r.time.advance(3 * MINUTE, r.settle);
    expect(r.heard).toEqual([]);
    // Three minutes of failed attempts leave one warning. Only the text before the first colon is
    // compared, as the reason after it may vary.
    expect(r.logs.map((l) => [l.kind, l.message.split(':')[0]])).toEqual([['warn', OUTBOX_UNUSABLE]]);
    fs.rmSync(blocker);
    fs.mkdirSync(path.join(blocker, 'data'), { recursive: true });
    await r.time.advance(MINUTE, r.settle);
    expect(r.logs.at(-1)).toEqual({ kind: 'ok', message: OUTBOX_BACK });
    // The same 11.2 V reading that gave no alert while the outbox was closed raises one now, so
    // the earlier reading was not held back and replayed.
    r.bus.emit('sampleRead', cycle('nmc', r.time.t, { auxVolts: 11.2 }));
    expect(r.heard.map((n) => `${n.rule}:${n.kind}`)).toEqual(['auxFloor:raised']);
  });
});
