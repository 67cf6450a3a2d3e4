// The alerts' cost per sample and per alert: deciding every rule for one nmc
// read cycle of 143 readings (reading the figures off the rows, then the
// rules) beside the sample pipeline's own decoding and summary of the same
// cycle; and writing one alert into the outbox (with a delivery row for each
// of four channels, synced) beside writing one sample into the history.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { alertSettings } from '../lib/alerts/alert-settings.js';
import { decideSample, type RuleStates } from '../lib/alerts/rules.js';
import { sampleRows } from '../lib/sample/rows.js';
import { summarize } from '../lib/sample/summary.js';
import type { DecodedSample } from '../service/collector/decoded-sample.js';
import { cycleOf } from './decode-cycles.js';
import { median, percentile, rowsOfNmc } from './measure.js';

const ROUNDS = 20_000;
const WRITES = 2_000;
const START = Date.UTC(2025, 0, 1);

/** Median µs of one call over `n` timed calls, after a warm-up. */
function micros(fn: (i: number) => unknown, n: number): { median: number; p99: number } {
  // The index starts again at 0 after this loop, so `fn` gets 0 to 1,999 twice, and whatever it
  // keeps between calls carries over into the timed ones.
  for (let i = 0; i < 2_000; i++) fn(i);
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    fn(i);
    // `performance.now()` counts milliseconds, so a difference of 0.05 becomes 50 µs.
    times.push((performance.now() - t0) * 1000);
  }
  return { median: median(times), p99: percentile(times, 0.99) };
}

/**
 * Two decimals below 10, one from there on: 9.876 prints as "9.88" and 12.34 as "12.3".
 */
const f = (n: number) => n.toFixed(n < 10 ? 2 : 1);

/**
 * The computing half goes through `micros`; the writing half has its own loops, so that preparing
 * a sample can stay off the clock and both stores can share one temporary directory.
 */
export default async function run(): Promise<void> {
  const { readingOf } = await import('../service/alerts/alerts-part.js');
  const readings = (await cycleOf('nmc')).map((r) => ({ id: r.id, raw: r.hex }));
  const rows = await rowsOfNmc();
  // Samples lie one minute apart and share the same `rows` array, so building one costs little
  // even where it falls inside the timed call, as it does for `decide`.
  const sample = (i: number): DecodedSample => ({ ts: START + i * 60_000, carId: 7, pack: 'nmc', sessionId: null, held: false, rows, soc: 62, voltage: 355 });
  const rules = alertSettings({ rules: { socReached: { on: true } } }).rules;

  const pipeline = micros(() => summarize(sampleRows(readings, 'nmc')), ROUNDS);
  // Each decision starts from the states the one before it returned, so the rules run on carried
  // state rather than from an empty one every time.
  let states: RuleStates = {};
  const decide = micros((i) => {
    const d = decideSample(readingOf(sample(i), 'Kavra S'), states, rules);
    states = d.states;
    return d;
  }, ROUNDS);
  process.stdout.write(`rules, all of them, for one nmc sample (143 readings): median ${f(decide.median)} µs, p99 ${f(decide.p99)} µs (limit 100 µs)\n`);
  process.stdout.write(`  beside the sample pipeline's decoding and summary of the same cycle: median ${f(pipeline.median)} µs, p99 ${f(pipeline.p99)} µs\n`);

  const dir = mkdtempSync(join(tmpdir(), 'kavra-bench-alerts-'));
  try {
    const { Outbox } = await import('../service/alerts/outbox.js');
    const outbox = new Outbox({ dataDir: dir });
    const channels = ['desktop', 'ntfy', 'webhook', 'email'];
    const outboxTimes: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      const t0 = performance.now();
      // The id differs on every pass, and even passes raise while odd ones clear: `bench-0` is
      // raised, `bench-1` cleared.
      outbox.add(
        { id: `bench-${i}`, rule: 'auxFloor', kind: i % 2 ? 'cleared' : 'raised', carId: 7, carLabel: 'Kavra S', title: 'Kavra S · แบตเตอรี่ 12V ต่ำกว่าเกณฑ์', text: 'แบตเตอรี่ 12V ของ Kavra S อยู่ที่ 11.70 V ต่ำกว่าเกณฑ์ 11.80 V', values: { auxBatteryV: 11.7, threshold: 11.8, unit: 'V' }, at: START + i },
        channels,
        START + i,
      );
      outboxTimes.push((performance.now() - t0) * 1000);
    }
    outbox.close();

    const { History } = await import('../service/history/history.js');
    const history = new History({ dataDir: dir, settings: {}, log: (m) => process.stderr.write(`${m}\n`) });
    history.start();
    const historyTimes: number[] = [];
    for (let i = 0; i < WRITES; i++) {
      // Built before the clock starts, so that only `record` is timed.
      const s = sample(i);
      const t0 = performance.now();
      history.record(s);
      historyTimes.push((performance.now() - t0) * 1000);
    }
    history.stop();
    // These loops have no warm-up, so the first 100 of the 2,000 writes are dropped and the
    // figures rest on 1,900.
    const o = outboxTimes.slice(100);
    const h = historyTimes.slice(100);
    process.stdout.write(`outbox write of one alert with four deliveries (synced): median ${f(median(o))} µs, p99 ${f(percentile(o, 0.99))} µs\n`);
    process.stdout.write(`  beside a history write of one nmc sample: median ${f(median(h))} µs, p99 ${f(percentile(h, 0.99))} µs\n`);
  } finally {
    // Runs after a failed write too, so the temporary databases do not pile up; `force` keeps a
    // missing path from throwing.
    rmSync(dir, { recursive: true, force: true });
  }
}
