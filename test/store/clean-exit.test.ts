// A service that quits cleanly leaves "offline-queue.json" as the whole queue,
// with no journal beside it, so that an older version reading only the array
// finds every queued sample.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Sample } from '../../service/sample.js';
import { endService, isolatedEnv, startService } from '../shell/harness.js';
import { sample } from './helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('a clean exit', () => {
  it.each([['the quit command'], ['SIGTERM']])('by %s folds the journal back into the array', async (how) => {
    const { env, dir } = isolatedEnv({ KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    dirs.push(dir);
    const data = env.KAVRA_DATA_DIR!;
    fs.mkdirSync(data, { recursive: true });
    // large enough that the store keeps the journal rather than rewriting the array at start
    const onDisk: Sample[] = Array.from({ length: 30 }, (_, i) => sample(i + 1, 41, 143));
    fs.writeFileSync(path.join(data, 'offline-queue.json'), JSON.stringify(onDisk, null, 2));
    const journal = [JSON.stringify({ a: sample(31, 42, 143) }), JSON.stringify({ d: 1 })].join('\n') + '\n';
    fs.writeFileSync(path.join(data, 'offline-queue.journal.1'), journal);

    const service = await startService(env);
    expect(fs.existsSync(path.join(data, 'offline-queue.journal.1'))).toBe(true);
    if (how === 'SIGTERM') {
      service.proc.kill('SIGTERM');
      await service.exited;
    } else {
      await endService(service, env);
    }

    expect(fs.readdirSync(data).filter((n) => n.startsWith('offline-queue.'))).toEqual(['offline-queue.json']);
    const expected = [...onDisk.slice(1), sample(31, 42, 143)];
    expect(fs.readFileSync(path.join(data, 'offline-queue.json'), 'utf8')).toBe(JSON.stringify(expected, null, 2));
  }, 30_000);
});
