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
import { sampleAt } from '../support/samples.js';
import { fileDir } from '../support/temp-dir.js';
import { recorder } from './helpers.js';

let root = '';
let mounted = false;
beforeAll(() => {
  root = fileDir('kavra-full-');
  mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=600k', 'tmpfs', root]).status === 0;
});
afterAll(() => {
  if (mounted && spawnSync('umount', [root]).status !== 0) spawnSync('umount', ['-l', root]);
});

const free = () => fs.statfsSync(root).bavail * fs.statfsSync(root).bsize;

describe('a full disk', () => {
  it('holds what the disk refuses, keeps delivering, reports once, and drains to the end', async (ctx) => {
    if (!mounted) ctx.skip();
    const dataDir = path.join(root, 'data');
    const store = new Store({ dataDir, configDir: path.join(root, 'keys'), migrate: false });
    ctx.onTestFinished(() => store.close());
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
    ctx.onTestFinished(() => store.close());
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
});
