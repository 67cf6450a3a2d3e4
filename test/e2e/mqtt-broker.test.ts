// The real service publishing to a real Mosquitto broker while it collects
// from the simulated dongle and uploads to the local web service.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { VALUE_KEYS } from '../../lib/mqtt/topics.js';
import { folderId } from '../../service/instance/address.js';
import { SECRET_MASK } from '../../service/settings/secrets.js';
import { SIM_VCI } from '../support/constants.js';
import { startBroker, subscribe, type Broker, type Subscriber } from '../support/mosquitto.js';
import { collectorLog, endService, isolatedEnv, pageOf, processesNamed, runCliToEnd, serviceStatus, startService, type KavraLike, type RunningService } from '../support/running-service.js';
import { until } from '../support/until.js';

/**
 * USER and SECRET are searched for as plain text in settings.json, and SECRET in the log and
 * output too, so both are strings that would hardly turn up there by chance.
 */
const USER = 'kavra-home';
const SECRET = 'broker pass 7f3a9c';
/** as long as the broker stays away in the outage test */
const OUTAGE_MS = 60_000;

/**
 * One web service serves the whole file, while collecting() gives each test its own service and
 * data folder. The tests therefore share the seeded account, and each reads its counts from its
 * own service.
 */
let web: RunningWebService;
beforeAll(async () => {
  web = await startWebService({ seed: 'demo', host: '127.0.0.1', port: 0, log: () => undefined });
});
afterAll(async () => {
  await web?.close();
});

/**
 * What collecting() hands back. `base` is the car's topic prefix, so car 7 would publish its
 * charge on kavrasync/7/soc.
 */
interface Live {
  env: NodeJS.ProcessEnv;
  service: RunningService;
  kavra: KavraLike;
  carId: string | number;
  base: string;
}

/**
 * Clean-ups are pushed as things start and run in reverse: the service ends first, then the
 * subscriber, then the broker they both talk to.
 */
const ends: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice(0) empties the list, so the next test starts with none. A failing clean-up is swallowed
  // so that the remaining ones still run, for instance when the service was already killed by the
  // test.
  for (const end of ends.splice(0).reverse()) await end().catch(() => undefined);
});

async function broker(options: Parameters<typeof startBroker>[0] = {}): Promise<Broker> {
  const b = await startBroker(options);
  ends.push(() => b.close());
  return b;
}

async function listen(b: Broker, options = {}): Promise<Subscriber> {
  // Subscribes to the car's own topics and to Home Assistant's discovery topics. A broker with an
  // account needs the login in `options`.
  const s = await subscribe(b, ['kavrasync/#', 'homeassistant/#'], options);
  ends.push(() => s.end());
  return s;
}

async function run(env: NodeJS.ProcessEnv): Promise<RunningService> {
  const service = await startService(env);
  // The bridges are separate processes under the name in KAVRA_BRIDGE_IMAGE, so whatever remains
  // of them after the service ended is killed by name.
  ends.push(async () => {
    await endService(service, env);
    for (const pid of processesNamed(env.KAVRA_BRIDGE_IMAGE!)) process.kill(pid, 'SIGKILL');
  });
  return service;
}

/** A signed-in service collecting from the simulated dongle every 0.2 s. */
async function collecting(): Promise<Live> {
  const { env } = isolatedEnv({ KAVRA_ORIGIN: web.url, KAVRA_SIM: 'normal' });
  const service = await run(env);
  const kavra = await pageOf(service);
  const { cars } = await kavra.login({ baseUrl: web.url, email: web.seeded!.email, password: web.seeded!.password });
  const car = cars[0]!;
  await kavra.saveSettings({ carId: car.id, carLabel: String(car.label ?? ''), chemistry: String(car.battery ?? 'nmc'), device: SIM_VCI, intervalSec: 0.2, autoStart: true });
  // Checked here so that a refused start fails at once and not as a timeout in some later wait.
  expect(await kavra.start()).toEqual({ ok: true });
  return { env, service, kavra, carId: car.id as string | number, base: `kavrasync/${String(car.id)}` };
}

/**
 * The password goes in over stdin, ended by a newline, and so stays off the command line. Without
 * a password no user is given either.
 */
const mqttSet = (env: NodeJS.ProcessEnv, url: string, password?: string) =>
  runCliToEnd(['mqtt', 'set', url, ...(password === undefined ? [] : ['--user', USER, '--password-stdin'])], env, 20_000, password === undefined ? '' : password + '\n');

const status = async (env: NodeJS.ProcessEnv) => (await serviceStatus(env)) as { sampleCount: number; live: Record<string, number | null>; health: { uploadsToday: number; mqtt?: { state: string } } };

