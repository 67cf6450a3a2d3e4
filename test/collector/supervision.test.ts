/*
 * Checks how the collector starts, feeds, tears down and survives the loss of its BLE helper
 * process, with a fake platform that records spawns, sweeps, tree kills and hard kills. The tests
 * play the helper's side by emitting raw stdout or stderr bytes, sending events with say() or
 * ending it with exit(), then compare logs, states and the platform's records. Time is faked, so
 * the 1500 ms kill deadline and the 30-second retry can be stepped to the millisecond. Some
 * reports arrive after the call that caused them has resolved, which is why settle() or advance()
 * comes before those checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, messages, rig, settle, useFakeClock, type Rig } from './harness.js';

// The fake clock has to be in place before a test calls rig(), so that the collector's timers are
// set on it and advance() can reach them.
beforeEach(() => useFakeClock());
afterEach(() => vi.useRealTimers());

describe('starting the bridge', () => {
  it('sweeps, logs and shows the label, and shares one process between simultaneous callers', async () => {
    const r = rig();
    // Both calls are made before either can resolve, so the second must join the start already
    // under way instead of spawning again.
    const [a, b] = await Promise.all([r.collector.ensureBridge(), r.collector.ensureBridge()]);
    expect(r.platform.spawned).toHaveLength(1);
    expect(a).toBe(b);
    expect(r.platform.sweeps).toEqual(['fake-bridge']);
    expect(messages(r.logs)).toEqual(['diag เริ่มตัวช่วย BLE (/usr/bin/node)']);
    expect(r.states.map((s) => [s.phase, s.message])).toEqual([['idle', 'กำลังเปิดตัวช่วย BLE (/usr/bin/node)…']]);
    // a held bridge is returned quietly
    await r.collector.ensureBridge();
    expect(r.states).toHaveLength(1);
    expect(r.logs).toHaveLength(1);
  });

  it('reports a start failure after the caller has carried on, with the platform message', async () => {
    const r = rig();
    r.platform.failNextSpawn = 'spawn python ENOENT';
    await r.collector.start();
    // start() has resolved, but no command has reached the helper and the failure is not yet
    // reported; settle() lets that report through.
    expect(r.bridge().written).toEqual([]);
    await settle();
    // The two equal connecting rows are the pair setPhase emits, the second for clearing
    // nextRetryAt. The failure has to come last, or the connecting text would cover it.
    expect(r.states.map((s) => [s.phase, s.message, s.lastError])).toEqual([
      ['idle', 'พร้อมเริ่ม', ''],
      ['idle', 'กำลังเปิดตัวช่วย BLE (/usr/bin/node)…', ''],
      ['connecting', 'กำลังเชื่อมต่อ VCI 123456789012…', ''],
      ['connecting', 'กำลังเชื่อมต่อ VCI 123456789012…', ''],
      ['connecting', 'ตัวช่วย BLE ล้มเหลว: spawn python ENOENT', 'spawn python ENOENT'],
    ]);
    expect(messages(r.logs).at(-1)).toBe('error ไม่สามารถเรียกตัวช่วย BLE: spawn python ENOENT');
    // no retry from this rule: the phase stays until the user stops
    await advance(3_600_000);
    expect(r.collector.snapshot().phase).toBe('connecting');
    expect(r.platform.spawned).toHaveLength(1);
    await r.collector.stop();
  });

  it.each([
    ['a start that fails on the next tick', (r: Rig) => void (r.platform.failNextSpawn = 'spawn python ENOENT'), 'spawn python ENOENT'],
    [
      'a start that throws at once',
      (r: Rig) => {
        r.platform.spawn = () => {
          throw new Error('spawn EINVAL');
        };
      },
      'spawn EINVAL',
    ],
  ])('%s, asked for from a timer callback, still leaves its failure message standing', async (_name, breakSpawn, error) => {
    const r = rig();
    breakSpawn(r);
    // Calling start() from a setImmediate callback places it at another point of the event loop
    // than a plain test body, which can change the order of ticks and promise callbacks. The
    // failure must still land after the connecting message.
    await new Promise<void>((done) => setImmediate(() => void r.collector.start().then(done)));
    await settle();
    expect(r.states.map((s) => [s.phase, s.message]).slice(-2)).toEqual([
      ['connecting', 'กำลังเชื่อมต่อ VCI 123456789012…'],
      ['connecting', `ตัวช่วย BLE ล้มเหลว: ${error}`],
    ]);
    expect(r.collector.snapshot().lastError).toBe(error);
    await r.collector.stop();
  });

  it('a start that throws at once is reported the same way, and the next start tries again', async () => {
    const r = rig();
    // Kept so that the working spawn can be put back for the second attempt.
    const spawn = r.platform.spawn;
    r.platform.spawn = () => {
      throw new Error('spawn EINVAL');
    };
    // A spawn that throws gives the caller null, not a rejection, so callers have to handle a
    // missing bridge.
    await expect(r.collector.ensureBridge()).resolves.toBeNull();
    // The failure is not logged yet when ensureBridge resolves. The report waits until the caller
    // has had its turn, as with a spawn that fails later.
    expect(r.logs.map((l) => l.message)).not.toContain('ไม่สามารถเรียกตัวช่วย BLE: spawn EINVAL');
    await settle();
    expect(messages(r.logs).at(-1)).toBe('error ไม่สามารถเรียกตัวช่วย BLE: spawn EINVAL');
    expect(r.collector.snapshot().message).toBe('ตัวช่วย BLE ล้มเหลว: spawn EINVAL');
    r.platform.spawn = spawn;
    await r.collector.ensureBridge();
    // The throwing replacement recorded no spawn, so the 1 is the second attempt: a failed start
    // leaves nothing held that would block the next one.
    expect(r.platform.spawned).toHaveLength(1);
  });

  it('logs the last four lines of one error read', async () => {
    const r = rig();
    await r.collector.ensureBridge();
    // Five lines arrive in one read, so a is dropped and b to e are joined into one entry. The
    // blank read after it logs nothing, and the CR of the last one is stripped.
    r.bridge().stderr.emit('data', Buffer.from('a\nb\nc\nd\ne\n'));
    r.bridge().stderr.emit('data', Buffer.from('  \n'));
    r.bridge().stderr.emit('data', Buffer.from('only\r\n'));
    expect(messages(r.logs).slice(1)).toEqual(['error bridge: b | c | d | e', 'error bridge: only']);
  });

  it('drops a line over 1 MiB with one diag entry and reads on', async () => {
    const r = rig();
    await r.collector.ensureBridge();
    // One chunk of 600 KiB stays under the limit and two make 1200 KiB, over 1024. The third chunk
    // and the tail belong to the same line, so they must vanish without a second entry until the
    // LF ends it.
    const big = Buffer.alloc(600 * 1024, 0x41);
    r.bridge().stdout.emit('data', big);
    r.bridge().stdout.emit('data', big);
    r.bridge().stdout.emit('data', big);
    r.bridge().stdout.emit('data', Buffer.from('tail of the long line\n'));
    r.bridge().say({ ev: 'ready' });
    expect(messages(r.logs).slice(1)).toEqual(['diag ตัวช่วย BLE ส่งบรรทัดยาวเกิน 1 MiB — ทิ้งบรรทัดนั้น', 'diag ตัวช่วย BLE พร้อม']);
  });

  it('dispatches an event line split inside a Thai character once, intact, when its LF arrives; two lines of one read in order', async () => {
    const r = rig();
    await r.collector.start();
    r.logs.length = 0;
    const line = Buffer.from(JSON.stringify({ ev: 'status', msg: 'กำลังอ่านค่า' }) + '\n');
    // 0xe0 is the first of the three UTF-8 bytes of a Thai character, so the cut leaves one byte
    // in the first read and two in the next. Decoding each read on its own would garble the
    // character.
    const cut = line.indexOf(0xe0) + 1;
    r.bridge().stdout.emit('data', line.subarray(0, cut));
    expect(r.logs).toEqual([]);
    r.bridge().stdout.emit('data', line.subarray(cut));
    r.bridge().stdout.emit('data', Buffer.from('{"ev":"diag","msg":"หนึ่ง"}\n{"ev":"diag","msg":"สอง"}\n'));
    expect(messages(r.logs)).toEqual(['info กำลังอ่านค่า', 'diag หนึ่ง', 'diag สอง']);
    expect(r.collector.snapshot().message).toBe('กำลังอ่านค่า');
    await r.collector.stop();
  });

  it('send without a bridge, or into a broken pipe, does nothing and raises nothing', async () => {
    const r = rig();
    expect(() => r.collector.send({ cmd: 'scan', seconds: 8 })).not.toThrow();
    await r.collector.ensureBridge();
    r.bridge().brokenPipe = true;
    expect(() => r.collector.send({ cmd: 'scan', seconds: 8 })).not.toThrow();
    // sendTo lets the pipe error through, which shows that the silence of the line before comes
    // from send itself.
    expect(() => r.collector.sendTo(r.bridge(), { cmd: 'quit' })).toThrow();
  });
});

describe('tearing the bridge down', () => {
  it('kills the tree, asks it to quit, waits for its exit, kills the tree again and sweeps', async () => {
    const r = rig();
    await r.collector.ensureBridge();
    const bridge = r.bridge();
    // Drops the sweep made at the start, so the list below holds the teardown's alone.
    r.platform.sweeps.length = 0;
    const first = r.collector.killBridge();
    const second = r.collector.killBridge();
    // The same promise means both callers wait for one teardown, and the quit is written once.
    expect(second).toBe(first);
    // dropped at once: nothing more goes to it
    r.collector.send({ cmd: 'scan', seconds: 8 });
    await first;
    expect(r.platform.treeKills).toEqual([bridge.pid, bridge.pid]);
    expect(bridge.commands()).toEqual([{ cmd: 'quit' }]);
    expect(r.platform.sweeps).toEqual(['fake-bridge']);
    // The bridge exited within the wait, so the hard kill was not needed.
    expect(r.platform.hardKills).toEqual([]);
    expect(messages(r.logs).at(-1)).toBe('diag ปิดตัวช่วย BLE แล้ว');
    // nothing held: a further teardown ends at once
    await r.collector.killBridge();
    expect(r.platform.treeKills).toHaveLength(2);
  });

  it('kills a bridge that survives the tree kill and ignores quit hard after 1500 ms; its late exit is expected', async () => {
    const r = rig();
    await r.collector.start();
    r.bridge().say({ ev: 'connected', name: 'VCI', address: 'AA' });
    r.platform.treeKillWorks = false;
    const bridge = r.bridge();
    let ended = false;
    bridge.kill = () => true; // the exit is reported later
    // The error puts the collector into a 10-minute retry wait. The late exit further down must
    // not replace it with the 1-minute wait that an unexpected exit brings.
    r.bridge().say({ ev: 'error', msg: 'อ่านค่าไม่ได้' });
    const teardown = r.collector.killBridge().then(() => (ended = true));
    // Stopping 1 ms short and then taking the last step pins the deadline at exactly 1500 ms.
    await advance(1499);
    expect(ended).toBe(false);
    expect(r.platform.hardKills).toEqual([]);
    await advance(1);
    await teardown;
    expect(r.platform.hardKills).toEqual([bridge.pid]);
    expect(r.platform.treeKills).toEqual([bridge.pid, bridge.pid]);
    const retryAt = r.collector.snapshot().nextRetryAt;
    // This exit comes after the teardown has finished. It must add no error line and leave both
    // the retry time and the message alone.
    bridge.exit(null);
    expect(messages(r.logs).at(-1)).toBe('diag ปิดตัวช่วย BLE แล้ว');
    expect(r.collector.snapshot().nextRetryAt).toBe(retryAt);
    expect(r.collector.snapshot().message).toBe('อ่านค่าไม่ได้ — ลองใหม่ใน 10 นาที');
    await r.collector.stop();
  });

  it('without a working taskkill the quit, the hard kill after 1500 ms and the sweep still run, and nothing is reported', async () => {
    const r = rig();
    // The pid is recorded before the throw, so two entries prove that the first failure did not
    // stop the second attempt.
    r.platform.treeKill = (pid) => {
      r.platform.treeKills.push(pid);
      throw new Error('taskkill not found');
    };
    r.platform.sweep = (image) => {
      r.platform.sweeps.push(image);
      throw new Error('taskkill not found');
    };
    await r.collector.ensureBridge();
    expect(r.platform.sweeps).toEqual(['fake-bridge']);
    const bridge = r.bridge();
    // Marks where the log stood, so the final check sees the teardown's entries alone, with no
    // word about the failed kills.
    const logs = r.logs.length;
    let ended = false;
    const teardown = r.collector.killBridge().then(() => (ended = true));
    await advance(1499);
    expect(ended).toBe(false);
    await advance(1);
    await teardown;
    expect(bridge.commands()).toEqual([{ cmd: 'quit' }]);
    expect(r.platform.treeKills).toEqual([bridge.pid, bridge.pid]);
    expect(r.platform.hardKills).toEqual([bridge.pid]);
    expect(r.platform.sweeps).toEqual(['fake-bridge', 'fake-bridge']);
    expect(messages(r.logs.slice(logs))).toEqual(['diag ปิดตัวช่วย BLE แล้ว']);
  });

  it('counts a late exit as expected even after a newer bridge was torn down', async () => {
    const r = rig();
    await r.collector.ensureBridge();
    const old = r.bridge();
    old.kill = () => true;
    r.platform.treeKillWorks = false;
    const t = r.collector.killBridge();
    await advance(1500);
    await t;
    r.platform.treeKillWorks = true;
    await r.collector.ensureBridge();
    await r.collector.killBridge();
    // The collector must still know the older bridge as one it closed. If it remembered just the
    // newest teardown, code 137 would be logged as an error, and the filter below would find a
    // third entry.
    old.exit(137);
    expect(messages(r.logs).filter((m) => m.includes('ปิดตัว'))).toEqual([
      'diag ปิดตัวช่วย BLE แล้ว',
      'diag ปิดตัวช่วย BLE แล้ว',
    ]);
  });

  it('a stop and a start within a second: the start waits, sweeps and starts exactly one new bridge', async () => {
    const r = rig();
    await r.collector.start();
    const old = r.bridge();
    old.kill = () => true;
    r.platform.treeKillWorks = false;
    const stopped = r.collector.stop();
    const started = r.collector.start();
    // 200 ms is well inside the 1500 ms wait and the old bridge has not exited, so the new start
    // must still be holding back.
    await advance(200);
    expect(r.platform.spawned).toHaveLength(1);
    const sweepsAtSpawn: number[] = [];
    r.platform.onSpawn = () => sweepsAtSpawn.push(r.platform.sweeps.length);
    const sweepsBefore = r.platform.sweeps.length;
    old.exit(null);
    await stopped;
    await started;
    expect(r.platform.spawned).toHaveLength(2);
    // the teardown's sweep, the stop's, then the start's own before its spawn
    expect(sweepsAtSpawn).toEqual([sweepsBefore + 3]);
    expect(r.platform.peak).toBe(1);
    expect(r.bridge().commands()[0]).toMatchObject({ cmd: 'connect' });
    // With the tree kill working again, the closing stop ends at once. Otherwise it would wait for
    // the 1500 ms deadline on a faked clock that nothing advances any more.
    r.platform.treeKillWorks = true;
    await r.collector.stop();
  });
});

describe('a bridge that exits by itself', () => {
  it('while running: an error line, a 30-second retry shown as 1 minute, then a fresh pass', async () => {
    const r = rig();
    await r.collector.start();
    // The connected event makes this a running session, so the exit below counts as a loss to
    // recover from.
    r.bridge().say({ ev: 'connected', name: 'VCI', address: 'AA' });
    const t0 = Date.now();
    r.bridge().exit(3);
    const snap = r.collector.snapshot();
    expect(messages(r.logs)).toContain('error ตัวช่วย BLE ปิดตัว (code 3)');
    expect(snap.phase).toBe('retrying');
    expect(snap.message).toBe('ตัวช่วย BLE ปิดตัวกลางทาง (code 3) — ลองใหม่ใน 1 นาที');
    // The text shows half a minute as 1, while nextRetryAt keeps the exact 30 seconds.
    expect(snap.nextRetryAt).toBe(t0 + 30_000);
    expect(messages(r.logs).at(-1)).toBe('warn ตัวช่วย BLE ปิดตัวกลางทาง (code 3) — จะค้นหาอุปกรณ์อีกครั้งใน 1 นาที');
    await advance(29_999);
    expect(r.platform.spawned).toHaveLength(1);
    await advance(1);
    expect(r.platform.spawned).toHaveLength(2);
    // The retry pass opens with a scan, unlike the start in the stop-and-start test above, whose
    // first command is connect.
    expect(r.bridge().commands()).toEqual([{ cmd: 'scan', seconds: 8 }]);
    await r.collector.stop();
  });

  it('while stopped: the error line only', async () => {
    const r = rig();
    // scanNow brings up a helper without start(), so the phase stays idle while a process is
    // running.
    r.collector.scanNow();
    await settle();
    r.bridge().exit(null);
    expect(messages(r.logs).slice(1)).toEqual(['error ตัวช่วย BLE ปิดตัว (code null)']);
    expect(r.collector.snapshot().phase).toBe('idle');
    // No timer pending means that no retry was scheduled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
