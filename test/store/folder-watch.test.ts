// A data folder mounted read-only at start and made writable later: it is
// looked at again on the timer, and once it takes files the store does what
// it left undone, one log line says so, the error state ends and the launch's
// resume runs, once. Needs a tmpfs mount (root, as in CI); skipped elsewhere.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { FOLDER_WRITABLE_LINE, FolderWatch } from '../../service/store/folder-watch.js';
import { Store } from '../../service/store/store.js';
import { sampleAt } from '../support/samples.js';
import { testDir } from '../support/temp-dir.js';
import { until } from '../support/until.js';

it('a folder made writable again is taken up by itself, with one log line', async (ctx) => {
  const root = testDir('kavra-rofolder-');
  const data = path.join(root, 'data');
  fs.mkdirSync(data);
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', data]).status !== 0) ctx.skip();
  ctx.onTestFinished(() => {
    if (spawnSync('umount', [data]).status !== 0) spawnSync('umount', ['-l', data]);
  });
  fs.writeFileSync(path.join(data, 'offline-queue.json'), JSON.stringify([sampleAt(1), sampleAt(2)], null, 2));
  expect(spawnSync('mount', ['-o', 'remount,ro', data]).status).toBe(0);

  const store = new Store({ dataDir: data, configDir: path.join(root, 'keys'), migrate: false, reserve: true });
  ctx.onTestFinished(() => void store.close());
  expect(store.startFindings().unwritable).toEqual({ dir: data, code: 'EROFS' });
  const said: string[] = [];
  let resumed = 0;
  const watch = new FolderWatch({
    store,
    target: { pushLog: (m, k) => void said.push(`${k} ${m}`), setPhase: (p, m) => void said.push(`phase ${p} ${m}`) },
    resumed: () => void resumed++,
    active: true,
    everyMs: 20,
  });
  watch.start();
  ctx.onTestFinished(() => watch.stop());
  await new Promise((r) => setTimeout(r, 200));
  expect(said).toEqual([]);

  expect(spawnSync('mount', ['-o', 'remount,rw', data]).status).toBe(0);
  await until(() => resumed > 0, 5000, 'the resume');
  await new Promise((r) => setTimeout(r, 200));
  expect(said).toEqual(['phase idle พร้อมเริ่ม', `ok ${FOLDER_WRITABLE_LINE}`]);
  expect(resumed).toBe(1);
  // what the opening could not do: the earlier queue taken over, the room for a quit made
  expect(store.pendingCount()).toBe(2);
  expect(fs.existsSync(path.join(data, 'space.reserve'))).toBe(true);
  store.enqueue(sampleAt(3));
  expect(store.writeTrouble()).toBeNull();
  store.close();
  const again = new Store({ dataDir: data, configDir: path.join(root, 'keys'), migrate: false });
  expect(again.queuedSamples().map((s) => s.ts)).toEqual([1, 2, 3]);
  again.close();
});

it('does nothing for a folder that could be written at start', async () => {
  let looked = 0;
  const watch = new FolderWatch({
    store: { folderProblem: () => (looked++, null), resumeWritable: () => undefined },
    target: { pushLog: () => undefined, setPhase: () => undefined },
    resumed: () => undefined,
    active: false,
    everyMs: 5,
  });
  watch.start();
  await new Promise((r) => setTimeout(r, 50));
  watch.stop();
  expect(looked).toBe(0);
});