describe('a collecting service with MQTT set', () => {
  it('announces the car, publishes the decoded values, keeps the password sealed, and says offline on a kill and a quit', async () => {
    // The subscriber joins before MQTT is set on the service, so it hears the link from its first
    // message.
    const b = await broker({ account: { user: USER, password: SECRET } });
    const sub = await listen(b, { username: USER, password: SECRET });
    const live = await collecting();
    // Set while collection is already running: the topics awaited below must appear without a
    // restart.
    const set = await mqttSet(live.env, b.url, SECRET);
    expect(set.stderr).toBe('');
    expect(set).toMatchObject({ code: 0, stdout: `mqtt: เชื่อมต่อแล้ว · ${b.url}\n` });

    // Each value has its own discovery config. For car 7 and key soc it sits at
    // homeassistant/sensor/kavrasync_7_soc/config and points to kavrasync/7/soc, with one
    // availability topic shared by all the car's values.
    for (const key of VALUE_KEYS) {
      const config = JSON.parse((await sub.waitFor(`homeassistant/sensor/kavrasync_${String(live.carId)}_${key}/config`)).payload) as Record<string, unknown>;
      expect(config).toMatchObject({ state_topic: `${live.base}/${key}`, availability_topic: `${live.base}/availability`, device: { model: expect.stringContaining('NMC') } });
    }
    await sub.waitFor(`${live.base}/availability`, (p) => p === 'online');
    await sub.waitFor(`${live.base}/phase`, (p) => p === 'streaming');
    // each value as the service decoded it: the state's headline values of the same sample
    const match = await until(async () => {
      // Status and broker are read separately while a sample comes every 0.2 s, so the two can
      // belong to different samples. Only a pair with the same sample time is returned; null, also
      // given while no state was heard yet, makes the poll go on.
      const s = await status(live.env);
      const state = JSON.parse(sub.last(`${live.base}/state`) ?? '{}') as Record<string, { value: number; at: string }>;
      return state.soc && Date.parse(state.soc.at) === (s as unknown as { lastSampleAt: number }).lastSampleAt ? { s, state } : null;
    }, 10_000, 'a state of the latest sample', 50);
    expect(match.state.soc!.value).toBe(match.s.live.soc);
    expect(match.state.voltage!.value).toBe(match.s.live.voltage);
    expect(match.s.health.mqtt).toMatchObject({ state: 'connected' });
    expect((await runCliToEnd(['mqtt', 'status'], live.env)).stdout).toBe(`mqtt: เชื่อมต่อแล้ว · ${b.url}\n`);

    // the user and password are sealed on disk, masked on the page, and in no log
    const file = fs.readFileSync(path.join(live.env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8');
    // The raw text is searched, not the parsed settings, so a leak into any field would show. The
    // broker's address stays readable.
    expect(file).not.toContain(SECRET);
    expect(file).not.toContain(USER);
    expect(JSON.parse(file).mqtt.url).toBe(b.url);
    const boot = (await live.kavra.bootstrap()) as { settings: { mqtt: Record<string, string> } };
    expect(boot.settings.mqtt).toMatchObject({ url: b.url, user: SECRET_MASK, password: SECRET_MASK });
    expect(collectorLog(live.env) + live.service.stdout() + live.service.stderr()).not.toContain(SECRET);

    // killed: the broker's last will; started again: online and publishing; quit: offline
    live.service.proc.kill('SIGKILL');
    await live.service.exited;
    await sub.waitFor(`${live.base}/availability`, (p) => p === 'offline');
    // Same environment, hence the same data folder. Nobody logs in or presses start this time: the
    // saved settings with autoStart must bring back both collection and the broker link.
    const again = await run(live.env);
    await sub.waitFor(`${live.base}/availability`, (p) => p === 'online');
    // Marks the end of what was heard so far, so that a value from before the kill cannot satisfy
    // the wait.
    const heard = sub.heard.length;
    await until(() => sub.heard.slice(heard).some((h) => h.topic === `${live.base}/soc`), 15_000, 'a value after the restart');
    expect((await runCliToEnd(['quit'], live.env)).code).toBe(0);
    await again.exited;
    await sub.waitFor(`${live.base}/availability`, (p) => p === 'offline');
    // Offline must be the very last message: a value published after it would make the car look
    // alive.
    expect(sub.heard.at(-1)).toMatchObject({ topic: `${live.base}/availability`, payload: 'offline' });
    // the broker saw the kill as a lost connection (its last will) and the quit as a clean end, under the data folder's client id
    const client = `kavrasync-${folderId(live.env.KAVRA_DATA_DIR!)}`;
    // With the g flag, match returns the matched lines in log order. Exactly two entries are
    // allowed, so another dropped connection under this client id would fail the test.
    expect(b.log().match(new RegExp(`Client ${client} (closed its connection|disconnected)\\.`, 'g'))).toEqual([`Client ${client} closed its connection.`, `Client ${client} disconnected.`]);
  });

  it('mqtt off removes the car from Home Assistant and forgets the user and password', async () => {
    const b = await broker();
    const sub = await listen(b);
    const live = await collecting();
    expect((await mqttSet(live.env, b.url)).code).toBe(0);
    // The config has to be there first; only then is an empty payload a removal.
    await sub.waitFor(`homeassistant/sensor/kavrasync_${String(live.carId)}_soc/config`, (p) => p !== '');
    const off = await runCliToEnd(['mqtt', 'off'], live.env);
    expect(off).toMatchObject({ code: 0, stdout: 'mqtt: ปิดอยู่\n' });
    // In Home Assistant's MQTT discovery an empty payload on a config topic removes the entity, so
    // every announced key needs its own.
    for (const key of VALUE_KEYS) await sub.waitFor(`homeassistant/sensor/kavrasync_${String(live.carId)}_${key}/config`, (p) => p === '');
    await sub.waitFor(`${live.base}/availability`, (p) => p === 'offline');
    expect((await runCliToEnd(['mqtt', 'status'], live.env)).stdout).toBe('mqtt: ปิดอยู่\n');
    const settings = JSON.parse(fs.readFileSync(path.join(live.env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as { mqtt: Record<string, string> };
    expect(settings.mqtt).toMatchObject({ url: '', user: '', password: '' });
  });

  it('a wrong password is one log line, and collection and uploads go on', async () => {
    const b = await broker({ account: { user: USER, password: SECRET } });
    const live = await collecting();
    // The wrong password contains the right one, so the search of the log at the end catches
    // either being written out.
    const set = await mqttSet(live.env, b.url, 'not ' + SECRET);
    // The command succeeds although the broker refuses: the refusal is told in the printed text,
    // not in the exit code.
    expect(set.code).toBe(0);
    expect(set.stdout).toMatch(/^mqtt: ติดต่อโบรกเกอร์ไม่ได้ · mqtt:\/\/127\.0\.0\.1:\d+ · โบรกเกอร์ปฏิเสธการเชื่อมต่อ — ไม่อนุญาต/);
    const before = await status(live.env);
    await new Promise((r) => setTimeout(r, 5_000));
    const after = await status(live.env);
    // Five seconds at 0.2 s allow about 25 samples. Asking for more than 2 proves that collection
    // goes on without depending on the machine's speed.
    expect(after.sampleCount).toBeGreaterThan(before.sampleCount + 2);
    expect(after.health.uploadsToday).toBeGreaterThan(before.health.uploadsToday);
    const lines = collectorLog(live.env).split('\n').filter((l) => l.includes('MQTT'));
    // Counted after the five seconds, so a refusal logged over and over would show up as extra
    // lines.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(' warn ');
    expect(collectorLog(live.env)).not.toContain(SECRET);
  });
});

describe('a broker away for a minute', () => {
  // The fixed waits alone take 70 s of these 120 s; the rest covers start-up, noticing the loss
  // and the return.
  it('holds up no read or upload, and the values are back within seconds of its return', { timeout: OUTAGE_MS + 60_000 }, async () => {
    const b = await broker();
    const live = await collecting();
    expect((await mqttSet(live.env, b.url)).code).toBe(0);
    // the pace of reads and uploads with the broker there
    const t0 = await status(live.env);
    await new Promise((r) => setTimeout(r, 10_000));
    const t1 = await status(live.env);
    await b.stop();
    // The second measurement starts only once the service itself reports the link down, so the
    // change-over is not counted in it.
    await until(async () => (await status(live.env)).health.mqtt?.state === 'down', 10_000, 'the link down', 200);
    const t2 = await status(live.env);
    await new Promise((r) => setTimeout(r, OUTAGE_MS));
    const t3 = await status(live.env);
    // Counts per millisecond make windows of 10 s and 60 s comparable: 50 reads in the first and
    // 300 in the second are both 0.005.
    const pace = (a: typeof t0, z: typeof t0, ms: number) => ({ reads: (z.sampleCount - a.sampleCount) / ms, uploads: (z.health.uploadsToday - a.health.uploadsToday) / ms });
    const there = pace(t0, t1, 10_000);
    const away = pace(t2, t3, OUTAGE_MS);
    // At 0.005 reads per ms before, the outage must stay above 0.0035, which is 210 reads in the
    // minute. The slack absorbs ordinary variation in timing.
    expect(away.reads).toBeGreaterThan(there.reads * 0.7);
    expect(away.uploads).toBeGreaterThan(there.uploads * 0.7);

    await b.start();
    const back = Date.now();
    const sub = await listen(b);
    await sub.waitFor(`${live.base}/availability`, (p) => p === 'online', 15_000);
    await sub.waitFor(`${live.base}/soc`, () => true, 15_000);
    // Each wait above may take 15 s by itself; this holds both together to 15 s.
    expect(Date.now() - back).toBeLessThan(15_000);
    const lines = collectorLog(live.env).split('\n').filter((l) => l.includes('MQTT'));
    // One warning for the whole outage. Other MQTT lines may exist as long as they are not
    // warnings.
    expect(lines.filter((l) => l.includes(' warn '))).toHaveLength(1);
  });
});
