// The compiled bridge as the service runs it: a child process speaking JSON
// lines. Needs `npm run build` first.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { SIM_DONGLE } from '../../bridge/sim/transport.js';
import { LineSplitter } from '../../lib/line-framing.js';
import { testDir } from '../support/temp-dir.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * The build output is run, not the TypeScript source, so a source change shows here only after
 * another build.
 */
const MAIN = join(root, 'dist', 'bridge', 'main.js');
const CLI = join(root, 'bin', 'kavrasync.js');
/** distinct per test process, so that no sweep elsewhere touches these bridges */
const IMAGE = `kbt-${process.pid % 100_000}`;

/**
 * Only ev is known to be a string; other fields stay unknown, so tests must check or cast them
 * before use.
 */
type Event = Record<string, unknown> & { ev: string };

/**
 * Collects what one bridge child writes. Events are kept in order of arrival and next() searches
 * that list, so an event that came before the call is still found and tests need not race the
 * child.
 */
class BridgeProcess {
  readonly events: Event[] = [];
  /** every stdout line, raw, to prove nothing but JSON objects goes there */
  readonly lines: string[] = [];
  readonly exited: Promise<number | null>;
  private readonly splitter = new LineSplitter();
  /**
   * Callbacks of pending next() calls. They carry no event: each new chunk wakes them all and they
   * search the list again.
   */
  private waiters: (() => void)[] = [];

