/*
 * Runs the collector's control loop against scripted bridges and a fake clock, from start through
 * linking, failure, waiting and scanning to reconnecting or stopping. A test builds a rig, starts
 * the collector, then plays the bridge with say(); the resulting states, logs, written commands
 * and live timers are what gets checked. Timer steps need advance(), while settle() only lets
 * pending ticks and promises finish. Two tables at the end and one in the retry group check the
 * pure rules for choosing a dongle, reading the interval and wording a wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NODATA_RETRY_MS, RETRY_MS } from '../../service/collector/index.js';
import { chooseDongle, readInterval, waitText } from '../../lib/collection-rules.js';
import { advance, MemoryStore, messages, rig, settle, useFakeClock, type Rig } from './harness.js';

// The clock must be faked before a rig exists, so that timers and times taken by the collector
// come from it. setImmediate and nextTick stay real, otherwise settle() and the fake processes'
// exits would hang.
beforeEach(() => useFakeClock());
// Gives the real clock back even after a failed test, which also drops timers that the test left
// armed.
afterEach(() => vi.useRealTimers());

/** A running collector whose bridge has linked. */
async function streaming(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = rig(options);
  await r.collector.start();
  // The bridge can speak straight away because start() resolves only after the process is spawned.
  // The event is handled within say(), so callers get a rig that is already in the streaming phase
  // without settling.
  r.bridge().say({ ev: 'connected', name: 'VCI 123456789012', address: 'AA:BB:CC:DD:EE:01' });
  return r;
}

describe('start', () => {
  it.each([
    ['no car', { carId: null }, 'ยังไม่ได้เลือกรถ'],
    ['an empty car id', { carId: '' }, 'ยังไม่ได้เลือกรถ'],
    ['car id 0', { carId: 0 }, 'ยังไม่ได้เลือกรถ'],
    ['no dongle', { device: null }, 'ยังไม่ได้เลือกดองเกิล'],
    ['a dongle without address', { device: { address: '', name: 'x' } }, 'ยังไม่ได้เลือกดองเกิล'],
  ])('refuses with %s and changes nothing', async (_name, settings, message) => {
    const r = rig({ settings });
    // The refusal has to come before the first emission, log entry or spawn, which the empty
    // arrays below prove. Car ids null, '' and 0 all count as no car, and a device object with an
    // empty address counts as no dongle.
    await expect(r.collector.start()).rejects.toThrow(message);
    expect(r.states).toEqual([]);
    expect(r.logs).toEqual([]);
    expect(r.platform.spawned).toEqual([]);
    expect(r.collector.snapshot().phase).toBe('idle');
  });

  it('refuses while the data folder cannot be written, with the reason, and starts nothing', async () => {
    const store = new MemoryStore();
    store.folderProblem = () => ({ dir: '/data', code: 'EROFS' });
    const r = rig({ store });
    await expect(r.collector.start()).rejects.toThrow('โฟลเดอร์ข้อมูล /data เขียนไม่ได้ (EROFS)');
    expect(r.platform.spawned).toEqual([]);
    // fixed meanwhile: the next start goes ahead
    store.folderProblem = () => null;
    // The same collector is started again, so the folder check must run anew on each start and a
    // refused start must leave nothing behind that blocks the next.
    await r.collector.start();
    expect(r.platform.spawned).toHaveLength(1);
  });

  it('emits the start fields, the starting bridge, then connecting, and sends connect', async () => {
    const r = rig();
    await r.collector.start();
    // The first entry comes from filling in the device and car while still idle, the second from
    // launching the bridge. Connecting shows up twice because a phase change emits once for phase
    // and message and once more when the retry time is cleared.
    expect(r.states.map((s) => [s.phase, s.message, s.nextRetryAt])).toEqual([
      ['idle', 'พร้อมเริ่ม', null],
      ['idle', 'กำลังเปิดตัวช่วย BLE (/usr/bin/node)…', null],
      ['connecting', 'กำลังเชื่อมต่อ VCI 123456789012…', null],
      ['connecting', 'กำลังเชื่อมต่อ VCI 123456789012…', null],
    ]);
    expect(r.states[0]).toMatchObject({ device: { address: 'AA:BB:CC:DD:EE:01', name: 'VCI 123456789012' }, carId: 7, carLabel: 'Kavra V' });
    expect(messages(r.logs)).toEqual(['ok เริ่มเก็บข้อมูลอัตโนมัติ', 'diag เริ่มตัวช่วย BLE (/usr/bin/node)']);
    expect(r.bridge().commands()).toEqual([
      { cmd: 'connect', address: 'AA:BB:CC:DD:EE:01', name: 'VCI 123456789012', chemistry: 'nmc', interval: 60 },
    ]);
    // already running: nothing changes
    const before = r.states.length;
    await r.collector.start();
    expect(r.states).toHaveLength(before);
    expect(r.platform.spawned).toHaveLength(1);
    await r.collector.stop();
  });

  it('shows the address while connecting when the dongle has no name', async () => {
    const r = rig({ settings: { device: { address: 'AA:01', name: '' } } });
    await r.collector.start();
    expect(r.collector.snapshot().message).toBe('กำลังเชื่อมต่อ AA:01…');
    await r.collector.stop();
  });

  it.each([
    [{ intervalSec: 'abc' }, 'nmc', 60],
    [{ intervalSec: '' }, 'nmc', 60],
    [{ intervalSec: 0 }, 'nmc', 60],
    [{ intervalSec: 45 }, 'nmc', 45],
    [{ intervalSec: -5 }, 'nmc', -5],
    [{ chemistry: 'lfp' }, 'lfp', 60],
    [{ chemistry: 'diesel' }, 'nmc', 60],
  ])('settings %j send chemistry %s and interval %i', async (settings, chemistry, interval) => {
    const r = rig({ settings });
    await r.collector.start();
    // Text that is no number, '' and 0 fall back to 60, while 45 and -5 are sent as they are. An
    // unlisted chemistry such as 'diesel' is sent as nmc. Index 0 is the connect command, the
    // first thing written after a start.
    expect(r.bridge().commands()[0]).toMatchObject({ chemistry, interval });
    await r.collector.stop();
  });
});

