// The publisher in the test process on a real bus, against a real Mosquitto
// broker, heard by an MQTT.js subscriber.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LogKind } from '../../lib/collector-state.js';
import { initialState } from '../../lib/collector-state.js';
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import type { MqttStatus } from '../../lib/mqtt/mqtt-status.js';
import type { Settings } from '../../lib/settings.js';
import { ServiceBus } from '../../service/events.js';
import { MAX_CA_BYTES } from '../../service/mqtt/ca-file.js';
import { MqttPublisher } from '../../service/mqtt/mqtt-publisher.js';
import { startBroker, subscribe, type Broker, type Subscriber } from '../support/mosquitto.js';
import { carState, simSample } from '../support/samples.js';
import { until } from '../support/until.js';

const CAR = 42;
const SECRET = 'correct horse battery staple';

interface Rig {
  bus: ServiceBus;
  settings: Settings;
  publisher: MqttPublisher;
  logs: Array<{ message: string; kind: LogKind }>;
  statuses: Array<MqttStatus | null>;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function broker(options: Parameters<typeof startBroker>[0] = {}): Promise<Broker> {
  const b = await startBroker(options);
  cleanups.push(() => b.close());
  return b;
}

async function listen(b: Broker, topics = ['kavrasync/#', 'homeassistant/#'], options = {}): Promise<Subscriber> {
  const s = await subscribe(b, topics, options);
  cleanups.push(() => s.end());
  return s;
}

function rig(mqtt: Record<string, unknown> | undefined, extra: Partial<Settings> = {}, current?: ConstructorParameters<typeof MqttPublisher>[0]['current']): Rig {
  const bus = new ServiceBus((event, err) => {
    throw new Error(`a listener of ${event} failed: ${String(err)}`);
  });
  const settings = { carId: CAR, carLabel: 'Kavra V', chemistry: 'nmc', intervalSec: 60, ...(mqtt ? { mqtt } : {}), ...extra } as Settings;
  const logs: Rig['logs'] = [];
  const statuses: Rig['statuses'] = [];
  bus.on('mqtt', (s) => statuses.push(s), statuses);
  const publisher = new MqttPublisher({ bus, settings, log: (message, kind) => logs.push({ message, kind }), version: '1.0.11', clientId: `kavrasync-test${Math.random().toString(16).slice(2, 10)}`, current });
  cleanups.push(() => publisher.close());
  return { bus, settings, publisher, logs, statuses };
}

const sample = (ts: number, soc: number) => simSample('nmc', { ...carState('nmc'), time: ts, soc }, { carId: CAR, voltage: 355.2 });
const connected = (r: Rig) => until(() => r.publisher.snapshot()?.state === 'connected', 10_000, 'a connection to the broker');

describe('publishing to an anonymous broker', () => {
  it('announces the car to Home Assistant, says online, and publishes each sample as state and value topics', async () => {
    const b = await broker();
    const sub = await listen(b);
    const r = rig({ url: b.url });
    r.publisher.start();
    await connected(r);
    await sub.waitFor('kavrasync/42/availability', (p) => p === 'online');
    const soc = JSON.parse((await sub.waitFor('homeassistant/sensor/kavrasync_42_soc/config')).payload) as Record<string, unknown>;
    expect(soc).toMatchObject({ unique_id: 'kavrasync_42_soc', device_class: 'battery', state_topic: 'kavrasync/42/soc', availability_topic: 'kavrasync/42/availability' });

    r.bus.emit('stateChanged', { ...initialState(), phase: 'streaming' });
    r.bus.emit('sampleRead', sample(Date.UTC(2027, 0, 4, 10), 61.5));
    // each topic is its own message: wait for each rather than for the first
    await sub.waitFor('kavrasync/42/soc', (p) => p === '61.5');
    await sub.waitFor('kavrasync/42/voltage', (p) => p === '355.2');
    await sub.waitFor('kavrasync/42/cell_min', (p) => p === '3.7');
    await sub.waitFor('kavrasync/42/phase', (p) => p === 'streaming');
    await sub.waitFor('kavrasync/42/state', (p) => p.includes('61.5'));
    const state = JSON.parse(sub.last('kavrasync/42/state')!) as Record<string, { value: unknown; at: string }>;
    expect(state.soc).toEqual({ value: 61.5, at: '2027-01-04T10:00:00.000Z' });
    expect(state.phase!.value).toBe('streaming');

    // the values are retained: a subscriber that comes later gets the latest at once
    const late = await listen(b, ['kavrasync/42/+']);
    expect((await late.waitFor('kavrasync/42/soc')).retain).toBe(true);
    expect(late.last('kavrasync/42/soc')).toBe('61.5');
    expect(r.logs.filter((l) => l.kind === 'warn')).toEqual([]);
  });

  it('publishes an alert as it arrives, not retained', async () => {
    const b = await broker();
    const sub = await listen(b);
    const r = rig({ url: b.url });
    r.publisher.start();
    await connected(r);
    const notice: AlertNotice = { id: 'a1', rule: 'cellSpread', kind: 'raised', carId: CAR, carLabel: 'Kavra V', title: 'เซลล์ต่างกันมาก', text: 'ส่วนต่าง 120 mV', values: { cellSpread: 120 }, at: 1 };
    r.bus.emit('alert', notice);
    const heard = await sub.waitFor('kavrasync/42/alert');
    expect(JSON.parse(heard.payload)).toEqual(notice);
    expect(heard.retain).toBe(false);
  });

  it('says offline and ends cleanly at close, so the broker sends no last will over it', async () => {
    const b = await broker();
    const sub = await listen(b);
    const r = rig({ url: b.url });
    r.publisher.start();
    await connected(r);
    await sub.waitFor('kavrasync/42/availability', (p) => p === 'online');
    await r.publisher.close();
    await sub.waitFor('kavrasync/42/availability', (p) => p === 'offline');
    // a clean end, which the broker answers without the last will
    await until(() => /Client kavrasync-test\w+ disconnected\./.test(b.log()), 5_000, 'the clean end in the broker\'s log');
    expect(b.log()).not.toMatch(/Client kavrasync-test\w+ closed its connection/);
    expect(r.statuses.at(-1)).toBeNull();
    expect(r.bus.listenerCount('sampleRead')).toBe(0);
  });
});

describe('the collector\'s own values', () => {
  it('are published as they stand at start, follow the bus, and stay when another car is chosen', async () => {
    const b = await broker();
    const sub = await listen(b);
    const health = { pending: 3, oldestPendingAt: null, oldestPendingAgeMs: null, samplesToday: 0, uploadsToday: 0, reconnectsToday: 0, lastCycleMs: null, rssi: null, rssiAt: null, lastUploadAt: Date.UTC(2027, 0, 4, 9), attemptsToday: 0, dongleWritesToday: 0, parkedSince: null, parkedMsToday: 0, auxGuard: null };
    const r = rig({ url: b.url }, {}, () => ({ state: { ...initialState(), phase: 'retrying' }, health }));
    r.publisher.start();
    await sub.waitFor('kavrasync/42/phase', (p) => p === 'retrying');
    expect(sub.last('kavrasync/42/pending')).toBe('3');
    expect(JSON.parse(sub.last('kavrasync/42/state')!)).toMatchObject({ pending: { value: 3 }, last_upload_at: '2027-01-04T09:00:00.000Z' });
    r.bus.emit('health', { ...health, pending: 0 });
    await sub.waitFor('kavrasync/42/pending', (p) => p === '0');
    Object.assign(r.settings, { carId: 43 });
    r.bus.emit('settingsSaved', r.settings);
    await sub.waitFor('kavrasync/43/phase', (p) => p === 'retrying');
    expect(sub.last('kavrasync/43/pending')).toBe('0');
  });
});

describe('following the settings', () => {
  it('moves to another car: the old car\'s sensors removed, the new one announced, its own last will', async () => {
    const b = await broker();
    const sub = await listen(b);
    const r = rig({ url: b.url });
    r.publisher.start();
    await sub.waitFor('homeassistant/sensor/kavrasync_42_soc/config', (p) => p !== '');
    Object.assign(r.settings, { carId: 'car-7', carLabel: 'คันที่สอง' });
    r.bus.emit('settingsSaved', r.settings);
    await sub.waitFor('homeassistant/sensor/kavrasync_car-7_soc/config', (p) => p !== '');
    for (const key of ['soc', 'pending', 'cell_spread']) expect(sub.last(`homeassistant/sensor/kavrasync_42_${key}/config`)).toBe('');
    expect(sub.last('kavrasync/42/availability')).toBe('offline');
    expect(sub.last('kavrasync/car-7/availability')).toBe('online');
    // a sample of the car left behind is not published under the new one
    r.bus.emit('sampleRead', sample(5, 12));
    r.bus.emit('sampleRead', { ...sample(6, 13), carId: 'car-7' });
    await sub.waitFor('kavrasync/car-7/soc', (p) => p === '13');
    expect(sub.heard.some((h) => h.payload === '12')).toBe(false);
  });

  it('turned off: the sensors removed, offline, and nothing published any more', async () => {
    const b = await broker();
    const sub = await listen(b);
    const r = rig({ url: b.url });
    r.publisher.start();
    await sub.waitFor('homeassistant/sensor/kavrasync_42_soc/config', (p) => p !== '');
    r.settings.mqtt = { url: '' };
    r.bus.emit('settingsSaved', r.settings);
    await sub.waitFor('homeassistant/sensor/kavrasync_42_soc/config', (p) => p === '');
    await sub.waitFor('kavrasync/42/availability', (p) => p === 'offline');
    expect(r.publisher.snapshot()).toBeNull();
    const heard = sub.heard.length;
    r.bus.emit('sampleRead', sample(7, 50));
    await new Promise((res) => setTimeout(res, 300));
    expect(sub.heard.length).toBe(heard);
  });

  it('turned on, publishes at once the latest values read while it was off', async () => {
    const b = await broker();
    const sub = await listen(b);
    const r = rig(undefined);
    r.publisher.start();
    r.bus.emit('sampleRead', sample(Date.UTC(2027, 0, 4, 8), 71.5));
    expect(r.publisher.snapshot()).toBeNull();
    r.settings.mqtt = { url: b.url };
    r.bus.emit('settingsSaved', r.settings);
    await sub.waitFor('kavrasync/42/soc', (p) => p === '71.5');
  });

  it('a new car label announces the device again without a new connection', async () => {
    const b = await broker();
    const sub = await listen(b);
    const r = rig({ url: b.url });
    r.publisher.start();
    await sub.waitFor('homeassistant/sensor/kavrasync_42_soc/config', (p) => p !== '');
    const connects = r.statuses.filter((s) => s?.state === 'connected').length;
    r.settings.carLabel = 'ชื่อใหม่';
    r.bus.emit('settingsSaved', r.settings);
    await sub.waitFor('homeassistant/sensor/kavrasync_42_soc/config', (p) => p.includes('ชื่อใหม่'));
    expect(r.statuses.filter((s) => s?.state === 'connected').length).toBe(connects);
  });
});

describe('a broker that is down', () => {
  it('costs one log line, publishes nothing meanwhile, and gets the latest values once it is back', async () => {
    const b = await broker();
    const r = rig({ url: b.url });
    r.publisher.start();
    await connected(r);
    await b.stop();
    await until(() => r.publisher.snapshot()?.state === 'down', 10_000, 'the link down');
    // samples while down go nowhere and take no time
    for (let i = 0; i < 50; i++) r.bus.emit('sampleRead', sample(Date.UTC(2027, 0, 4, 11, 0, i), 40 + i / 10));
    await new Promise((res) => setTimeout(res, 3_500));
    expect(r.logs.filter((l) => l.kind === 'warn')).toHaveLength(1);
    await b.start();
    const sub = await listen(b);
    await sub.waitFor('kavrasync/42/soc', (p) => p === '44.9', 15_000);
    await sub.waitFor('kavrasync/42/availability', (p) => p === 'online');
    expect(r.logs.filter((l) => l.kind === 'warn')).toHaveLength(1);
    expect(r.logs.at(-1)!.kind).toBe('ok');
  });

  it('not there at all is one line naming it, and a down link on the status', async () => {
    const b = await broker();
    await b.stop();
    const r = rig({ url: b.url });
    r.publisher.start();
    await until(() => r.publisher.snapshot()?.state === 'down', 10_000, 'the link down');
    await new Promise((res) => setTimeout(res, 3_500));
    expect(r.logs).toHaveLength(1);
    expect(r.logs[0]!.message).toContain(`127.0.0.1:${b.port}`);
    // said as the page says a network failure, never the socket's own text
    const refused = `เชื่อมต่อ 127.0.0.1:${b.port} ไม่ได้ — ไม่มีโปรแกรมรับการเชื่อมต่อที่ปลายทาง`;
    expect(r.publisher.snapshot()).toMatchObject({ state: 'down', broker: b.url, error: refused });
    expect(r.logs[0]!.message).toContain(refused);
  });
});

describe('a broker that asks for a password', () => {
  it('lets the right user in', async () => {
    const b = await broker({ account: { user: 'kavra', password: SECRET } });
    const sub = await listen(b, ['kavrasync/#'], { username: 'kavra', password: SECRET });
    const r = rig({ url: b.url, user: 'kavra', password: SECRET });
    r.publisher.start();
    await sub.waitFor('kavrasync/42/availability', (p) => p === 'online');
  });

  it('refusing a wrong password is one log line, without the password, and a down link', async () => {
    const b = await broker({ account: { user: 'kavra', password: SECRET } });
    const r = rig({ url: b.url, user: 'kavra', password: 'wrong ' + SECRET });
    r.publisher.start();
    await until(() => r.publisher.snapshot()?.state === 'down', 10_000, 'the refusal');
    r.bus.emit('sampleRead', sample(1, 50));
    await new Promise((res) => setTimeout(res, 3_500));
    expect(r.logs).toHaveLength(1);
    expect(r.logs[0]!.message).toContain('(โบรกเกอร์ปฏิเสธการเชื่อมต่อ — ไม่อนุญาต — ตรวจชื่อผู้ใช้และรหัสผ่าน)');
    expect(JSON.stringify([r.logs, r.statuses])).not.toContain(SECRET);
  });
});

describe('a broker over TLS', () => {
  it('is reached with its CA file, and refused without it', async () => {
    const b = await broker({ tls: true });
    const sub = await listen(b, ['kavrasync/#']);
    const trusted = rig({ url: b.url, caFile: b.caFile });
    trusted.publisher.start();
    await sub.waitFor('kavrasync/42/availability', (p) => p === 'online');

    const untrusted = rig({ url: b.url }, { carId: 43 });
    untrusted.publisher.start();
    await until(() => untrusted.publisher.snapshot()?.state === 'down', 10_000, 'the refusal');
    expect(untrusted.publisher.snapshot()!.error).toMatch(/^ใบรับรองของโบรกเกอร์ไม่ผ่านการตรวจ \([A-Z_]+\)$/);
  });

  it.each([
    ['missing', (ca: string) => ca + '.missing', 'ENOENT'],
    ['a folder', (ca: string) => path.dirname(ca), 'ENOTFILE'],
    ['a FIFO', (ca: string) => (execFileSync('mkfifo', [ca + '.fifo']), ca + '.fifo'), 'ENOTFILE'],
    ['too large', (ca: string) => (writeFileSync(ca + '.big', Buffer.alloc(MAX_CA_BYTES + 1, 65)), ca + '.big'), 'EFBIG'],
  ])('a CA file %s is said at once, and no attempt is made with it', async (_what, name, code) => {
    const b = await broker({ tls: true });
    const r = rig({ url: b.url, caFile: name(b.caFile) });
    r.publisher.start();
    await until(() => r.publisher.snapshot()?.state === 'down', 5_000, 'the failure');
    expect(r.logs[0]!.message).toContain(code);
  });
});
