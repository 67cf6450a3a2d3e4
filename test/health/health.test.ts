/*
 * Drives a HealthTracker by hand and checks the record it keeps of the day's counts, the parked
 * time, the backlog, the dongle's signal and the length of a read cycle. Collector states go in
 * through onState, while uploads, scans and link usage have their own calls; results come out of
 * snapshot() or the list of emitted records. Time stands still unless a case moves it, so the
 * clock has to be set before the event it should date. The last group reads the backlog from a
 * store on disk instead of an array.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { initialState, type CollectorState, type Phase } from '../../lib/collector-state.js';
import { HealthTracker, type Health, type HealthSources } from '../../service/health/health-tracker.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';
import { sampleAt } from '../support/samples.js';

const MINUTE = 60_000;
/** local noon, so a few hours either way stay within the day */
const NOON = new Date(2025, 2, 1, 12, 0).getTime();

/**
 * Starts a tracker over sources that read this closure's variables at call time, so moving the
 * clock or changing the queue shows at the next call. `over` is spread last and can replace any
 * source.
 */
function tracker(over: Partial<HealthSources> = {}) {
  let now = NOON;
  const queue: number[] = [];
  const sources: HealthSources = {
    pendingCount: () => queue.length,
    // The queue is only the timestamps of waiting samples. Its head counts as the oldest, so cases
    // have to push in ascending order.
    oldestQueuedAt: () => queue[0] ?? null,
    countsSince: () => ({ samples: 40, uploads: 38, lastUploadAt: NOON - 5 * MINUTE }),
    dongleAddress: () => 'AA:BB',
    chosenRssi: () => -70,
    now: () => now,
    ...over,
  };
  const t = new HealthTracker(sources);
  const pushed: Health[] = [];
  // Subscribed before start(), so a record emitted while starting lands in the list too. Cases
  // therefore look at the last entry or compare with a length taken earlier.
  t.on('health', (h) => pushed.push(h));
  t.start();
  let state: CollectorState = initialState();
  const push = (patch: Partial<CollectorState>) => {
    state = { ...state, ...patch };
    t.onState(state);
  };
  const phase = (p: Phase) => push({ phase: p });
  const progress = (msg: string) => push({ progress: { step: msg, pct: 50, msg } });
  const sampleRead = () => push({ sampleCount: state.sampleCount + 1, lastSampleAt: now });
  // at() sets an offset from noon, not from the present clock: at(30 * MINUTE) and then at(40 *
  // MINUTE) are ten minutes apart.
  return { t, pushed, queue, push, phase, progress, sampleRead, at: (ms: number) => (now = NOON + ms), state: () => state };
}

