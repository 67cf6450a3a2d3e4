// A day unattended, in fake time: bridges that stream a while and then crash,
// report an error, report no data or lose the link; scans that answer late or
// without the dongle; the network away for hours. Nothing may pile up.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, expect, it, vi } from 'vitest';
import { Collector, type CollectorApi } from '../../service/collector/index.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import { testDir } from '../support/temp-dir.js';
import { fakePlatform, MemoryStore, settingsWith, settle, useFakeClock, type FakeProc } from './harness.js';

setFlagsFromString('--expose_gc');
const gc = runInNewContext('gc') as () => void;

afterEach(() => vi.useRealTimers());

const MIN = 60_000;
const SOC_80 = { id: 0x0469, raw: '00 00 00 00 1F 40 00 00' };
const ADDRESS = 'AA:BB:CC:DD:EE:01';

/** Posts nothing anywhere; offline during the given hours of the run. */
class CountingApi implements CollectorApi {
  sessionExpired = false;
  uploaded = 0;
  offline = false;
  async postReadings(_sample: Sample): Promise<SessionId | null> {
    if (this.offline) throw new Error('connect ECONNREFUSED 127.0.0.1:9');
    this.uploaded++;
    return '42';
  }
}

type Ending = 'crash' | 'error' | 'nodata' | 'disconnected';
const ENDINGS: Ending[] = ['crash', 'error', 'nodata', 'nodata', 'disconnected', 'nodata', 'crash', 'error'];

it('runs 24 simulated hours of failures with one retry timer at most and no leak', async () => {
  useFakeClock();
  const platform = fakePlatform();
  const store = new MemoryStore();
  const api = new CountingApi();
  const collector = new Collector(
    { settings: settingsWith({ device: { address: ADDRESS, name: 'VCI 123456789012' } }), store, api, appVersion: '1.0.11', dataDir: testDir('kavra-collector-'), appRoot: '/app' },
    { processes: platform, platform: 'linux', env: { KAVRA_BRIDGE_IMAGE: 'long-run' }, exists: (p) => p.endsWith('main.js') },
  );
  const figures = { scans: 0, passes: 0, connects: 0, samples: 0, bridges: 0, maxTimers: 0, maxRetrying: 0, stateEmits: 0, logEntries: 0 };
  collector.on('state', () => figures.stateEmits++);
  collector.on('log', () => figures.logEntries++);

  /** per live bridge: minutes of streaming left, and how it ends */
  const plan = new Map<FakeProc, { minutesLeft: number; ending: Ending }>();
  let lives = 0;
  platform.onSpawn = (proc) => {
    figures.bridges++;
    process.nextTick(() => proc.say({ ev: 'ready' }));
    proc.onCommand = (cmd) => {
      if (cmd.cmd === 'scan') {
        figures.scans++;
        // every 5th scan never answers, every 7th answers without the dongle
        if (figures.scans % 5 === 0) return;
        proc.say({ ev: 'scan', devices: figures.scans % 7 === 0 ? [{ address: 'FF', name: 'TV' }] : [{ address: ADDRESS, name: 'VCI 123456789012', rssi: -60 }] });
      }
      if (cmd.cmd === 'connect') {
        figures.connects++;
        proc.say({ ev: 'connected', name: String(cmd.name), address: String(cmd.address) });
        plan.set(proc, { minutesLeft: 2 + (lives % 9), ending: ENDINGS[lives % ENDINGS.length]! });
        lives++;
      }
    };
  };
  let lastPhase = 'idle';
  collector.on('state', (s) => {
    if (s.phase === 'scanning' && lastPhase !== 'scanning') figures.passes++;
    lastPhase = s.phase;
  });

  await collector.start();
  let heapAfterWarmup = 0;
  const listenersAtStart = collector.eventNames().map((n) => [n, collector.listenerCount(n)]);
  const heapStart = process.memoryUsage().heapUsed;

  for (let minute = 1; minute <= 24 * 60; minute++) {
    // the network is away two hours in every six
    api.offline = minute % 360 < 120;
    for (const [proc, p] of plan) {
      if (proc.exited) {
        plan.delete(proc);
        continue;
      }
      if (p.minutesLeft-- > 0) {
        figures.samples++;
        proc.say({ ev: 'sample', ts: Date.now(), readings: [SOC_80] });
        continue;
      }
      plan.delete(proc);
      if (p.ending === 'crash') proc.exit(3);
      else if (p.ending === 'error') proc.say({ ev: 'error', msg: 'อ่านค่าไม่ได้' });
      else if (p.ending === 'nodata') proc.say({ ev: 'nodata' });
      else proc.say({ ev: 'disconnected' });
    }
    await vi.advanceTimersByTimeAsync(MIN);
    await settle(3);
    figures.maxTimers = Math.max(figures.maxTimers, vi.getTimerCount());
    if (collector.snapshot().phase === 'retrying') figures.maxRetrying = Math.max(figures.maxRetrying, vi.getTimerCount());
    expect(platform.alive().length).toBeLessThanOrEqual(1);
    // forget dead bridges, as the collector does
    platform.spawned.splice(0, platform.spawned.length, ...platform.alive());
    if (minute === 60) {
      gc();
      heapAfterWarmup = process.memoryUsage().heapUsed;
    }
  }
  gc();
  const heapEnd = process.memoryUsage().heapUsed;
  const snap = collector.snapshot();

  await collector.stop();
  expect(platform.alive()).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
  expect(collector.eventNames().map((n) => [n, collector.listenerCount(n)])).toEqual(listenersAtStart);
  // while retrying: the retry and the drain timer, nothing else
  expect(figures.maxRetrying).toBeLessThanOrEqual(2);
  // retry, drain, and at most one of a scan wait or a teardown's exit wait
  expect(figures.maxTimers).toBeLessThanOrEqual(3);
  expect(platform.peak).toBe(1);
  expect(figures.passes).toBeGreaterThan(50);
  expect(snap.log).toHaveLength(100);
  expect(heapEnd - heapAfterWarmup).toBeLessThan(4 * 1024 * 1024);

  console.log(
    `24 h unattended: ${figures.passes} retry passes, ${figures.bridges} bridges started (peak alive ${platform.peak}), ` +
      `${figures.connects} connects, ${figures.samples} samples, ${api.uploaded} uploaded, ${store.pendingCount()} queued at the end; ` +
      `timers at most ${figures.maxTimers} (${figures.maxRetrying} while retrying); ${figures.stateEmits} state emissions, ${figures.logEntries} log entries; ` +
      `heap ${(heapStart / 1048576).toFixed(1)} MB at start, ${(heapAfterWarmup / 1048576).toFixed(1)} MB after 1 h, ${(heapEnd / 1048576).toFixed(1)} MB after 24 h`,
  );
});
