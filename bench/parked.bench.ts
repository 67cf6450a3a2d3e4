// A parked day as it costs the car: the collector and its bridges on the
// scripted simulated car (bench/car-day.ts), the car switched off all day,
// counted from the link recording. "steady" is the one-minute schedule every
// parked car had before; "quiet" is the default.
import { attemptsOf, runDay } from './car-day.js';
import { hours } from '../lib/time.js';

const PARKED_DAY = 'aux 12.7\nparked 24h aux 12.7 12.6';

async function day(polling: 'quiet' | 'steady') {
  const t0 = performance.now();
  const r = await runDay({ script: PARKED_DAY, durationMs: hours(24), settings: { parkedPolling: polling } });
  const attempts = attemptsOf(r.records);
  return {
    attempts: attempts.length,
    writes: attempts.reduce((n, a) => n + a.writes, 0),
    linkSeconds: attempts.reduce((n, a) => n + a.linkMs, 0) / 1000,
    ms: performance.now() - t0,
  };
}

const n = (x: number) => Math.round(x).toLocaleString('en-US');

export default async function main(): Promise<void> {
  const steady = await day('steady');
  const quiet = await day('quiet');
  process.stdout.write('a parked day (24 h, car switched off), per day        steady (before)    quiet (now)\n');
  process.stdout.write(`  attempts (links to the dongle)                     ${n(steady.attempts).padStart(14)} ${n(quiet.attempts).padStart(14)}\n`);
  process.stdout.write(`  writes to the dongle                               ${n(steady.writes).padStart(14)} ${n(quiet.writes).padStart(14)}\n`);
  process.stdout.write(`  link-seconds                                       ${n(steady.linkSeconds).padStart(14)} ${n(quiet.linkSeconds).padStart(14)}\n`);
  process.stdout.write(`  (simulated on one virtual clock in ${n(steady.ms + quiet.ms)} ms)\n`);
}
