// The pipeline against the real store on disk and the local web service on loopback.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../service/api/api.js';
import { Collector } from '../../service/collector/index.js';
import type { CollectorState, LogEntry } from '../../service/collector/index.js';
import { Store } from '../../service/store/store.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { testDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';
import { fakePlatform, messages, settle, type FakePlatform } from './harness.js';

const MIN = 60_000;
/**
 * Bytes 4 and 5 hold the percentage times 100: 0x1F40 is 8000, so 80 %.
 */
const SOC_80 = { id: 0x0469, raw: '00 00 00 00 1F 40 00 00' };

/**
 * What one test works with. All of it is built anew in beforeEach, so neither queue entries, web
 * sessions nor armed faults pass from one test to the next.
 */
interface World {
  ws: RunningWebService;
  store: Store;
  api: Api;
  collector: Collector;
  platform: FakePlatform;
  states: CollectorState[];
  logs: LogEntry[];
  /** the store's key folder */
  configDir: string;
}

let w: World;

beforeEach(async () => {
  const ws = await startWebService({ seed: 'demo', faults: true, log: () => undefined });
  const dataDir = testDir('kavra-collector-');
  const configDir = testDir('kavra-keys-');
  const store = new Store({ dataDir, configDir, migrate: false });
  const api = new Api(ws.url);
  // The sign-in comes first because the car list belongs to the account; the id of its first car
  // then goes into the settings the collector is built with.
  await api.login(ws.seeded!.email, ws.seeded!.password);
  const [car] = await api.cars();
  store.saveSettings({ carId: car!.id, carLabel: 'Demo', device: { address: 'AA:01', name: 'VCI 123456789012' } });
  const platform = fakePlatform();
  // Only the bridge is faked: processes come from fakePlatform() and `exists` says yes to every
  // path. The store and the HTTP calls are the real ones.
  const collector = new Collector(
    { settings: store.settings, store, api, appVersion: '1.0.11', dataDir: store.dataDir, appRoot: '/app' },
    { processes: platform, platform: 'linux', env: { KAVRA_BRIDGE_IMAGE: 'http-fake' }, exists: () => true },
  );
  const states: CollectorState[] = [];
  const logs: LogEntry[] = [];
  // Attached before start(), so the arrays also hold what the start itself emits.
  collector.on('state', (s) => states.push(s));
  collector.on('log', (e) => logs.push(e));
  await collector.start();
  w = { ws, store, api, collector, platform, states, logs, configDir };
});

afterEach(async () => {
  // The collector goes first because it uses the other two: a drain still under way would
  // otherwise meet a closed store or a stopped service.
  await w.collector.stop();
  w.store.close();
  await w.ws.close();
});

const bridge = () => w.platform.spawned.at(-1)!;

/** One sample through the bridge's pipe, and the end of the drain it starts. */
async function sample(ts: number, readings: unknown[] = [SOC_80]): Promise<void> {
  // Only lines logged after this point count; the upload line of an earlier sample would otherwise
  // end the wait before this drain has run.
  const seen = w.logs.length;
  bridge().say({ ev: 'sample', ts, readings });
  // Either outcome ends the wait, uploaded or kept. The readings must decode to at least one row,
  // since a sample without rows logs neither line.
  await until(() => w.logs.slice(seen).some((l) => /^(ส่งข้อมูลขึ้นเว็บแล้ว|อัปโหลดไม่ได้)/.test(l.message)));
  // A 401 logs a second line and changes the state after the warning, so the rest of the drain
  // gets its turn before a test looks.
  await settle();
}

const uploadedTs = (): number[] => w.ws.sessions().flatMap((s) => w.ws.samples(s.id).map((x) => x.ts));

