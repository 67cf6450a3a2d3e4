// A data folder on a tiny file system that fills up: samples the disk does
// not take wait in memory, deliveries go on and free the disk, the trouble is
// reported once per episode, and the queue drains to the end once the web
// service answers. Needs a tmpfs mount (root, as in CI); skipped elsewhere.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WriteTrouble } from '../../service/store/store.js';
import { Store } from '../../service/store/store.js';
import { RESERVE_FILE } from '../../platform/disk-reserve.js';
import { sampleAt } from '../support/samples.js';
import { fileDir } from '../support/temp-dir.js';
import { recorder } from './helpers.js';

let root = '';
/** a file system of its own for each quit, so that none inherits another's leftovers */
let quitRoot = '';
let mounted = false;
const mount = (dir: string, size: string) => spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir]).status === 0;
const unmount = (dir: string) => {
  if (spawnSync('umount', [dir]).status !== 0) spawnSync('umount', ['-l', dir]);
};
beforeAll(() => {
  root = fileDir('kavra-full-');
  quitRoot = fileDir('kavra-full-quit-');
  mounted = mount(root, '600k');
});
afterAll(() => {
  if (mounted) unmount(root);
});

const free = () => fs.statfsSync(root).bavail * fs.statfsSync(root).bsize;

describe('a full disk', () => {
  it('holds what the disk refuses, keeps delivering, reports once, and drains to the end', async (ctx) => {
    if (!mounted) ctx.skip();
    const dataDir = path.join(root, 'data');
    const store = new Store({ dataDir, configDir: path.join(root, 'keys'), migrate: false });
    ctx.onTestFinished(() => void store.close());
    const troubles: (WriteTrouble | null)[] = [];
    store.on('trouble', (t) => troubles.push(t));
    const offline = recorder(Array.from({ length: 1000 }, () => new Error('offline')));
    let ts = 0;
    // a night without network: the disk fills up
    while (troubles.length === 0 && ts < 200) {
      store.enqueue(sampleAt(++ts, null, 143));
      await store.flush(offline).catch(() => undefined);
    }
    expect(troubles).toHaveLength(1);
    expect(['SQLITE_FULL', 'ENOSPC']).toContain(troubles[0]!.code);
    for (let i = 0; i < 20; i++) store.enqueue(sampleAt(++ts, null, 143));
    expect(store.pendingCount()).toBe(ts);
    expect(troubles).toHaveLength(1);

    // the web service answers again: everything goes, oldest first, and the disk is freed
    const online = recorder();
    expect(await store.flush(online)).toBe(ts);
    expect(online.posted.map((s) => s.ts)).toEqual(Array.from({ length: ts }, (_, i) => i + 1));
    expect(store.pendingCount()).toBe(0);
    expect(free()).toBeGreaterThan(300 * 1024);

    // and the queue works on disk again
    store.enqueue(sampleAt(++ts, null, 143));
    expect(troubles.at(-1)).toBeNull();
    expect(troubles.filter((t) => t !== null)).toHaveLength(1);
    store.close();
    const again = new Store({ dataDir, configDir: path.join(root, 'keys'), migrate: false });
    expect(again.queuedSamples().map((s) => s.ts)).toEqual([ts]);
    again.close();
  });

  it('a queue whose uploads keep pace never fills a short disk with its write-ahead log', async (ctx) => {
    if (!mounted) ctx.skip();
    const dataDir = path.join(root, 'paced');
    const store = new Store({ dataDir, configDir: path.join(root, 'keys-paced'), migrate: false });
    ctx.onTestFinished(() => void store.close());
    const troubles: (WriteTrouble | null)[] = [];
    store.on('trouble', (t) => troubles.push(t));
    const online = recorder();
    for (let ts = 1; ts <= 300; ts++) {
      store.enqueue(sampleAt(ts, null, 143));
      expect(await store.flush(online)).toBe(1);
    }
    expect(online.posted).toHaveLength(300);
    expect(troubles).toEqual([]);
  });

  /** Fills what the disk has left with a file of its own, so that the queue's next writes fail. */
  const fillUp = (file: string): void => {
    const fd = fs.openSync(file, 'w');
    try {
      for (;;) fs.writeSync(fd, Buffer.alloc(4096));
    } catch {
      // the disk is full
    } finally {
      fs.closeSync(fd);
    }
  };

  it.for([
    { name: 'writes every sample held in memory into the room kept for it', extra: 20, reserve: true },
    { name: 'writes the oldest held samples that fit and says how many could not be', extra: 600, reserve: true },
    { name: 'without that room a quit loses what memory held, and says so', extra: 20, reserve: false },
  ])('a close on a full disk $name', async ({ extra, reserve }, ctx) => {
    if (!mounted) ctx.skip();
    expect(mount(quitRoot, '4m')).toBe(true);
    ctx.onTestFinished(() => unmount(quitRoot));
    const dataDir = path.join(quitRoot, 'data');
    const filler = path.join(quitRoot, 'filler');
    const store = new Store({ dataDir, configDir: path.join(quitRoot, 'keys'), migrate: false, reserve });
    expect(fs.existsSync(path.join(dataDir, RESERVE_FILE))).toBe(reserve);
    let ts = 0;
    for (; ts < 5; ) store.enqueue(sampleAt(++ts, null, 143));
    fillUp(filler);
    for (let i = 0; i < extra; i++) store.enqueue(sampleAt(++ts, null, 143));
    expect(store.writeTrouble()).not.toBeNull();
    expect(store.pendingCount()).toBe(ts);

    const closed = store.close();
    // the next start, with the disk as full as before: what the close wrote is there, oldest first, and nothing twice
    const again = new Store({ dataDir, configDir: path.join(quitRoot, 'keys'), migrate: false, reserve });
    const kept = again.queuedSamples().map((s) => s.ts);
    again.close();
    expect(kept).toEqual(Array.from({ length: kept.length }, (_, i) => i + 1));
    expect(closed.lost).toBe(ts - kept.length);
    if (!reserve) expect(closed.lost).toBeGreaterThan(0);
    else if (extra === 20) expect(closed).toEqual({ lost: 0, code: null });
    else {
      expect(closed.lost).toBeGreaterThan(0);
      expect(kept.length).toBeGreaterThan(5);
    }
    if (closed.lost > 0) expect(['SQLITE_FULL', 'ENOSPC']).toContain(closed.code);
  });
});