describe('stop', () => {
  it('from idle: sets the reason, logs it, and kills a bridge that a scan left', async () => {
    const r = rig();
    // A scan needs no running collector: it launches a bridge while the phase stays idle.
    // scanNow() is not awaited, so settle() is needed before the process and its command can be
    // looked at.
    r.collector.scanNow();
    await settle();
    const scanner = r.bridge();
    expect(scanner.commands()).toEqual([{ cmd: 'scan', seconds: 8 }]);
    // Called without a reason, stop() uses the text for a stop by the user, which becomes both the
    // message and the log entry. It must also end the scan's bridge, although no run was active.
    await r.collector.stop();
    expect(scanner.exited).toBe(true);
    expect(r.collector.snapshot()).toMatchObject({ phase: 'idle', message: 'หยุดโดยผู้ใช้', nextRetryAt: null });
    expect(messages(r.logs)).toContain('info หยุดโดยผู้ใช้');
    expect(r.platform.sweeps.length).toBeGreaterThanOrEqual(3);
    // the phase change is two emissions, the second clearing the retry time
    expect(r.states.slice(-2).map((s) => [s.phase, s.message, s.nextRetryAt])).toEqual([
      ['idle', 'หยุดโดยผู้ใช้', null],
      ['idle', 'หยุดโดยผู้ใช้', null],
    ]);
  });

  it('while running removes every timer it armed', async () => {
    const r = await streaming();
    r.bridge().say({ ev: 'nodata' });
    await settle();
    // Two timers are live after nodata: the retry and the drain timer. Both have to be gone after
    // stop(), or a stopped collector would wake up again.
    expect(vi.getTimerCount()).toBe(2);
    await r.collector.stop('ปิดโปรแกรม');
    expect(vi.getTimerCount()).toBe(0);
    expect(r.collector.snapshot()).toMatchObject({ phase: 'idle', message: 'ปิดโปรแกรม' });
  });
});

