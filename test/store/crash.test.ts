// Real processes killed with SIGKILL at random instants: one that enqueues and
// flushes against a loopback web service (after each kill a fresh store must
// hold every sample that was enqueued and not yet accepted, in order), and one
// that takes over a queue of the earlier form (the queue must end up whole,
// every sample once).
import { spawn } from 'node:child_process';
import Database from '../../platform/sqlite/sqlite.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Store } from '../../service/store/store.js';
import { rowOf, sampleOf } from '../support/samples.js';
import { testDir } from '../support/temp-dir.js';
import { startServer, type TestServer } from '../support/scripted-server.js';
import { runUntilKilled } from '../support/killed-child.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'fixtures', 'crash-child.mjs');
const opener = path.join(here, 'fixtures', 'open-child.mjs');
const built = path.join(here, '..', '..', 'dist', 'service', 'store', 'store.js');

let srv: TestServer;
/** posts the server received in the current run, by ts */
let posted: number[] = [];
/** posts the server accepted (answered 200) in the current run */
let accepted: number[] = [];
/** share of uploads the server refuses in the current run: some runs build a backlog, some drain it */
let failRate = 0.2;
/** samples the server refuses for good (400), whenever they come */
let refuseForGood: (ts: number) => boolean = () => false;

beforeAll(async () => {
  srv = await startServer('127.0.0.1', (req, res) => {
    const ts = Number(/"ts":(\d+)/.exec(req.body)?.[1]);
    posted.push(ts);
    const answer = () => {
      if (refuseForGood(ts)) res.writeHead(400, { 'content-type': 'application/json' }).end('{"error": "carId names no car of this account"}');
      else if (Math.random() < failRate) res.writeHead(503).end();
      else {
        accepted.push(ts);
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"sessionId": 1234567890123456789}');
      }
    };
    // some answers come late, so that kills hit uploads in flight
    if (Math.random() < 0.3) setTimeout(answer, Math.random() * 20);
    else answer();
  });
});
afterAll(() => srv.close());

it('loses no accepted sample and re-posts at most the one in flight, over many kills', async () => {
  expect(fs.existsSync(built), 'run `npm run build` first').toBe(true);
  const root = testDir('kavra-crash-');
  const dataDir = path.join(root, 'data');
  const keyDir = path.join(root, 'keys');
  const everAccepted = new Set<number>();
  let queue: number[] = [];
  let nextTs = 1;
  let kills = 0;
  let backlogSeen = 0;
  const started = Date.now();
  while (kills < 40 && Date.now() - started < 30_000) {
    posted = [];
    accepted = [];
    failRate = [0.05, 0.5, 0.97][kills % 3];
    const enqueued = await runUntilKilled(child, [dataDir, keyDir, srv.url, String(nextTs)], 30 + Math.random() * 250, 'E ');
    kills++;
    // everything that may be on disk, oldest first: the queue before this run, the confirmed
    // enqueues, and one more whose enqueue may have completed without its line printed
    const unconfirmed = (enqueued.at(-1) ?? nextTs - 1) + 1;
    const all = [...queue, ...enqueued, unconfirmed];

    const names = fs.readdirSync(dataDir);
    expect(names.filter((n) => n.includes('.unreadable-')), 'a torn queue file').toEqual([]);

    const store = new Store({ dataDir, configDir: keyDir, migrate: false });
    const recovered = store.queuedSamples();
    expect(store.startFindings().damaged).toEqual([]);
    store.close();
    const got = recovered.map((s) => s.ts);
    for (const s of recovered) {
      expect(s.readings).toHaveLength(12);
      expect(s.sessionId === null || /^\d+$/.test(String(s.sessionId))).toBe(true);
    }

    // the recovered queue is a contiguous run of everything enqueued, in order
    const start = got.length === 0 ? all.length : all.indexOf(got[0]);
    expect(start, `queue ${got.join(',')} not within ${all.join(',')}`).toBeGreaterThanOrEqual(0);
    expect(got).toEqual(all.slice(start, start + got.length));
    // nothing is missing after it, except the one whose enqueue may not have completed
    expect(all.slice(start + got.length).every((ts) => ts === unconfirmed)).toBe(true);
    // every sample before its head was accepted by the service in this run
    for (const ts of all.slice(0, start)) {
      if (ts !== unconfirmed) expect(accepted, `sample ${ts} gone without being accepted`).toContain(ts);
    }
    // at most the head of the queue was posted and is still queued (the upload in flight)
    expect(got.slice(1).filter((ts) => posted.includes(ts))).toEqual([]);
    // a sample accepted in an earlier run comes again only as the head of the queue then
    const again = posted.filter((ts) => everAccepted.has(ts));
    expect(new Set(again).size).toBeLessThanOrEqual(1);
    if (again.length > 0) expect(again[0]).toBe(queue[0]);

    for (const ts of accepted) everAccepted.add(ts);
    backlogSeen = Math.max(backlogSeen, got.length);
    queue = got;
    nextTs = unconfirmed + 1;
  }
  expect(kills).toBeGreaterThanOrEqual(10);
  expect(backlogSeen).toBeGreaterThan(0);
}, 60_000);

