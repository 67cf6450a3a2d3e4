// The history as the service keeps it: the real store, the local web service
// on loopback and the collector's pipeline, with the bridge scripted.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Api } from '../../service/api/api.js';
import { Collector, type LogEntry } from '../../service/collector/index.js';
import { HISTORY_FILE } from '../../service/history/schema.js';
import { ServiceBus, type Part } from '../../service/events.js';
import { HealthPart } from '../../service/health/health-part.js';
import { HistoryPart } from '../../service/history/history-part.js';
import { collectorSource, storeSource } from '../../service/sources.js';
import { Store } from '../../service/store/store.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { fakePlatform, settle, type FakePlatform } from '../collector/harness.js';
import { testDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';

const MIN = 60_000;
/**
 * Builds a reading as the bridge sends it, with the percentage in hundredths as two bytes, high
 * byte first. 80 becomes 8000, hex 1f40, so the raw text is `00 00 00 00 1f 40 00 00`. The padding
 * to four digits is what lets the pattern split small values into two bytes as well.
 */
const soc = (percent: number) => ({ id: 0x0469, raw: `00 00 00 00 ${Math.round(percent * 100).toString(16).padStart(4, '0').replace(/(..)(..)/, '$1 $2')} 00 00` });

interface World {
  ws: RunningWebService;
  store: Store;
  records: { history: HistoryPart['history']; health: HealthPart };
  parts: Part[];
  api: Api;
  collector: Collector;
  platform: FakePlatform;
  logs: LogEntry[];
}

/**
 * The running world sits outside the tests so that afterEach can take it down even when a test
 * fails halfway.
 */
let w: World | null = null;

/**
 * Builds the parts in the order they depend on each other: the web service first, since the api
 * needs its address and login, then the saved car and device, then the collector, and last the
 * parts that listen to it.
 */
async function world(options: { beforeStart?: (dataDir: string) => void; stopWhenFull?: boolean } = {}): Promise<World> {
  const ws = await startWebService({ seed: 'demo', faults: true, log: () => undefined });
  const dataDir = testDir('kavra-history-');
  const configDir = testDir('kavra-keys-');
  // Runs before anything opens the data folder, so a test can plant a file there for the history
  // to find.
  options.beforeStart?.(dataDir);
  const store = new Store({ dataDir, configDir, migrate: false });
  const api = new Api(ws.url);
  await api.login(ws.seeded!.email, ws.seeded!.password);
  const [car] = await api.cars();
  store.saveSettings({ carId: car!.id, device: { address: 'AA:01', name: 'VCI 123456789012' }, stopWhenFull: options.stopWhenFull ?? false });
  const platform = fakePlatform();
  const logs: LogEntry[] = [];
  const collector = new Collector(
    { settings: store.settings, store, api, appVersion: '1.0.11', dataDir, appRoot: '/app' },
    { processes: platform, platform: 'linux', env: { KAVRA_BRIDGE_IMAGE: 'history-fake' }, exists: () => true },
  );
  // the service's own wiring: the sources on a bus, the history and the health line listening
  const bus = new ServiceBus();
  const history = new HistoryPart({ bus, dataDir, settings: store.settings, log: (m, k) => collector.pushLog(m, k) });
  // The health line takes its daily counts from the history through this callback, so the two must
  // be wired to the same HistoryPart.
  const health = new HealthPart({ bus, queue: store, settings: store.settings, countsSince: (since) => history.history.countsSince(since) });
  const parts = [collectorSource(collector, bus), storeSource(store, bus), history, health];
  // Listening starts before the parts do, because a history that finds its file damaged logs that
  // as it opens.
  collector.on('log', (e) => logs.push(e));
  // The parts start before the collector so that the history and the health line are already
  // listening when the first sample arrives.
  for (const p of parts) p.start();
  await collector.start();
  w = { ws, store, records: { history: history.history, health }, parts, api, collector, platform, logs };
  return w;
}

afterEach(async () => {
  if (!w) return;
  await w.collector.stop();
  // Stops in the reverse of the start order. The list is copied first because reverse() works in
  // place. The store and the web service close last, once nothing is left that uses them.
  for (const p of [...w.parts].reverse()) p.stop();
  w.store.close();
  await w.ws.close();
  w = null;
});

/** One sample through the bridge's pipe, and the end of its drain (a held sample starts none). */
async function sample(x: World, ts: number, readings: unknown[] = [soc(80)], held = false): Promise<void> {
  // Both marks are taken before the sample is sent. Taken afterwards, they could already include
  // its effects and the waits below would never end.
  const seen = x.logs.length;
  const count = x.collector.snapshot().sampleCount;
  x.platform.spawned.at(-1)!.say({ ev: 'sample', ts, readings });
  await until(() => x.collector.snapshot().sampleCount > count);
  // Either outcome ends the wait, an upload accepted or one that failed, so the helper also works
  // offline. Only lines logged since this sample count.
  if (!held) await until(() => x.logs.slice(seen).some((l) => /^(ส่งข้อมูลขึ้นเว็บแล้ว|อัปโหลดไม่ได้)/.test(l.message)));
  await settle();
}

describe('the history beside the queue', () => {
  it('a sample read while offline is kept as not uploaded, and flips to uploaded with its web session when the upload is accepted', async () => {
    const x = await world();
    const t0 = Date.now() - 10 * MIN;
    // no network: nothing listens where the web service was
    x.api.setBaseUrl('http://127.0.0.1:9');
    await sample(x, t0);
    // The failed upload leaves the sample in the queue, while the history has it already, marked
    // as not uploaded.
    expect(x.store.pendingCount()).toBe(1);
    expect(await x.records.history.summary({})).toMatchObject({ samples: 1, uploaded: 0, notUploaded: 1 });
    expect(x.records.health.snapshot()).toMatchObject({ pending: 1, oldestPendingAt: t0, samplesToday: 1, uploadsToday: 0 });

    x.api.setBaseUrl(x.ws.url);
    // Drains by hand instead of waiting for a retry. No new sample is sent, so the flip to
    // uploaded concerns the one already stored.
    await x.collector.drain();
    expect(x.store.pendingCount()).toBe(0);
    expect(await x.records.history.summary({})).toMatchObject({ samples: 1, uploaded: 1, notUploaded: 0 });
    expect(x.records.history.cells({})).toMatchObject({ ts: t0, uploaded: true, figures: { soc: 80 } });
    const [session] = x.ws.sessions();
    const lines: string[] = [];
    // The checks on cells() do not cover the session, so the export is used to see which one was
    // stored. Parsing the joined text as one JSON value also proves that exactly one line was
    // written.
    await x.records.history.exportTo({ format: 'ndjson', readings: 'summary' }, { write: (c) => void lines.push(c) });
    expect(JSON.parse(lines.join('').trim())).toMatchObject({ ts: t0, uploaded: true, sessionId: Number(session!.id) });
    expect(x.records.health.snapshot()).toMatchObject({ pending: 0, oldestPendingAt: null, uploadsToday: 1 });
  });

  it('keeps held-back samples, marked, while the full-charge hold keeps them from the queue', async () => {
    const x = await world({ stopWhenFull: true });
    const t0 = Date.now() - 3 * 60 * MIN;
    // All four samples read 100%. Those at 0 and 30 minutes are uploaded; those at 60 and 61 are
    // held, so the helper must not wait for an upload that never starts.
    for (const m of [0, 30, 60, 61]) await sample(x, t0 + m * MIN, [soc(100)], m >= 60);
    expect(x.ws.sessions().flatMap((s) => x.ws.samples(s.id)).map((s) => s.ts)).toEqual([t0, t0 + 30 * MIN]);
    // The held samples are not counted as waiting for upload: 4 samples are 2 uploaded and 2 held,
    // with none left over.
    expect(await x.records.history.summary({})).toMatchObject({ samples: 4, uploaded: 2, held: 2, notUploaded: 0 });
    expect(x.records.history.cells({})).toMatchObject({ ts: t0 + 61 * MIN, held: true, uploaded: false });
  });

  it('a damaged history is moved aside while collection goes on, and the samples go into a new one', async () => {
    // 8000 bytes of text stand where the database should be before the service parts are built.
    const x = await world({ beforeStart: (dir) => writeFileSync(join(dir, HISTORY_FILE), 'garbage '.repeat(1000)) });
    const t0 = Date.now() - 5 * MIN;
    await sample(x, t0);
    await sample(x, t0 + MIN);
    // The queue and the upload do not depend on the history file: both samples reach the web
    // service in order although the history had to start afresh.
    expect(x.ws.sessions().flatMap((s) => x.ws.samples(s.id)).map((s) => s.ts)).toEqual([t0, t0 + MIN]);
    expect(x.logs.some((l) => l.kind === 'warn' && l.message.startsWith('ไฟล์ประวัติเสียหาย'))).toBe(true);
    expect(readdirSync(x.store.dataDir).filter((n) => n.startsWith(`${HISTORY_FILE}.unreadable-`))).toHaveLength(1);
    // Both samples are marked uploaded in the new file, so the upload events reach the replacement
    // as well.
    expect(await x.records.history.summary({})).toMatchObject({ samples: 2, uploaded: 2 });
  });
});
