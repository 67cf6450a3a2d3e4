// How long linking and one read cycle of each pack take against the simulated
// dongle, at the pace the bridge runs the simulation with, at the tests' pace,
// and at a real dongle's timings.
import { Bridge } from '../bridge/bridge.js';
import { REAL_TIMING, simTiming, type LinkTiming } from '../bridge/link.js';
import { DEFAULT_PACE_MS, type Scenario } from '../bridge/sim/scenario.js';
import { createSimTransport, SIM_DONGLE } from '../bridge/sim/transport.js';
import type { BridgeEvent } from '../lib/line-protocol.js';
import { IDS } from '../lib/profiles/index.js';

/**
 * Sample events awaited per measurement, so the printed cycle time is the mean of this many
 * back-to-back cycles.
 */
const CYCLES = 3;

/**
 * Links to a fresh simulated dongle and stamps every bridge event on arrival; the results are
 * differences between those stamps. The fixed seed gives each setup the same simulation input.
 */
async function measure(chemistry: string, paceMs: number, timing: LinkTiming, scenario: Scenario = 'normal') {
  const transport = createSimTransport({ scenario, paceMs, scanMs: 0, seed: 5 });
  const marks: { ev: string; step?: unknown; t: number; readings?: number }[] = [];
  let done: () => void = () => {};
  // The promise executor runs synchronously, so `done` is the real resolver before the bridge
  // exists to emit anything.
  const finished = new Promise<void>((r) => (done = r));
  const bridge = new Bridge({
    transport,
    timing,
    emit: (e: BridgeEvent) => {
      marks.push({ ev: e.ev, step: e.ev === 'progress' ? e.step : undefined, t: performance.now(), readings: e.ev === 'sample' ? e.readings?.length : undefined });
      // An error or nodata event ends the wait too, so a failed run does not hang.
      if (marks.filter((m) => m.ev === 'sample').length >= CYCLES || e.ev === 'error' || e.ev === 'nodata') done();
    },
  });
  const t0 = performance.now();
  // interval far below a cycle: cycles run back to back
  bridge.command({ cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry, interval: 0.001 });
  await finished;
  await bridge.close();
  const connected = marks.find((m) => m.ev === 'connected')!.t;
  const starts = marks.filter((m) => m.ev === 'progress' && m.step === 'read-1').map((m) => m.t);
  const ends = marks.filter((m) => m.ev === 'sample');
  // Pairs the i-th sample with the i-th 'read-1' step: a step at 500 ms and its sample at 740 ms
  // give 240 ms. This relies on one 'read-1' per cycle; a cycle begun after the last sample is
  // ignored.
  const cycles = ends.map((e, i) => e.t - starts[i]!);
  return {
    link: connected - t0,
    cycle: cycles.reduce((a, b) => a + b, 0) / cycles.length,
    readings: ends[0]?.readings ?? 0,
  };
}

const fmt = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(2)} s` : `${ms.toFixed(0)} ms`);

export default async function main(): Promise<void> {
  // A row without a scenario passes undefined, which selects measure's default, 'normal'.
  const setups: [label: string, pace: number, timing: LinkTiming, scenario?: Scenario][] = [
    [`simulation, pace ${DEFAULT_PACE_MS} ms (default)`, DEFAULT_PACE_MS, simTiming(DEFAULT_PACE_MS)],
    [`simulation, pace ${DEFAULT_PACE_MS} ms, noisy`, DEFAULT_PACE_MS, simTiming(DEFAULT_PACE_MS), 'noisy'],
    ['simulation, pace 0 ms (tests)', 0, simTiming(0)],
    ['real dongle timings, 30 ms per notification', 30, REAL_TIMING],
  ];
  for (const [label, pace, timing, scenario] of setups) {
    process.stdout.write(`${label}\n`);
    // Awaited one by one, so that no two measurements compete for the event loop.
    for (const chemistry of IDS) {
      const r = await measure(chemistry, pace, timing, scenario);
      process.stdout.write(`  ${chemistry.padEnd(15)} link ${fmt(r.link).padStart(8)}   cycle ${fmt(r.cycle).padStart(8)}   ${r.readings} readings\n`);
    }
  }
}