describe('events while running', () => {
  it.each([
    ['disconnected', { ev: 'disconnected' }, 'warn สายหลุด — จะเชื่อมใหม่', 'สายหลุดระหว่างทำงาน', RETRY_MS, '10 นาที'],
    ['error', { ev: 'error', msg: 'GATT ล้มเหลว' }, 'error GATT ล้มเหลว', 'GATT ล้มเหลว', RETRY_MS, '10 นาที'],
    ['error without msg', { ev: 'error' }, 'error ', 'ตัวช่วย BLE แจ้งข้อผิดพลาด', RETRY_MS, '10 นาที'],
    ['nodata', { ev: 'nodata', msg: 'รถดับอยู่' }, 'warn รถดับอยู่', 'รถดับอยู่', NODATA_RETRY_MS, '1 นาที'],
    ['nodata without msg', { ev: 'nodata', msg: '' }, 'warn ไม่ได้รับข้อมูลจากรถ', 'ไม่ได้รับข้อมูลจากรถ', NODATA_RETRY_MS, '1 นาที'],
  ])('%s tears the bridge down and arms one retry', async (_name, event, logLine, reason, wait, text) => {
    const r = await streaming();
    const bridge = r.bridge();
    // The fake clock stands still until advance(), so the retry time can be compared exactly: t0
    // plus 600,000 ms after an error or a lost link, t0 plus 60,000 ms after nodata.
    const t0 = Date.now();
    // The arrays are emptied in place because the rig's listeners keep pushing to these same
    // objects; assigning new arrays would lose the later entries.
    r.logs.length = 0;
    r.states.length = 0;
    bridge.say(event);
    // Log and reason can differ: an error without msg logs an empty text, while the retry message
    // falls back to a general one. For nodata the fallback text is used in both, and an empty msg
    // counts as none.
    expect(messages(r.logs)).toEqual([logLine, `warn ${reason} — จะค้นหาอุปกรณ์อีกครั้งใน ${text}`]);
    // one emission carries the phase, the message and the retry time together
    expect(r.states.map((s) => [s.phase, s.message, s.nextRetryAt])).toEqual([['retrying', `${reason} — ลองใหม่ใน ${text}`, t0 + wait]]);
    // The retry is armed at once, but the fake process exits only on a later tick, so its end can
    // be seen only after settling.
    await settle();
    expect(bridge.exited).toBe(true);
    // Checks both sides of the limit: 1 ms before the wait is over there is still only the first
    // bridge, and the last millisecond starts the second.
    await advance(wait - 1);
    expect(r.platform.spawned).toHaveLength(1);
    await advance(1);
    expect(r.platform.spawned).toHaveLength(2);
    expect(r.collector.snapshot().phase).toBe('scanning');
    await r.collector.stop();
  });

  it.each([
    ['at once', 0],
    ['5 s apart', 5_000],
  ])('"error" then "nodata" from one dying bridge %s: one teardown, the pass 60 s after the second', async (_name, gap) => {
    const r = await streaming();
    const bridge = r.bridge();
    // Drops the sweeps made while starting, so that the single one expected below belongs to the
    // teardown.
    r.platform.sweeps.length = 0;
    bridge.say({ ev: 'error', msg: 'x' });
    if (gap > 0) await advance(gap);
    bridge.say({ ev: 'nodata' });
    await settle();
    // The fake notes a pid before it checks whether the process lives, so a kill aimed at a bridge
    // that has already exited is counted too. Two kills may happen, but the sweep must run just
    // once.
    expect(r.platform.treeKills).toEqual([bridge.pid, bridge.pid]);
    expect(r.platform.sweeps).toEqual(['fake-bridge']);
    // The later event wins: its reason and its shorter wait replace those of the error. With the 5
    // s gap the pass therefore comes 65 s after the error, not 10 minutes after it.
    expect(r.collector.snapshot().message).toBe('ไม่ได้รับข้อมูลจากรถ — ลองใหม่ใน 1 นาที');
    expect(vi.getTimerCount()).toBe(2); // the retry and the drain timer
    await advance(59_999);
    expect(r.platform.spawned).toHaveLength(1);
    await advance(1);
    expect(r.platform.spawned).toHaveLength(2);
    await r.collector.stop();
  });

  it('progress and status replace the message; while retrying the retry time stays', async () => {
    const r = await streaming();
    r.states.length = 0;
    r.bridge().say({ ev: 'progress', step: 'batch-1', pct: 40, msg: 'อ่านกลุ่ม 1' });
    // The first emission carries the new progress with the old message still in place. The message
    // then follows as a streaming phase change, which again takes two emissions.
    expect(r.states.map((s) => [s.phase, s.message])).toEqual([
      ['streaming', 'เชื่อมต่อ VCI 123456789012 แล้ว — กำลังเริ่มอ่านค่า (รอบแรก ~1 นาที)'],
      ['streaming', 'อ่านกลุ่ม 1'],
      ['streaming', 'อ่านกลุ่ม 1'],
    ]);
    expect(r.states[0]!.progress).toEqual({ step: 'batch-1', pct: 40, msg: 'อ่านกลุ่ม 1' });
    r.bridge().say({ ev: 'nodata' });
    const at = r.collector.snapshot().nextRetryAt;
    r.states.length = 0;
    // The old bridge can still speak in the same tick as its nodata. Its text may replace the
    // message, but going through a normal phase change would clear nextRetryAt, so here there is a
    // single emission with the time kept.
    r.bridge().say({ ev: 'status', msg: 'ยังอ่านอยู่' });
    expect(r.states.map((s) => [s.phase, s.message, s.nextRetryAt])).toEqual([['retrying', 'ยังอ่านอยู่', at]]);
    expect(messages(r.logs).at(-1)).toBe('info ยังอ่านอยู่');
    // progress survives stop
    await r.collector.stop();
    expect(r.collector.snapshot().progress).toEqual({ step: 'batch-1', pct: 40, msg: 'อ่านกลุ่ม 1' });
  });

  it('connected logs the name and address; diag is logged; stopped and unknown events do nothing', async () => {
    const r = await streaming();
    expect(messages(r.logs).at(-1)).toBe('ok เชื่อมต่อ VCI 123456789012 (AA:BB:CC:DD:EE:01)');
    const n = r.states.length;
    r.bridge().say({ ev: 'diag', msg: 'rssi -60' });
    r.bridge().say({ ev: 'stopped' });
    r.bridge().say({ ev: 'whatever' });
    // An unchanged count shows that none of the three events emits a state. The last log entry
    // being the diag one shows that "stopped" and the unknown event are not logged either.
    expect(r.states).toHaveLength(n);
    expect(messages(r.logs).at(-1)).toBe('diag rssi -60');
    await r.collector.stop();
  });
});

