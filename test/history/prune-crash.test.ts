// The history killed with SIGKILL at random instants while its daily pruning
// deletes a long stretch of old samples and new ones keep coming: every start
// after a kill opens the same file (nothing moved aside as damaged), every new
// sample whose write returned is there, and the old ones go in the end.
import Database from '../../platform/sqlite/sqlite.js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { History } from '../../service/history/history.js';
import { runUntilKilled } from '../support/killed-child.js';
import { decodedOf, rowOf } from '../support/samples.js';
import { testDir } from '../support/temp-dir.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const child = path.join(here, 'fixtures', 'prune-child.mjs');
const built = path.join(here, '..', '..', 'dist', 'service', 'history', 'history.js');
const DAY = 24 * 3600_000;

it('pruning killed at random instants leaves a history that opens as it is, with every sample written since', async () => {
  expect(fs.existsSync(built), 'run `npm run build` first').toBe(true);
  const dataDir = testDir('kavra-prune-crash-');
  // a long stretch of samples older than the one day kept
  const seed = new History({ dataDir, settings: {}, log: () => undefined });
  seed.start();
  const rows = Array.from({ length: 40 }, (_, i) => rowOf(0x0500 + i, `V${i + 1}`, 3.3, '7d'));
  const old = Date.now() - 30 * DAY;
  for (let i = 0; i < 20_000; i++) seed.record(decodedOf({ ts: old + i * 60_000, rows, soc: 50, voltage: 355 }));
  seed.stop();

  let nextTs = Date.now();
  const written: number[] = [];
  let kills = 0;
  const started = Date.now();
  let left = Infinity;
  while (kills < 25 && Date.now() - started < 25_000 && left > 0) {
    written.push(...(await runUntilKilled(child, [dataDir, String(nextTs)], 10 + Math.random() * 120, 'R ')));
    kills++;
    nextTs = (written.at(-1) ?? nextTs) + 2;
    expect(fs.readdirSync(dataDir).filter((n) => n.includes('.unreadable-')), 'a kill left the history unreadable').toEqual([]);
    const db = new Database(path.join(dataDir, 'history.db'));
    const have = new Set(db.prepare('SELECT ts FROM samples WHERE ts >= ?').pluck().all(Date.now() - DAY) as number[]);
    left = db.prepare('SELECT count(*) FROM samples WHERE ts < ?').pluck().get(Date.now() - 2 * DAY) as number;
    expect(db.pragma('quick_check', { simple: true })).toBe('ok');
    db.close();
    expect(written.filter((ts) => !have.has(ts)), 'a new sample lost').toEqual([]);
  }
  expect(kills).toBeGreaterThanOrEqual(5);
  expect(left).toBeLessThan(20_000);
}, 60_000);