/**
 * Starts the opener and kills it `killAfterMs` after it is loaded (its "ready"
 * line), or once it is open, whichever comes first; answers whether it got
 * open, how long the opening took when it did, and the samples it confirmed
 * queued meanwhile.
 */
function openUntilKilled(args: string[], killAfterMs: number): Promise<{ opened: boolean; openMs: number; queued: number[] }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [opener, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let opened = false;
    let readyAt = 0;
    let openMs = 0;
    let timer: NodeJS.Timeout | undefined;
    let out = '';
    let err = '';
    p.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (readyAt === 0 && out.includes('ready\n')) {
        readyAt = performance.now();
        timer = setTimeout(() => p.kill('SIGKILL'), killAfterMs);
      }
      if (!opened && out.includes('open ')) {
        opened = true;
        openMs = performance.now() - readyAt;
        p.kill('SIGKILL');
      }
    });
    p.stderr.on('data', (c: Buffer) => (err += c.toString()));
    p.on('error', reject);
    p.on('exit', (_code, signal) => {
      clearTimeout(timer);
      const queued = [...out.matchAll(/^E (\d+)$/gm)].map((m) => Number(m[1]));
      if (signal !== 'SIGKILL') reject(new Error(`the opener ended by itself: ${err}`));
      else resolve({ opened, openMs, queued });
    });
  });
}

/** Steps a takeover under way in `dataDir` has written, 0 when none is under way. */
function sliceDone(dataDir: string): number {
  const file = path.join(dataDir, 'offline-queue.db');
  if (!fs.existsSync(file)) return 0;
  const db = new Database(file, { fileMustExist: true });
  try {
    const table = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'takeover_progress'").get();
    return table ? ((db.prepare('SELECT done FROM takeover_progress').pluck().get() as number | undefined) ?? 0) : 0;
  } finally {
    db.close();
  }
}

