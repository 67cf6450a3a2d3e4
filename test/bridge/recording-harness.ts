// Runs a bridge in-process on a link set up from an environment (the
// simulated dongle, a replay file), recording into memory or a file, and
// collects its events.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { linkedBridge, setupLink, type LinkSetupOptions } from '../../bridge/link-setup.js';
import { memorySink } from '../../bridge/recording/recorder.js';
import { SIM_DONGLE } from '../../bridge/sim/transport.js';
import type { BridgeEvent, ReadingLine } from '../../lib/line-protocol.js';
import { testDir } from '../support/temp-dir.js';

/** The simulated dongle at a fast pace, with a repeatable car. */
export const simEnv = (scenario: string, seed = 5): NodeJS.ProcessEnv => ({
  KAVRA_SIM: scenario,
  KAVRA_SIM_PACE_MS: '1',
  KAVRA_SIM_SCAN_MS: '0',
  KAVRA_SIM_SEED: String(seed),
});

export interface Run {
  events: BridgeEvent[];
  samples: Extract<BridgeEvent, { ev: 'sample' }>[];
  /** the readings of each sample */
  readings: ReadingLine[][];
  /** the recording's text, when it was recorded into memory */
  text: string;
}

const ENDS = new Set(['error', 'nodata', 'disconnected']);

/**
 * Scans, connects for `chemistry` and runs until `cycles` samples or an
 * ending event; then closes the bridge as a quit does.
 */
export async function runLink(
  options: Omit<LinkSetupOptions, 'diag'> & { chemistry: string; cycles: number; record?: boolean; address?: string },
): Promise<Run> {
  const sink = options.record ? memorySink() : null;
  const events: BridgeEvent[] = [];
  let finished: () => void = () => {};
  const done = new Promise<void>((resolve) => (finished = resolve));
  const emit = (e: BridgeEvent): void => {
    events.push(e);
    if (e.ev === 'scan') {
      bridge.command({ cmd: 'connect', address: options.address ?? SIM_DONGLE.address, name: SIM_DONGLE.name, chemistry: options.chemistry, interval: 0.01 });
    }
    if (ENDS.has(e.ev) || events.filter((x) => x.ev === 'sample').length >= options.cycles) finished();
  };
  const link = setupLink({ ...options, diag: (msg) => emit({ ev: 'diag', msg }), sink: sink ? { sink, limitBytes: 64 * 1024 * 1024 } : options.sink });
  const bridge = linkedBridge(link, emit);
  bridge.start();
  bridge.command({ cmd: 'scan', seconds: 0 });
  await done;
  await bridge.close();
  link.recorder?.close();
  const samples = events.filter((e): e is Extract<BridgeEvent, { ev: 'sample' }> => e.ev === 'sample');
  return { events, samples, readings: samples.map((s) => s.readings ?? []), text: sink ? sink.lines.join('') : '' };
}

/** A temporary folder, removed after the test; `file` names a file in it, written when given a text. */
export function tempFolder(): { dir: string; file: (name: string, text?: string) => string } {
  const dir = testDir('kavra-rec-');
  return {
    dir,
    file: (name, text) => {
      const path = join(dir, name);
      if (text !== undefined) writeFileSync(path, text);
      return path;
    },
  };
}

/** The events a user would read, without progress lines. */
export const story = (events: BridgeEvent[]): string[] =>
  events.filter((e) => e.ev !== 'progress' && e.ev !== 'sample' && e.ev !== 'diag').map((e) => ('msg' in e && e.msg ? `${e.ev}: ${e.msg}` : e.ev));