describe('queue and upload', () => {
  it('posts a backlog as the queue keeps it: every upload a stored body, none rebuilt from a sample', async () => {
    const t0 = Date.now() - 10 * MIN;
    // Each sample starts a drain that stops at its first failed post, so three samples use up
    // exactly three faults and all three stay queued.
    w.ws.setFault('/api/readings', '500', 3);
    for (let i = 0; i < 3; i++) await sample(t0 + i * MIN);
    expect(w.store.pendingCount()).toBe(3);
    // The spies are set after the failed posts, so the three calls counted below come from the one
    // drain that follows.
    const bodies = vi.spyOn(w.api, 'postReadingsBody');
    const samples = vi.spyOn(w.api, 'postReadings');
    await w.collector.drain();
    expect(w.store.pendingCount()).toBe(0);
    expect(bodies).toHaveBeenCalledTimes(3);
    expect(samples).not.toHaveBeenCalled();
    expect(uploadedTs()).toEqual([t0, t0 + MIN, t0 + 2 * MIN]);
  });

  it('queues first and uploads oldest first once the service answers again', async () => {
    const t0 = Date.now() - 10 * MIN;
    // The first fault goes to the first sample. The second goes to that same sample again, since
    // the drain after sample two starts with the oldest, so the third drain finds the service
    // working and sends all three.
    w.ws.setFault('/api/readings', '500', 2);
    await sample(t0);
    expect(w.collector.snapshot()).toMatchObject({ pending: 1, lastError: 'เซิร์ฟเวอร์ตอบ 500', lastUploadAt: null });
    expect(messages(w.logs).at(-1)).toBe('warn อัปโหลดไม่ได้ — เก็บไว้ 1 ชุด (เซิร์ฟเวอร์ตอบ 500)');
    await sample(t0 + MIN);
    expect(w.store.queuedSamples().map((s) => s.ts)).toEqual([t0, t0 + MIN]);
    // on disk before any upload: a new store on the same folder sees the queue
    const reopened = new Store({ dataDir: w.store.dataDir, configDir: w.configDir, migrate: false });
    expect(reopened.pendingCount()).toBe(2);
    reopened.close();

    await sample(t0 + 2 * MIN);
    expect(uploadedTs()).toEqual([t0, t0 + MIN, t0 + 2 * MIN]);
    const snap = w.collector.snapshot();
    // sampleCount counts samples read, not uploads, so the two failed drains do not show in it.
    expect(snap).toMatchObject({ pending: 0, lastError: '', sampleCount: 3 });
    expect(snap.lastUploadAt).not.toBeNull();
    expect(messages(w.logs).at(-1)).toBe('ok ส่งข้อมูลขึ้นเว็บแล้ว 3 ชุด');
    // every sample of the run reached one web session
    expect(w.ws.sessions()).toHaveLength(1);
    expect(w.ws.sessions()[0]).toMatchObject({ source: 'pc', appVersion: '1.0.11', deviceName: 'VCI 123456789012' });
  });

  it('stores the rows by field name with the block', async () => {
    const t0 = Date.now();
    // Two readings become more than two rows: the first block holds several fields, and each of
    // its rows repeats the whole block. In the second the value follows the four leading bytes:
    // 0x03E8 is 1000.
    await sample(t0, [{ id: 0x046b, raw: '7D 00 7D 00 27 10 00 50' }, { id: 0x2058, raw: '05 62 20 58 03 E8' }]);
    const [session] = w.ws.sessions();
    const [stored] = w.ws.samples(session!.id);
    expect(stored!.readings.slice(0, 2)).toEqual([
      { id: 0x046b, raw: 'Total voltage', value: 1600, block: '7d007d0027100050' },
      { id: 0x046b, raw: 'SOH (Battery Health Status)', value: 80, block: '7d007d0027100050' },
    ]);
    // Rows keep the order of the readings, so the single row of the second reading comes last.
    expect(stored!.readings.at(-1)).toEqual({ id: 0x2058, raw: 'Motor speed', value: 1000, block: '0562205803e8' });
  });

  it('a failure stops the drain and keeps the order; the next drain delivers all', async () => {
    const t0 = Date.now() - 30 * MIN;
    w.ws.setFault('/api/readings', '500', 3);
    for (let i = 0; i < 3; i++) await sample(t0 + i * MIN);
    expect(w.collector.snapshot().pending).toBe(3);
    expect(uploadedTs()).toEqual([]);
    // One fault only: a drain that went on after the failure would deliver the second and third
    // sample and leave the first behind, so the full queue below shows that it stopped.
    w.ws.setFault('/api/readings', '500', 1);
    await w.collector.drain();
    expect(w.store.queuedSamples().map((s) => s.ts)).toEqual([t0, t0 + MIN, t0 + 2 * MIN]);
    await w.collector.drain();
    expect(uploadedTs()).toEqual([t0, t0 + MIN, t0 + 2 * MIN]);
    expect(w.collector.snapshot().pending).toBe(0);
  });

  it('a 401 raises needsLogin and keeps the queue; an upload after a new sign-in clears it', async () => {
    const t0 = Date.now() - 5 * MIN;
    // One fault for each of the two samples; the drain at the end of the test meets none.
    w.ws.setFault('/api/readings', '401', 2);
    await sample(t0);
    expect(w.collector.snapshot()).toMatchObject({ needsLogin: true, pending: 1, lastError: 'session หมดอายุ' });
    expect(messages(w.logs).slice(-2)).toEqual([
      'warn อัปโหลดไม่ได้ — เก็บไว้ 1 ชุด (session หมดอายุ)',
      'error เซสชันหมดอายุ — ต้องเข้าสู่ระบบใหม่ (คิวที่เก็บไว้ไม่หาย)',
    ]);
    // The collector takes the flag back once it has raised needsLogin. That lets the next drain
    // report its own 401 as a new one.
    expect(w.api.sessionExpired).toBe(false);
    // reading and queuing go on; each new 401 logs both lines again
    await sample(t0 + MIN);
    expect(messages(w.logs).filter((m) => m.startsWith('error เซสชันหมดอายุ'))).toHaveLength(2);
    expect(w.store.pendingCount()).toBe(2);

    // No sign-in is made here: the accepted upload itself clears needsLogin and lastError, and
    // both samples arrive in their old order.
    await w.collector.drain();
    expect(uploadedTs()).toEqual([t0, t0 + MIN]);
    expect(w.collector.snapshot()).toMatchObject({ needsLogin: false, pending: 0, lastError: '' });
  });

  it('a gap over 15 minutes starts a new web session', async () => {
    // An hour back, so that the last sample, 30.5 minutes later, still lies in the past.
    const t0 = Date.now() - 60 * MIN;
    await sample(t0);
    await sample(t0 + 15 * MIN);
    // The gap is measured from the previous sample, not from the start of the session: exactly 15
    // minutes keeps the session, 15.5 minutes ends it, and the log rounds that to 16.
    await sample(t0 + 30 * MIN + 30_000);
    expect(messages(w.logs).filter((m) => m.includes('session ใหม่'))).toEqual(['ok ไม่มีข้อมูล 16 นาที — เริ่ม session ใหม่']);
    // The second session holds a single sample, so its first and last times are the same.
    expect(w.ws.sessions().map((s) => [s.firstTs, s.lastTs])).toEqual([
      [t0, t0 + 15 * MIN],
      [t0 + 30 * MIN + 30_000, t0 + 30 * MIN + 30_000],
    ]);
  });
});
