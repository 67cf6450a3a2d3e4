// `kavrasync bridge`: the bundled BLE bridge on standard input and output.
import { parseArgs } from 'node:util';
import { consoleToStderr, imageName, runBridge } from '../bridge/program.js';
import { errorText } from '../platform/errors.js';

const HELP = `usage: kavrasync bridge [--record FILE]

Runs the BLE bridge: commands as JSON lines on standard input ("scan",
"connect", "quit"), events as JSON lines on standard output, diagnostics on
standard error. Ends on "quit", when standard input closes, and on SIGTERM,
SIGINT or SIGHUP, releasing the dongle first.

  --record FILE       record the link into FILE (as KAVRA_RECORD does)

environment:
  KAVRA_SIM           a scenario of the simulated dongle: normal, ignition-off,
                      absent, drop, noisy, full; or replay:FILE to answer from
                      a recording (unset: the BLE transport)
  KAVRA_SIM_SPEED     simulated seconds per real second (default 1); for a
                      replay its pace (0: as fast as possible)
  KAVRA_SIM_PACE_MS   ms between the simulated dongle's notifications (default 15)
  KAVRA_SIM_SCAN_MS   ms a simulated scan lasts (default: the seconds asked)
  KAVRA_SIM_SEED      seed of the simulated car (default random)
  KAVRA_BRIDGE_IMAGE  the process name (default ble-bridge)
  KAVRA_RECORD        record the link: a file, or a folder for a file per day
  KAVRA_RECORD_MAX_MB a recording stops itself at this size (default 64)
`;

/**
 * Resolves to 2 for bad arguments and 0 for help. The path that runs the bridge ends in
 * process.exit, so it does not return to the caller.
 */
export async function main(_name: string, argv: string[]): Promise<number> {
  let help: boolean;
  let record: string | undefined;
  try {
    const { values } = parseArgs({ args: argv, options: { help: { type: 'boolean', short: 'h' }, record: { type: 'string' } }, allowPositionals: false });
    help = values.help === true;
    record = values.record;
    // A blank name is thrown here so that it shares the catch below with parseArgs errors: one
    // message on standard error and status 2.
    if (record !== undefined && record.trim() === '') throw new Error('--record needs a file name');
  } catch (err) {
    process.stderr.write(`kavrasync bridge: ${errorText(err)}\n`);
    return 2;
  }
  if (help) {
    process.stdout.write(HELP);
    return 0;
  }
  process.title = imageName(process.env);
  // Standard output carries the JSON event lines, so console output is moved to standard error
  // before the bridge starts; a stray console line between events would break the protocol for
  // whoever parses it.
  consoleToStderr();
  // The option wins over an inherited KAVRA_RECORD. The spread makes a copy, so process.env itself
  // stays unchanged.
  const env = record === undefined ? process.env : { ...process.env, KAVRA_RECORD: record };
  // The process object is handed over as the source of signals, and the call resolves with the
  // exit status once the bridge has ended.
  const code = await runBridge({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env, signals: process });
  // stdin listeners and the dongle's timers are gone; make sure nothing else keeps the process
  process.exit(code);
}
