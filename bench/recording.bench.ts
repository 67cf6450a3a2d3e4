// What recording a link costs, and how fast a recording is read back: a read
// cycle of the simulated dongle with and without a recording file (time, CPU
// and bytes per cycle, and so the size of a day at the default interval), the
// offline decode of a day's recording, and the bridge replaying it as fast as
// possible.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { linkedBridge, setupLink } from '../bridge/link-setup.js';
import { recordedCycles } from '../bridge/replay/offline.js';
import { parseRecording } from '../bridge/replay/sessions.js';
import { SIM_DONGLE } from '../bridge/sim/transport.js';
import type { BridgeEvent } from '../lib/line-protocol.js';

/**
 * Cycles per run, and also the divisor for bytes per cycle, so the recorded run has to reach this
 * count for the size figures to hold.
 */
const CYCLES = 20;
/** read cycles in a day at the default interval of 60 s */
const DAY_CYCLES = 1440;

/**
 * Drives one bridge until `cycles` samples have arrived, or until an error, nodata or disconnected
 * event ends the wait early. The averages divide by the samples actually counted, not by the
 * number asked for.
 */
async function run(env: NodeJS.ProcessEnv, cycles: number): Promise<{ msPerCycle: number; cpuMsPerCycle: number; samples: number }> {
  let samples = 0;
  // The no-op only satisfies the compiler: a promise executor runs synchronously, so `done` is the
  // real resolver before the bridge can emit anything.
  let done: () => void = () => {};
  const finished = new Promise<void>((r) => (done = r));
  let started = 0;
  let cpu = process.cpuUsage();
  const link = setupLink({ env, diag: () => undefined });
  const bridge = linkedBridge(link, (e: BridgeEvent) => {
    if (e.ev === 'connected') {
      // Both baselines restart here, which keeps link setup and connecting out of the per-cycle
      // figures.
      started = performance.now();
      cpu = process.cpuUsage();
    }
    // Samples beyond the target may still arrive and call `done` again; a promise settles only
    // once, so that does nothing.
    if (e.ev === 'sample' && ++samples >= cycles) done();
    if (e.ev === 'error' || e.ev === 'nodata' || e.ev === 'disconnected') done();
  });
  bridge.command({ cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry: 'nmc', interval: 0.001 });
  await finished;
  const elapsed = performance.now() - started;
  // cpuUsage answers in microseconds: 30,000 user plus 10,000 system over 20 samples is 40 ms / 20
  // = 2 ms per cycle.
  const used = process.cpuUsage(cpu);
  await bridge.close();
  link.recorder?.close();
  return { msPerCycle: elapsed / samples, cpuMsPerCycle: (used.user + used.system) / 1000 / samples, samples };
}

/**
 * Shared by the plain and the recorded run, so that KAVRA_RECORD is the only setting that differs
 * between them.
 */
const sim = { KAVRA_SIM: 'normal', KAVRA_SIM_PACE_MS: '0', KAVRA_SIM_SEED: '5' };
const f1 = (n: number) => n.toFixed(1);

export default async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kavra-bench-rec-'));
  try {
    const file = join(dir, 'link.ndjson');
    const plain = await run(sim, CYCLES);
    const recorded = await run({ ...sim, KAVRA_RECORD: file }, CYCLES);
    const bytes = statSync(file).size;
    process.stdout.write(`read cycle of nmc at pace 0 (${CYCLES} cycles)\n`);
    process.stdout.write(`  time per cycle   recorded ${f1(recorded.msPerCycle)} ms    not recorded ${f1(plain.msPerCycle)} ms\n`);
    process.stdout.write(`  CPU per cycle    recorded ${f1(recorded.cpuMsPerCycle)} ms    not recorded ${f1(plain.cpuMsPerCycle)} ms\n`);
    const perCycle = bytes / CYCLES;
    process.stdout.write(`  recording        ${(perCycle / 1024).toFixed(1)} KiB per cycle, ${((perCycle * DAY_CYCLES) / 1024 / 1024).toFixed(1)} MiB a day at one cycle a minute\n`);

    // a day's recording: the cycles recorded above, repeated
    const text = readFileSync(file, 'utf8');
    const lines = text.split('\n');
    // Everything up to and including the first cycle mark is kept once as the head. The body runs
    // from there through the last mark, so 20 marks give 19 whole cycles, hence the CYCLES - 1
    // below.
    const firstMark = lines.findIndex((l) => l.includes('"rec":"cycle"'));
    const body = lines.slice(firstMark + 1, lines.findLastIndex((l) => l.includes('"rec":"cycle"')) + 1);
    const day: string[] = lines.slice(0, firstMark + 1);
    // Whole bodies are appended until the line count reaches a day's worth. With 1,900 body lines
    // a cycle is 100 lines and the target 144,000, so the day may overshoot by part of a body; the
    // printed count is what was decoded.
    for (let t = 0; day.length < DAY_CYCLES * (body.length / (CYCLES - 1)); t++) day.push(...body);
    const dayText = day.join('\n') + '\n';
    const dayFile = join(dir, 'day.ndjson');
    writeFileSync(dayFile, dayText);
    // The timing covers reading the file, parsing it and decoding it, but not building it.
    const t0 = performance.now();
    const cycles = recordedCycles(parseRecording(readFileSync(dayFile, 'utf8')));
    const offlineMs = performance.now() - t0;
    process.stdout.write(`offline decode of a day's recording (${(dayText.length / 1024 / 1024).toFixed(1)} MiB, ${cycles.length} cycles)\n`);
    process.stdout.write(`  ${(offlineMs / 1000).toFixed(2)} s, ${f1((cycles.length / offlineMs) * 1000)} cycles/s    recorded at 1 cycle/min: ${((DAY_CYCLES * 60) / 3600).toFixed(0)} h\n`);

    // These runs replay the file recorded above, so they must come before the folder is removed.
    const replayed = await run({ KAVRA_SIM: `replay:${file}`, KAVRA_SIM_SPEED: '0' }, CYCLES);
    const paced = await run({ KAVRA_SIM: `replay:${file}`, KAVRA_SIM_SPEED: '1' }, CYCLES);
    process.stdout.write(`bridge replaying the ${CYCLES}-cycle recording\n`);
    process.stdout.write(`  time per cycle   speed 0 ${f1(replayed.msPerCycle)} ms    speed 1 ${f1(paced.msPerCycle)} ms    recorded ${f1(recorded.msPerCycle)} ms\n`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
