// A service started on a queue of the earlier form takes it over, and a clean
// exit (the quit command or SIGTERM) leaves the whole queue in the new form
// with nothing of the earlier one beside it.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Sample } from '../../lib/sample/sample.js';
import { Store } from '../../service/store/store.js';
import { endService, isolatedEnv, startService } from '../support/running-service.js';
import { sampleAt } from '../support/samples.js';

describe('a clean exit', () => {
  it.each([['the quit command'], ['SIGTERM']])('by %s keeps the queue taken over at start', async (how) => {
    const { env, dir } = isolatedEnv({ KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    const data = env.KAVRA_DATA_DIR!;
    fs.mkdirSync(data, { recursive: true });
    const onDisk: Sample[] = Array.from({ length: 30 }, (_, i) => sampleAt(i + 1, 41, 143));
    fs.writeFileSync(path.join(data, 'offline-queue.json'), JSON.stringify(onDisk, null, 2));
    const journal = [JSON.stringify({ a: sampleAt(31, 42, 143) }), JSON.stringify({ d: 1 })].join('\n') + '\n';
    fs.writeFileSync(path.join(data, 'offline-queue.journal.1'), journal);

    const service = await startService(env);
    expect(fs.readdirSync(data).filter((n) => n.startsWith('offline-queue.j'))).toEqual([]);
    if (how === 'SIGTERM') {
      service.proc.kill('SIGTERM');
      await service.exited;
    } else {
      await endService(service, env);
    }

    expect(fs.readdirSync(data).filter((n) => n.startsWith('offline-queue.'))).toEqual(['offline-queue.db']);
    const store = new Store({ dataDir: data, configDir: path.join(dir, 'keys'), migrate: false });
    expect(store.queuedSamples()).toEqual([...onDisk.slice(1), sampleAt(31, 42, 143)]);
    store.close();
  }, 30_000);
});