describe('the health record', () => {
  it('counts attempts and writes to the dongle and the time parked today, from midnight afresh', () => {
    const h = tracker();
    h.t.onUsage({ attempts: 1, writes: 0 });
    h.t.onUsage({ attempts: 0, writes: 48 });
    h.t.onUsage({ attempts: 1, writes: 4 });
    h.push({ parkedSince: NOON });
    h.at(30 * MINUTE);
    expect(h.t.snapshot()).toMatchObject({ attemptsToday: 2, dongleWritesToday: 52, parkedSince: NOON, parkedMsToday: 30 * MINUTE });
    // woken, then parked again: the stretches add up
    h.push({ parkedSince: null });
    h.at(40 * MINUTE);
    h.push({ parkedSince: NOON + 40 * MINUTE });
    h.at(50 * MINUTE);
    // Parked from 12:00 to 12:30 and again from 12:40 until now, 12:50: 30 + 10 = 40 minutes,
    // without the ten minutes awake.
    expect(h.t.snapshot()).toMatchObject({ parkedSince: NOON + 40 * MINUTE, parkedMsToday: 40 * MINUTE });
    // past midnight only the night's part of the stretch counts
    h.at(12 * 60 * MINUTE + 20 * MINUTE);
    expect(h.t.snapshot()).toMatchObject({ attemptsToday: 0, dongleWritesToday: 0, parkedMsToday: 20 * MINUTE });
  });

  it('carries the 12 V guard while it holds', () => {
    const h = tracker();
    h.push({ auxGuard: { voltageV: 12.1, reason: 'low', since: NOON } });
    expect(h.pushed.at(-1)!.auxGuard).toEqual({ voltageV: 12.1, reason: 'low', since: NOON });
    h.push({ auxGuard: null });
    expect(h.pushed.at(-1)!.auxGuard).toBeNull();
  });

  it('starts from the history of today and counts on; a new local day starts at zero', () => {
    const h = tracker();
    // The signal has a value but no time, because it comes from the saved choice and no scan has
    // been reported yet.
    expect(h.t.snapshot()).toMatchObject({ samplesToday: 40, uploadsToday: 38, lastUploadAt: NOON - 5 * MINUTE, rssi: -70, rssiAt: null });
    h.sampleRead();
    h.sampleRead();
    h.at(MINUTE);
    h.t.onUploaded();
    expect(h.t.snapshot()).toMatchObject({ samplesToday: 42, uploadsToday: 39, lastUploadAt: NOON + MINUTE });
    h.at(13 * 60 * MINUTE); // past midnight
    // lastUploadAt is a moment and not a count of the day, so it outlives midnight while the
    // counters go to zero.
    expect(h.t.snapshot()).toMatchObject({ samplesToday: 0, uploadsToday: 0, reconnectsToday: 0, lastUploadAt: NOON + MINUTE });
  });

  it('counts a reconnect when the link is made again after a loss in the same run, not after a stop and start', () => {
    const h = tracker();
    for (const p of ['connecting', 'streaming', 'retrying', 'scanning', 'connecting', 'streaming'] as Phase[]) h.phase(p);
    h.push({ message: 'progress' }); // a push within the phase is no reconnect
    h.phase('retrying');
    // Going straight from retrying to streaming counts as well. The first streaming did not, so
    // the total is 2.
    h.phase('streaming');
    expect(h.t.snapshot().reconnectsToday).toBe(2);
    // Passing through idle ends the run, which makes the next streaming a first link again.
    for (const p of ['idle', 'connecting', 'streaming'] as Phase[]) h.phase(p);
    expect(h.t.snapshot().reconnectsToday).toBe(2);
  });

  it('times a read cycle from its first progress report to its sample; linking does not count', () => {
    const h = tracker();
    h.phase('connecting');
    h.progress('link'); // before "connected"
    h.at(40_000);
    h.phase('streaming');
    h.at(41_000);
    h.progress('read-1');
    h.at(50_000);
    h.progress('read-2');
    h.at(63_500);
    h.progress('sample');
    h.sampleRead();
    // 63,500 - 41,000 = 22,500. Starting at the link report would give 63,500, and restarting at
    // read-2 would give 13,500.
    expect(h.t.snapshot().lastCycleMs).toBe(22_500);
    h.at(101_000);
    h.progress('read-1');
    h.at(119_000);
    h.sampleRead();
    expect(h.t.snapshot().lastCycleMs).toBe(18_000);
  });

  it('takes the chosen dongle’s signal from a scan that saw it, and the age of the oldest queued sample', () => {
    const h = tracker();
    h.at(MINUTE);
    h.t.onDevices([{ address: 'CC:DD', rssi: -40 }, { address: 'AA:BB', name: 'VCI', rssi: -81 }]);
    // A scan without the chosen dongle leaves the -81 of the scan before in place.
    h.t.onDevices([{ address: 'CC:DD', rssi: -40 }]);
    expect(h.t.snapshot()).toMatchObject({ rssi: -81, rssiAt: NOON + MINUTE, pending: 0, oldestPendingAt: null });
    h.queue.push(NOON - 30 * MINUTE, NOON - 29 * MINUTE);
    h.at(2 * MINUTE);
    expect(h.t.snapshot()).toMatchObject({ pending: 2, oldestPendingAt: NOON - 30 * MINUTE, oldestPendingAgeMs: 32 * MINUTE });
    h.queue.shift();
    // The tracker asks the queue again on an upload, so the sample has to be off the queue before
    // this call.
    h.t.onUploaded();
    expect(h.pushed.at(-1)).toMatchObject({ pending: 1, oldestPendingAt: NOON - 29 * MINUTE });
  });

  it('knows the signal of a dongle chosen from the scan that listed it, and forgets the old one\'s when another is chosen', () => {
    let chosen: { address: string | null; rssi: number | null } = { address: null, rssi: null };
    const h = tracker({ dongleAddress: () => chosen.address, chosenRssi: () => chosen.rssi });
    h.at(MINUTE);
    // the scan comes first, the choice (saved with the listed signal) after it
    h.t.onDevices([{ address: 'AA:BB', name: 'VCI_202406180042', rssi: -62 }]);
    chosen = { address: 'AA:BB', rssi: -62 };
    expect(h.t.snapshot()).toMatchObject({ rssi: -62 });
    chosen = { address: 'EE:FF', rssi: null };
    // No scan listed EE:FF and it has no saved signal, so both fields go to null instead of
    // keeping the other dongle's -62.
    expect(h.t.snapshot()).toMatchObject({ rssi: null, rssiAt: null });
  });

  it('pushes only when something but the age changed', () => {
    const h = tracker();
    h.push({ message: 'a' });
    const n = h.pushed.length;
    h.at(MINUTE);
    h.push({ message: 'b' });
    expect(h.pushed).toHaveLength(n);
    // A new sample raises samplesToday, so this push does emit a record, and only one.
    h.sampleRead();
    expect(h.pushed).toHaveLength(n + 1);
  });
});

describe('the backlog after a restart', () => {
  let box: Sandbox | null = null;
  afterEach(() => box?.cleanup());

  it('is the queue on disk from the first moment, with its oldest sample', () => {
    box = sandbox();
    const before = box.open({ migrate: false });
    for (let i = 0; i < 3; i++) before.enqueue(sampleAt(NOON + i * MINUTE));
    before.close();
    const store = box.open({ migrate: false });
    const t = new HealthTracker({
      pendingCount: () => store.pendingCount(),
      oldestQueuedAt: () => store.oldestQueuedAt(),
      countsSince: () => ({ samples: 0, uploads: 0, lastUploadAt: null }),
      dongleAddress: () => null,
      chosenRssi: () => null,
      now: () => NOON + 10 * MINUTE,
    });
    t.start();
    // No state or upload is sent after start(), so these figures can only come from what the first
    // store left on disk.
    expect(t.snapshot()).toMatchObject({ pending: 3, oldestPendingAt: NOON, oldestPendingAgeMs: 10 * MINUTE });
  });
});
