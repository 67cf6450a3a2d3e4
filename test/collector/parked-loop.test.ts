// The collection loop with a parked car, on scripted bridge processes and
// fake timers: when it waits how long, what the connect asks for, and what
// cuts a long wait short.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TEST_VCI } from '../support/constants.js';
import { advance, rig, settle, useFakeClock, type Rig } from './harness.js';
import type { CollectorDeps, CollectorSettings } from '../../service/collector/index.js';
import { minutes, seconds } from '../../lib/time.js';
import { realWaits, waitSpeed } from '../../service/collector/waits.js';

// Every wait in this suite is armed on the fake clock, so it has to be installed before a
// collector is built; a timer taken from the real clock would not move with advance().
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

/** A collector whose every bridge answers a scan with `devices()` and whose links say "connected" (handshake variant 2). */
async function collecting(options: { settings?: Partial<CollectorSettings>; deps?: Partial<CollectorDeps>; devices?: () => object[] } = {}): Promise<Rig> {
  const r = rig(options);
  // A function, not a list: it is called anew for each scan, so a test can change what is in range
  // between two passes.
  const devices = options.devices ?? (() => [{ ...TEST_VCI, rssi: -60 }]);
  // Set before start(), so that the first bridge already has its answers when its first command
  // arrives. A bridge spawned for a later pass gets the same handler.
  r.platform.onSpawn = (proc) => {
    proc.onCommand = (cmd) => {
      if (cmd.cmd === 'scan') proc.say({ ev: 'scan', devices: devices() });
      if (cmd.cmd === 'connect') proc.say({ ev: 'connected', name: TEST_VCI.name, address: TEST_VCI.address, handshake: 2 });
    };
  };
  await r.collector.start();
  await settle();
  return r;
}

/** The last connect written to any bridge. */
function lastConnect(r: Rig): Record<string, unknown> {
  // Bridges are kept in the order they were spawned and a new attempt may run on a new one, so the
  // commands of all of them are joined before the last connect is taken. It is undefined if
  // nothing has connected yet.
  return r.platform.spawned.flatMap((p) => p.commands()).filter((c) => c.cmd === 'connect').at(-1)!;
}

/** The bridge answers "no data" with what a sleeping car still says, then the loop waits. */
async function nodata(r: Rig, writes = 4): Promise<void> {
  r.bridge().say({ ev: 'nodata', msg: 'รถไม่ตอบข้อมูล', readings: [{ id: 0x0112, raw: '05 62 01 12 7C' }], writes });
  await settle();
}

/** Lets the armed wait pass and the pass scan and connect. */
async function nextAttempt(r: Rig): Promise<void> {
  // nextRetryAt is a point in time, not a length, so the clock moves by what is left of the wait.
  // This needs an armed wait: call it after nodata() or a lost link, not while streaming.
  const at = r.collector.snapshot().nextRetryAt!;
  await advance(at - Date.now());
  await settle(10);
}

describe('a car that does not answer', () => {
  // Connects 1 to 3 are full ones. The third "no data" makes the car parked, but its own wait is
  // still 60 s; the doubling starts with the fourth: 120, 240, 480.
  it('is parked after three "no data": a light connect with the handshake the dongle took, and a wait that doubles', async () => {
    const r = await collecting();
    const first = Date.now();
    const waits: number[] = [];
    for (let i = 0; i < 6; i++) {
      await nodata(r);
      const s = r.collector.snapshot();
      // Read before nextAttempt() moves the clock, so the difference is the whole wait and not a
      // remainder.
      waits.push((s.nextRetryAt! - Date.now()) / 1000);
      await nextAttempt(r);
    }
    expect(waits).toEqual([60, 60, 60, 120, 240, 480]);
    const connects = r.platform.spawned.flatMap((p) => p.commands()).filter((c) => c.cmd === 'connect');
    expect(connects.slice(0, 3).every((c) => c.probe === undefined)).toBe(true);
    // Seven connects were made by now, one in collecting() and six in the loop, so four are
    // checked here. The 2 is the variant the bridge reported in its "connected" event.
    expect(connects.slice(3)).toEqual(connects.slice(3).map(() => expect.objectContaining({ probe: true, handshake: 2 })));
    // The seventh "no data" would double 480 s to 960 s; the cap cuts that to 900 s, the 15
    // minutes of the message. parkedSince is still the time of the first "no data", not of the
    // third, which made the car parked.
    await nodata(r);
    const s = r.collector.snapshot();
    expect(s).toMatchObject({ phase: 'retrying', message: 'รถจอดอยู่ — ตรวจอีกครั้งใน 15 นาที', parkedSince: first });
  });

  // The sample must clear the count of "no data" as well as the parked state: the single one after
  // it gives 60 s and a full connect, where a count that went on would give a longer wait and a
  // light connect.
  it('goes back to the one-minute schedule with the first sample', async () => {
    const r = await collecting();
    for (let i = 0; i < 4; i++) {
      await nodata(r);
      await nextAttempt(r);
    }
    expect(lastConnect(r).probe).toBe(true);
    r.bridge().say({ ev: 'sample', ts: Date.now(), readings: [{ id: 0x0469, raw: '00 00 00 00 15 7C 00 00' }], writes: 40 });
    await settle();
    expect(r.collector.snapshot().parkedSince).toBeNull();
    await nodata(r);
    expect(r.collector.snapshot().nextRetryAt! - Date.now()).toBe(seconds(60));
    await nextAttempt(r);
    expect(lastConnect(r).probe).toBeUndefined();
  });

  // A lost link has its own fixed wait. Three "no data" have made the car parked here, and the
  // disconnect still gives ten minutes, not a step of the doubling schedule.
  it('keeps the ten minutes after a lost link, also when parked', async () => {
    const r = await collecting();
    for (let i = 0; i < 3; i++) {
      await nodata(r);
      await nextAttempt(r);
    }
    r.bridge().say({ ev: 'disconnected' });
    await settle();
    expect(r.collector.snapshot().nextRetryAt! - Date.now()).toBe(minutes(10));
  });
});

