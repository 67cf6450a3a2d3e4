// `kavrasync bridge`: the bundled BLE bridge on standard input and output.
import { parseArgs } from 'node:util';
import { consoleToStderr, imageName, runBridge } from '../bridge/program.js';
import { errorText } from '../lib/error-text.js';

const HELP = `usage: kavrasync bridge

Runs the BLE bridge: commands as JSON lines on standard input ("scan",
"connect", "quit"), events as JSON lines on standard output, diagnostics on
standard error. Ends on "quit", when standard input closes, and on SIGTERM,
SIGINT or SIGHUP, releasing the dongle first.

environment:
  KAVRA_SIM           a scenario of the simulated dongle: normal, ignition-off,
                      absent, drop, noisy, full (unset: the BLE transport)
  KAVRA_SIM_SPEED     simulated seconds per real second (default 1)
  KAVRA_SIM_PACE_MS   ms between the simulated dongle's notifications (default 15)
  KAVRA_SIM_SCAN_MS   ms a simulated scan lasts (default: the seconds asked)
  KAVRA_SIM_SEED      seed of the simulated car (default random)
  KAVRA_BRIDGE_IMAGE  the process name (default ble-bridge)
`;

export async function main(_name: string, argv: string[]): Promise<number> {
  let help: boolean;
  try {
    const { values } = parseArgs({ args: argv, options: { help: { type: 'boolean', short: 'h' } }, allowPositionals: false });
    help = values.help === true;
  } catch (err) {
    process.stderr.write(`kavrasync bridge: ${errorText(err)}\n`);
    return 2;
  }
  if (help) {
    process.stdout.write(HELP);
    return 0;
  }
  process.title = imageName(process.env);
  consoleToStderr();
  const code = await runBridge({ stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env, signals: process });
  // stdin listeners and the dongle's timers are gone; make sure nothing else keeps the process
  process.exit(code);
}