describe('a bridge that goes silent', () => {
  it.each([
    ['connecting', false],
    ['streaming', true],
  ])('leaves the phase %s as it is, however long', async (phase, linked) => {
    const r = rig();
    await r.collector.start();
    if (linked) r.bridge().say({ ev: 'connected', name: 'VCI', address: 'AA' });
    const n = r.states.length;
    // Six hours is far beyond both retry waits, so a timeout on silence would show up here. Only
    // an event or the end of the process moves the collector on; silence alone arms no retry.
    await advance(6 * 3_600_000);
    expect(r.collector.snapshot()).toMatchObject({ phase, nextRetryAt: null });
    expect(r.states).toHaveLength(n);
    expect(r.platform.spawned).toHaveLength(1);
    await r.collector.stop();
  });
});

describe('events while stopped', () => {
  it('only ready and scan apply', async () => {
    const r = rig();
    const devices: unknown[] = [];
    r.collector.on('devices', (d) => devices.push(d));
    r.collector.scanNow();
    await settle();
    r.logs.length = 0;
    r.states.length = 0;
    // These events reach a collector that is idle but has a live bridge from the scan. Acting on
    // "connected" or "error" here would change the phase or arm a retry for a run that nobody
    // started.
    const b = r.bridge();
    b.say({ ev: 'ready' });
    b.say({ ev: 'connected', name: 'x', address: 'y' });
    b.say({ ev: 'error', msg: 'e' });
    b.say({ ev: 'sample', ts: 1, readings: [{ id: 0x46b, raw: '00' }] });
    b.say({ ev: 'progress', pct: 1, msg: 'p' });
    b.say({ ev: 'scan', devices: [{ address: 'A', name: 'n' }] });
    b.say({ ev: 'scan' });
    expect(messages(r.logs)).toEqual(['diag ตัวช่วย BLE พร้อม']);
    expect(r.states).toEqual([]);
    // Each scan answer is emitted by itself, and one without a device list arrives as an empty
    // list, so a listener can clear what it showed before.
    expect(devices).toEqual([[{ address: 'A', name: 'n' }], []]);
    expect(vi.getTimerCount()).toBe(0);
    await r.collector.stop();
  });
});