describe('what cuts a wait short', () => {
  it('"ตรวจเดี๋ยวนี้" makes the waiting attempt at once, and is refused while not collecting', async () => {
    const idle = rig();
    expect(() => idle.collector.checkNow()).toThrow('ยังไม่ได้เริ่มเก็บข้อมูล');
    const r = await collecting();
    // Five "no data" but only four attempts, so the loop is left inside its fifth wait, the one of
    // 240 s.
    for (let i = 0; i < 5; i++) {
      await nodata(r);
      if (i < 4) await nextAttempt(r);
    }
    const spawned = r.platform.spawned.length;
    r.collector.checkNow();
    // Moves no time and fires only what is already due, so a new bridge here proves that the wait
    // was cut and did not run out.
    await advance(0);
    await settle(10);
    expect(r.platform.spawned.length).toBe(spawned + 1);
    // Asking for a check does not make the car count as awake: the attempt is still a light one.
    expect(lastConnect(r).probe).toBe(true);
    expect(r.collector.snapshot().phase).toBe('streaming');
  });

  it('the dongle back in a scan after a pass found none', async () => {
    let present = false;
    // The callback reads `present` at each scan, so setting it later changes the next scan without
    // building a new collector.
    const r = await collecting({ devices: () => (present ? [{ ...TEST_VCI }] : [{ address: 'E8:1B:66:90:4C:07', name: 'Mi Smart Band 7' }]) });
    r.bridge().say({ ev: 'disconnected' });
    await settle();
    await nextAttempt(r);
    expect(r.collector.snapshot().message).toBe('ไม่พบดองเกิล — ลองใหม่ใน 10 นาที');
    // a search of the page that lists no dongle leaves the wait as it is
    r.collector.scanNow();
    await settle(10);
    expect(r.collector.snapshot().phase).toBe('retrying');
    present = true;
    r.collector.scanNow();
    await settle(10);
    // The scan that lists the dongle ends the ten-minute wait; this runs the attempt that has now
    // come due, with no time passing.
    await advance(0);
    await settle(10);
    expect(r.collector.snapshot().phase).toBe('streaming');
  });

  it('another dongle saved while parked: the one-minute schedule, at once', async () => {
    const r = await collecting();
    for (let i = 0; i < 5; i++) {
      await nodata(r);
      if (i < 4) await nextAttempt(r);
    }
    // the same settings saved again change nothing
    r.collector.settingsChanged();
    expect(r.collector.snapshot().phase).toBe('retrying');
    // Changed in place and then announced with settingsChanged(). parkedSince is checked before
    // any timer runs, so the parked state must be dropped within that call, not by the next
    // attempt.
    r.settings.device = { address: 'AA:BB:CC:DD:EE:02', name: 'VCI 123456789013' };
    r.collector.settingsChanged();
    expect(r.collector.snapshot().parkedSince).toBeNull();
    await advance(0);
    await settle(10);
    // the pass found the remembered-before dongle in its scan and took it: a full connect
    expect(lastConnect(r).probe).toBeUndefined();
  });
});

describe('what the links cost', () => {
  it('tells an attempt for every connect and the writes each event reports', async () => {
    const r = await collecting();
    const usage: { attempts: number; writes: number }[] = [];
    // Subscribed after the first connect, so that attempt is not in the list. The "no data"
    // reports 48 writes and no attempt, the next connect one attempt and no writes yet.
    r.collector.on('usage', (u) => usage.push(u));
    await nodata(r, 48);
    await nextAttempt(r);
    expect(usage).toEqual([{ attempts: 0, writes: 48 }, { attempts: 1, writes: 0 }]);
  });
});

describe('a simulation run faster', () => {
  // The speed counts only for a scripted or named simulation. A replay, a speed without a
  // simulation and a speed that is not a number all fall back to 1.
  it.each([
    [{ KAVRA_SIM: 'script:day.txt', KAVRA_SIM_SPEED: '60' }, 60],
    [{ KAVRA_SIM: 'ignition-off', KAVRA_SIM_SPEED: '360' }, 360],
    [{ KAVRA_SIM: 'replay:rec.ndjson', KAVRA_SIM_SPEED: '60' }, 1],
    [{ KAVRA_SIM_SPEED: '60' }, 1],
    [{ KAVRA_SIM: 'normal', KAVRA_SIM_SPEED: 'fast' }, 1],
  ])('%j runs the waits %d times as fast', (env, speed) => {
    expect(waitSpeed(env)).toBe(speed);
  });

  it('fires the waits, the back-off and the drain that many times sooner, and shows when in real time', async () => {
    const waits = realWaits(() => Date.now(), 60);
    const r = await collecting({ deps: { waits } });
    await nodata(r);
    // 60 s at 60 times the speed is 1000 ms on the clock, while the message keeps the unscaled
    // minute.
    expect(r.collector.snapshot().nextRetryAt! - Date.now()).toBe(1000);
    expect(r.collector.snapshot().message).toBe('รถไม่ตอบข้อมูล — ลองใหม่ใน 1 นาที');
    const spawned = r.platform.spawned.length;
    await advance(1000);
    await settle(10);
    expect(r.platform.spawned.length).toBe(spawned + 1);
  });
});