describe('a takeover of the earlier form killed at random instants', () => {
  const rows = Array.from({ length: 12 }, (_, i) => rowOf(0x0500 + i, `field ${i}`, i * 1.5, '7d007d00ff'));
  const twelveRows = (ts: number) => sampleOf({ ts, sessionId: 1234567890123, readings: rows });
  /** A data folder holding an array of 1,500, then 40 journals, each appending 10 and delivering 2 from the front; answers the samples it holds. */
  const earlierForm = (dataDir: string): number[] => {
    fs.mkdirSync(dataDir, { recursive: true });
    const base = Array.from({ length: 1500 }, (_, i) => twelveRows(i + 1));
    fs.writeFileSync(path.join(dataDir, 'offline-queue.json'), JSON.stringify(base, null, 2));
    const expected = base.map((s) => s.ts);
    let next = 1501;
    for (let g = 1; g <= 40; g++) {
      const lines: string[] = [];
      for (let k = 0; k < 10; k++) {
        lines.push(JSON.stringify({ a: twelveRows(next) }));
        expected.push(next++);
      }
      for (let k = 0; k < 2; k++) lines.push(JSON.stringify({ d: expected.shift() }));
      fs.writeFileSync(path.join(dataDir, `offline-queue.journal.${g}`), lines.join('\n') + '\n');
    }
    return expected;
  };

  // inline: in the opening's one go; staged: a slice at a time after opening, samples queued meanwhile
  it.each(['inline', 'staged'])('%s: ends with every sample exactly once, in order, those queued meanwhile behind', async (mode) => {
    expect(fs.existsSync(built), 'run `npm run build` first').toBe(true);
    const root = testDir('kavra-takeover-crash-');
    const keyDir = path.join(root, 'keys');
    let rounds = 0;
    let killedOpen = 0;
    let killedWithQueued = 0;
    let killedBetweenSlices = 0;
    const started = Date.now();
    // how long a takeover takes on this machine and Node, so that the kills fall inside one
    const timing = path.join(root, 'timing');
    earlierForm(timing);
    const { openMs } = await openUntilKilled([timing, keyDir, mode, '1000000'], 60_000);
    let from = 2_000_000;
    while (rounds < 10 && Date.now() - started < 25_000) {
      const dataDir = path.join(root, `data-${rounds}`);
      const expected = earlierForm(dataDir);
      // every sample a killed start may have queued, in order: those it confirmed and the one after
      const mayHold: number[] = [];
      const confirmed: number[] = [];
      // killed again and again, at random instants, until one start gets through
      for (let tries = 0; tries < 6; tries++) {
        const { opened, queued } = await openUntilKilled([dataDir, keyDir, mode, String(from)], Math.random() * openMs * 1.2);
        confirmed.push(...queued);
        mayHold.push(...queued, (queued.at(-1) ?? from - 1) + 1);
        from += 100_000;
        if (opened) break;
        killedOpen++;
        if (queued.length > 0) killedWithQueued++;
        if (sliceDone(dataDir) > 0) killedBetweenSlices++;
      }
      const store = new Store({ dataDir, configDir: keyDir, migrate: false });
      await store.takeoverSettled();
      const got = store.queuedSamples().map((s) => s.ts);
      store.close();
      expect(got.slice(0, expected.length)).toEqual(expected);
      const after = got.slice(expected.length);
      expect(after).toEqual(mayHold.filter((ts) => after.includes(ts)));
      expect(confirmed.filter((ts) => !after.includes(ts))).toEqual([]);
      expect(fs.readdirSync(dataDir).filter((n) => n.startsWith('offline-queue.j'))).toEqual([]);
      rounds++;
    }
    expect(rounds).toBeGreaterThanOrEqual(3);
    expect(killedOpen).toBeGreaterThan(0);
    if (mode === 'staged') {
      expect(killedWithQueued).toBeGreaterThan(0);
      expect(killedBetweenSlices, 'no kill fell after a slice was written').toBeGreaterThan(0);
    }
  }, 60_000);
});

it('a kill while a refused sample moves aside keeps it once: in the rejected file or still queued', async () => {
  expect(fs.existsSync(built), 'run `npm run build` first').toBe(true);
  const root = testDir('kavra-refused-crash-');
  const dataDir = path.join(root, 'data');
  const keyDir = path.join(root, 'keys');
  const rejectedFile = path.join(dataDir, 'offline-queue.rejected.json');
  refuseForGood = (ts) => ts % 4 !== 0;
  failRate = 0;
  let nextTs = 1;
  let kills = 0;
  const started = Date.now();
  try {
    while (kills < 30 && Date.now() - started < 25_000) {
      accepted = [];
      const enqueued = await runUntilKilled(child, [dataDir, keyDir, srv.url, String(nextTs)], 20 + Math.random() * 150, 'E ');
      kills++;
      nextTs = (enqueued.at(-1) ?? nextTs - 1) + 2;
      // the file is one valid array after every kill, each refused sample in it once
      const kept = fs.existsSync(rejectedFile) ? (JSON.parse(fs.readFileSync(rejectedFile, 'utf8')) as { ts: number }[]).map((s) => s.ts) : [];
      expect(kept.length, `copies in ${kept.join(',')}`).toBe(new Set(kept).size);
      expect(kept.every((ts) => ts % 4 !== 0)).toBe(true);
    }
    // what is still queued is refused once more and joins the file, still once each
    const store = new Store({ dataDir, configDir: keyDir, migrate: false });
    const { Api } = await import('../../service/api/api.js');
    await store.flush(new Api(srv.url));
    expect(store.pendingCount()).toBe(0);
    store.close();
    const kept = (JSON.parse(fs.readFileSync(rejectedFile, 'utf8')) as { ts: number }[]).map((s) => s.ts);
    expect(kept.length).toBe(new Set(kept).size);
    expect(kills).toBeGreaterThanOrEqual(10);
  } finally {
    refuseForGood = () => false;
  }
}, 60_000);