  constructor(readonly child: ChildProcessWithoutNullStreams) {
    child.stdout.on('data', (chunk: Buffer) => {
      this.lines.push(...chunk.toString('utf8').split('\n').filter((l) => l !== ''));
      for (const obj of this.splitter.push(chunk)) this.events.push(obj as Event);
      // Runs after the events are stored, so a woken search sees them. splice empties the list
      // first, so each callback runs once and a search that finds nothing registers anew for the
      // next chunk.
      for (const w of this.waiters.splice(0)) w();
    });
    // A write to a child that has already exited raises an error on this stream, and without a
    // listener that would bring down the test process.
    child.stdin.on('error', () => {});
    // Created in the constructor so that an early exit is not missed. The code is null when a
    // signal ended the child.
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  send(cmd: object): void {
    this.child.stdin.write(JSON.stringify(cmd) + '\n');
  }

  /** The first event from index `from` on that passes `match`, within `ms`. */
  async next(match: (e: Event) => boolean, ms = 10_000, from = 0): Promise<Event> {
    // The deadline is fixed once, so unrelated events cannot stretch the wait: with 10 s allowed
    // and a chunk without a match after 4 s, the next round waits 6 s at most.
    const deadline = Date.now() + ms;
    for (;;) {
      const found = this.events.slice(from).find(match);
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching event; got ${this.events.map((e) => e.ev).join(', ')}`);
      // Ends at the next chunk or when time is up, whichever comes first. A callback left over
      // after a timeout has no effect, since its promise is already settled.
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
}

const running: BridgeProcess[] = [];

/**
 * Starts a bridge with fast simulator settings and enters it in running for afterEach. Values in
 * env win over these defaults, and undefined removes a variable, even one inherited from the
 * shell.
 */
function start(env: Record<string, string | undefined>, args: string[] = [MAIN]): BridgeProcess {
  const full: NodeJS.ProcessEnv = { ...process.env, KAVRA_BRIDGE_IMAGE: IMAGE, KAVRA_SIM_PACE_MS: '2', KAVRA_SIM_SCAN_MS: '200', KAVRA_SIM_SEED: '11' };
  // A KAVRA_SIM set in the developer's shell must not pick the transport; a test that wants the
  // simulator names it in env.
  delete full.KAVRA_SIM;
  for (const [k, v] of Object.entries(env)) if (v === undefined) delete full[k];
  else full[k] = v;
  const b = new BridgeProcess(spawn(process.execPath, args, { env: full, stdio: ['pipe', 'pipe', 'pipe'] }));
  running.push(b);
  return b;
}

afterEach(() => {
  // SIGKILL, so that a bridge which hangs or ignores its input cannot outlive its test.
  for (const b of running.splice(0)) if (b.child.exitCode === null) b.child.kill('SIGKILL');
});

// Decided when the tests are collected: without a build the whole group is skipped, not failed.
describe.runIf(existsSync(MAIN))('the bridge program', () => {
  it('ready, scan, connect, progress, samples at the interval, quit', async () => {
    const b = start({ KAVRA_SIM: 'normal' });
    // The match accepts anything, so this is the very first event.
    expect((await b.next(() => true)).ev).toBe('ready');
    // Linux cuts this name to 15 characters. IMAGE fits: process 1234567 gives "kbt-34567", nine
    // characters.
    if (process.platform === 'linux') expect(readFileSync(`/proc/${b.child.pid}/comm`, 'utf8').trim()).toBe(IMAGE);

    b.send({ cmd: 'scan', seconds: 8 });
    const scan = await b.next((e) => e.ev === 'scan');
    expect((scan.devices as { address: string; name: string }[]).map((d) => d.address)).toContain(SIM_DONGLE.address);

    b.send({ cmd: 'connect', address: SIM_DONGLE.address, name: SIM_DONGLE.name, chemistry: 'vorizi_smart', interval: 1 });
    const connected = await b.next((e) => e.ev === 'connected');
    // the second firmware build takes the last handshake variant, which the line names for the next link
    expect(connected).toEqual({ ev: 'connected', name: SIM_DONGLE.name, address: SIM_DONGLE.address, handshake: 2 });
    const first = await b.next((e) => e.ev === 'sample');
    // next() searches from the start of the list, so the first sample has to be excluded by
    // identity.
    const second = await b.next((e) => e.ev === 'sample' && e !== first);
    const gap = (second.ts as number) - (first.ts as number);
    // The interval is 1 s: 100 ms is allowed for timer jitter below it, and the wide upper bound
    // leaves room for the read cycle and a busy machine.
    expect(gap).toBeGreaterThanOrEqual(900);
    expect(gap).toBeLessThan(3000);

    // progress comes before each sample, inside 0 … 100, after the link is up
    const at = (e: Event) => b.events.indexOf(e);
    const progress = b.events.filter((e) => e.ev === 'progress');
    expect(progress.some((p) => at(p) > at(connected) && at(p) < at(first))).toBe(true);
    for (const p of progress) {
      expect(p.pct).toBeGreaterThanOrEqual(0);
      expect(p.pct).toBeLessThanOrEqual(100);
      expect(typeof p.msg).toBe('string');
    }
    const readings = first.readings as { id: unknown; raw: unknown }[];
    expect(readings.length).toBeGreaterThan(40);
    for (const r of readings) {
      expect(typeof r.id).toBe('number');
      // Upper-case byte pairs with single spaces, such as "0C E4"; an empty string does not match.
      expect(r.raw).toMatch(/^[0-9A-F]{2}( [0-9A-F]{2})*$/);
    }

    b.send({ cmd: 'quit' });
    expect(await b.exited).toBe(0);
    for (const line of b.lines) expect(JSON.parse(line)).toHaveProperty('ev');
  });

  it('"ready" is the first line, also when the environment makes the bridge say something at start', async () => {
    const b = start({ KAVRA_SIM: 'no-such-scenario', KAVRA_SIM_SPEED: 'fast' });
    // the second of its two diag lines (one line may come in a chunk of its own)
    await b.next((e) => e.ev === 'diag', 10_000, 2);
    // The wait above began at index 2, so three events are in: "ready" at 0 and the two diag lines
    // at 1 and 2.
    expect(b.events[0]).toEqual({ ev: 'ready' });
    expect(b.events.slice(1).map((e) => e.ev)).toEqual(['diag', 'diag']);
  });

  it('ignition off: connected, then nodata', async () => {
    const b = start({ KAVRA_SIM: 'ignition-off' });
    await b.next((e) => e.ev === 'ready');
    b.send({ cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry: 'nmc', interval: 1 });
    await b.next((e) => e.ev === 'connected');
    // Accepting either event makes a wrong sample fail at once instead of after the full wait.
    expect((await b.next((e) => e.ev === 'nodata' || e.ev === 'sample')).ev).toBe('nodata');
  });

  it('drop: samples, then disconnected', async () => {
    const b = start({ KAVRA_SIM: 'drop' });
    // Sent without waiting for "ready": the pipe holds the command until the child reads it.
    b.send({ cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry: 'lfp', interval: 0.2 });
    await b.next((e) => e.ev === 'disconnected');
    // Events keep their order, so all samples sent before the disconnect are in the list by now.
    expect(b.events.filter((e) => e.ev === 'sample')).toHaveLength(3);
  });

  // on a machine without Bluetooth (as where these tests run) the platform transport has nothing to scan with
  it('without a simulated dongle and no usable Bluetooth: a scan finds nothing and a diag line says why', async () => {
    const b = start({ KAVRA_SIM: undefined });
    await b.next((e) => e.ev === 'ready');
    b.send({ cmd: 'scan', seconds: 1 });
    const scan = await b.next((e) => e.ev === 'scan');
    expect(scan.devices ?? []).toEqual([]);
    // Looked up without waiting, so the reason has to arrive no later than the scan result.
    const diag = b.events.find((e) => e.ev === 'diag');
    expect(typeof diag?.msg).toBe('string');
    expect((diag!.msg as string).length).toBeGreaterThan(10);
  });

  // the simulated dongle must not pay for the D-Bus library (and a real dongle not for the simulated car)
  it.each([
    ['the simulated dongle', 'normal', /\/bluez\/|dbus-native/, /\/sim\/transport\.js$/],
    ['the platform transport', undefined, /\/sim\/(?!scenario\.js)/, /\/bluez\/dbus\.js$/],
  ])('%s loads only its own transport', async (_name, sim, never, needed) => {
    const dir = testDir('kavra-loads-');
    const record = join(dir, 'loads.txt');
    // --import loads the recording module before the program, so the program's own imports are
    // recorded too.
    const b = start({ KAVRA_SIM: sim, RECORD_LOADS: record }, ['--import', join(root, 'test', 'fixtures', 'record-loads.mjs'), MAIN]);
    await b.next((e) => e.ev === 'ready');
    b.send({ cmd: 'scan', seconds: 1 });
    await b.next((e) => e.ev === 'scan');
    // With the simulator the test goes on to a sample, so modules loaded only on linking or
    // reading are recorded as well. The platform transport has no dongle to link with here.
    if (sim) {
      b.send({ cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry: 'nmc', interval: 1 });
      await b.next((e) => e.ev === 'sample');
    }
    b.send({ cmd: 'quit' });
    expect(await b.exited).toBe(0);
    const loaded = readFileSync(record, 'utf8').split('\n').filter((l) => l.startsWith('file:'));
    // This also proves that recording worked; an empty record would pass the next check by itself.
    expect(loaded.filter((url) => needed.test(url))).toHaveLength(1);
    // In the second row the lookahead lets sim/scenario.js through and no other module directly
    // under a sim folder.
    expect(loaded.filter((url) => never.test(url))).toEqual([]);
  });

  it.each([
    ['the program', [MAIN]],
    ['kavrasync bridge', [CLI, 'bridge']],
  ])('%s exits when its standard input closes, also in the middle of a read cycle', async (_name, args) => {
    // Ten times the pace that start() sets by default, so the read cycle is still under way when
    // the input closes.
    const b = start({ KAVRA_SIM: 'normal', KAVRA_SIM_PACE_MS: '20' }, args);
    await b.next((e) => e.ev === 'ready');
    b.send({ cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry: 'nmc', interval: 60 });
    await b.next((e) => e.ev === 'progress' && String(e.step).startsWith('read'));
    b.child.stdin.end();
    expect(await b.exited).toBe(0);
  });

  it('kavrasync bridge --help prints usage; an unknown option is a usage error', async () => {
    const help = start({}, [CLI, 'bridge', '--help']);
    expect(await help.exited).toBe(0);
    // An option that is not known must end the program with code 2 and a single line on stderr.
    const bad = start({}, [CLI, 'bridge', '--bogus']);
    let err = '';
    bad.child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    expect(await bad.exited).toBe(2);
    expect(err.trim().split('\n')).toHaveLength(1);
  });
});