describe('the retry pass', () => {
  /** A running collector whose link dropped, waiting out the 10 minutes. */
  async function retrying(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
    const r = await streaming(options);
    r.bridge().say({ ev: 'disconnected' });
    // Lets the old bridge exit before the test goes on, so the pass begins with no live process
    // and has to spawn its own.
    await settle();
    return r;
  }

  it('emits scanning and the starting bridge, scans for 8 s, reconnects the remembered dongle', async () => {
    const r = await retrying();
    r.states.length = 0;
    await advance(RETRY_MS);
    // The first emission only clears the retry time, with phase and message still those of the
    // wait. Scanning then comes as the usual pair, followed by the launch message of the new
    // bridge.
    expect(r.states.map((s) => [s.phase, s.message, s.nextRetryAt])).toEqual([
      ['retrying', 'สายหลุดระหว่างทำงาน — ลองใหม่ใน 10 นาที', null],
      ['scanning', 'กำลังค้นหาดองเกิล…', null],
      ['scanning', 'กำลังค้นหาดองเกิล…', null],
      ['scanning', 'กำลังเปิดตัวช่วย BLE (/usr/bin/node)…', null],
    ]);
    expect(r.bridge().commands()).toEqual([{ cmd: 'scan', seconds: 8 }]);
    // Another dongle that would also qualify by its name is listed first, so the connect below
    // proves that the remembered address beats list order.
    r.bridge().say({ ev: 'scan', devices: [{ address: 'XX', name: 'VCI 999999999999' }, { address: 'AA:BB:CC:DD:EE:01', name: 'VCI 123456789012' }] });
    await settle();
    // Skips the four states already checked above. In the commands, index 1 is the connect, since
    // the scan was written first to the same bridge.
    expect(r.states.slice(4).map((s) => [s.phase, s.nextRetryAt])).toEqual([
      ['connecting', null],
      ['connecting', null],
    ]);
    expect(r.bridge().commands()[1]).toMatchObject({ cmd: 'connect', address: 'AA:BB:CC:DD:EE:01' });
    await r.collector.stop();
  });

  it.each([
    ['the remembered address first', 'B', [{ address: 'A', name: 'VCI 111111111111' }, { address: 'B', name: '' }], 'B'],
    ['else the first name with 12 digits', 'Z', [{ address: 'A', name: 'TV' }, { address: 'B', name: 'VCI 111111111111' }, { address: 'C', name: '222222222222' }], 'B'],
    ['12 digits anywhere in the name', undefined, [{ address: 'A', name: 'x123456789012y' }], 'A'],
    ['not 11 digits', undefined, [{ address: 'A', name: 'VCI 12345678901' }], null],
    ['not 12 digits split by a space', undefined, [{ address: 'A', name: '123456 789012' }], null],
    ['not a missing name', undefined, [{ address: 'A' }], null],
    ['nothing from an empty list', 'A', [], null],
  ])('chooses %s', (_name, remembered, devices, chosen) => {
    // The remembered address is tried over the whole list before names are looked at, so B wins
    // even with an empty name. With the absent 'Z', TV has no 12 digits in a row and B comes
    // before C, so list order decides.
    expect(chooseDongle(devices, remembered)?.address ?? null).toBe(chosen);
  });

  it('remembers a new dongle in the settings, emits them and logs it; the state keeps the started dongle', async () => {
    const r = await retrying();
    const emitted: unknown[] = [];
    r.collector.on('settings', (s) => emitted.push(s));
    await advance(RETRY_MS);
    r.bridge().say({ ev: 'scan', devices: [{ address: 'C1', name: 'VCI 555555555555', rssi: -70 }, { address: 'C2', name: 'VCI 666666666666' }] });
    await settle();
    // The settings object handed to the collector is itself updated, and rssi is left out of what
    // is remembered. The snapshot below still names the dongle the run was started with, although
    // connect goes to the new one.
    expect(r.settings.device).toEqual({ address: 'C1', name: 'VCI 555555555555' });
    expect(emitted).toEqual([r.settings]);
    expect(messages(r.logs)).toContain('info จำดองเกิลใหม่: VCI 555555555555');
    expect(r.collector.snapshot().device).toEqual({ address: 'AA:BB:CC:DD:EE:01', name: 'VCI 123456789012' });
    expect(r.bridge().commands()[1]).toMatchObject({ cmd: 'connect', address: 'C1', name: 'VCI 555555555555' });
    await r.collector.stop();
  });

  it('no scan answer within 14 s: "ไม่พบดองเกิล" and the next pass in 10 minutes', async () => {
    const r = await retrying();
    await advance(RETRY_MS);
    // The wait is 14 s for a scan of 8 s, which leaves the bridge 6 s to open and answer. At
    // 13,999 ms the pass must still be waiting.
    await advance(13_999);
    expect(r.collector.snapshot().phase).toBe('scanning');
    await advance(1);
    expect(r.collector.snapshot()).toMatchObject({ phase: 'retrying', message: 'ไม่พบดองเกิล — ลองใหม่ใน 10 นาที' });
    // a late answer only fills the window's list
    const devices: unknown[] = [];
    r.collector.on('devices', (d) => devices.push(d));
    r.collector.send({ cmd: 'scan', seconds: 8 });
    await settle();
    expect(r.collector.snapshot().phase).toBe('retrying');
    await r.collector.stop();
  });

  it('a scan result asked for by the window counts', async () => {
    const r = await retrying();
    await advance(RETRY_MS);
    const bridge = r.bridge();
    // The pass takes the next scan answer from the bridge, whoever asked for it. The device needs
    // no name here because its address is the remembered one.
    r.collector.scanNow();
    await settle();
    bridge.say({ ev: 'scan', devices: [{ address: 'AA:BB:CC:DD:EE:01' }] });
    await settle();
    expect(r.collector.snapshot().phase).toBe('connecting');
    await r.collector.stop();
  });

  it('a stop during the scan wait: no connect, no retry, idle, no timer left', async () => {
    const r = await retrying();
    await advance(RETRY_MS);
    // Kept from before the stop, so that the dead bridge can still deliver an answer: say() does
    // not check whether the process has exited. The late answer must not revive the ended pass.
    const bridge = r.bridge();
    await r.collector.stop();
    bridge.say({ ev: 'scan', devices: [{ address: 'AA:BB:CC:DD:EE:01' }] });
    await advance(RETRY_MS * 3);
    expect(bridge.commands().filter((c) => c.cmd === 'connect')).toEqual([]);
    expect(r.collector.snapshot().phase).toBe('idle');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a stop and at once a new start during the scan wait: the old pass ends, the new start connects once', async () => {
    const r = await retrying();
    await advance(RETRY_MS);
    // Deliberately not awaited, so the new start overlaps the stop while the old pass still waits
    // for its scan.
    void r.collector.stop();
    await r.collector.start();
    // Goes past the 14 s scan wait, so an old pass that was still alive would have reported a
    // missing dongle or connected a second time.
    await advance(20_000);
    const connects = r.platform.spawned.flatMap((b) => b.commands()).filter((c) => c.cmd === 'connect');
    expect(connects).toHaveLength(2); // the first start's and the new one's
    expect(r.collector.snapshot().phase).toBe('connecting');
    expect(messages(r.logs).some((m) => m.includes('ไม่พบดองเกิล'))).toBe(false);
    await r.collector.stop();
  });

  it('a failure of the new bridge during the pass ends that pass; its own retry stands alone', async () => {
    const r = await retrying();
    await advance(RETRY_MS);
    r.bridge().say({ ev: 'error', msg: 'เปิด BLE ไม่ได้' });
    await settle();
    // Runs out the scan wait of the broken pass. If that pass went on, it would overwrite the
    // error's message and arm a second retry beside the one the error armed.
    await advance(14_000);
    expect(r.collector.snapshot()).toMatchObject({ phase: 'retrying', message: 'เปิด BLE ไม่ได้ — ลองใหม่ใน 10 นาที' });
    expect(messages(r.logs).some((m) => m.includes('ไม่พบดองเกิล'))).toBe(false);
    expect(vi.getTimerCount()).toBe(2); // the retry and the drain timer
    await r.collector.stop();
  });

  it('a start error during the pass: the scan finds nothing and the pass ends as "ไม่พบดองเกิล"', async () => {
    const r = await retrying();
    // Applies to one spawn only: the fake returns a process without a pid whose stdin throws, and
    // emits the error on the next tick.
    r.platform.failNextSpawn = 'spawn python ENOENT';
    await advance(RETRY_MS);
    // A failed launch changes the message but does not end the pass, unlike an error event from a
    // running bridge. The scan wait still runs its full 14 s, and its end arms the retry.
    expect(r.collector.snapshot().message).toBe('ตัวช่วย BLE ล้มเหลว: spawn python ENOENT');
    await advance(14_000);
    expect(r.collector.snapshot().message).toBe('ไม่พบดองเกิล — ลองใหม่ใน 10 นาที');
    await r.collector.stop();
  });
});

describe('wait texts', () => {
  it.each([
    [600_000, '10 นาที'],
    [60_000, '1 นาที'],
    [30_000, '1 นาที'],
    [29_999, '30 วินาที'],
    [89_999, '1 นาที'],
    [90_000, '2 นาที'],
    [400, '0 วินาที'],
  ])('%i ms reads "%s"', (ms, text) => {
    // From 30,000 ms up the text is in rounded minutes, below that in rounded seconds. 89,999 /
    // 60,000 is just under 1.5 and reads 1, while 90,000 is exactly 1.5 and reads 2; 400 ms rounds
    // down to 0 seconds.
    expect(waitText(ms)).toBe(text);
  });

  it.each([
    ['45', 45],
    [' ', 60],
    [null, 60],
    [true, 60],
    [Infinity, 60],
    [2.5, 2.5],
  ])('interval setting %j sends %d', (setting, interval) => {
    // Numeric text is converted and fractions are kept, but a plain Number() would not do: it
    // turns true into 1 and lets Infinity through, and both must give 60 here.
    expect(readInterval(setting)).toBe(interval);
  });
});
