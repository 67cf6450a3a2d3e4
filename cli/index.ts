// The `kavrasync` command line: one module per subcommand, loaded on demand so
// that a quick command (decode, status) does not pay for the whole service.
import { onClosedOutput, type ClosedOutput } from './closed-output.js';

/** A subcommand's entry: takes its own arguments, resolves to the exit code. */
export type Subcommand = (argv: string[]) => Promise<number>;

/** by subcommand name: the module (relative to this file) and its summary */
const COMMANDS: Record<string, { module: string; summary: string }> = {
  run: { module: './service.js', summary: 'run the collector service (the default)' },
  open: { module: './service.js', summary: 'show the running instance\'s window' },
  stop: { module: './service.js', summary: 'stop collecting in the running instance' },
  quit: { module: './service.js', summary: 'quit the running instance' },
  status: { module: './service.js', summary: 'print the running instance\'s state (readable at a terminal, else JSON)' },
  record: { module: './service.js', summary: 'turn recording of the BLE link on or off in the running instance' },
  mqtt: { module: './mqtt.js', summary: 'publish to an MQTT broker (Home Assistant discovery): set URL, off, status' },
  login: { module: './setup/commands.js', summary: 'sign the running instance in (the password is asked, or --password-stdin)' },
  logout: { module: './setup/commands.js', summary: 'sign out and forget the car and the dongle' },
  cars: { module: './setup/commands.js', summary: 'list the account\'s cars' },
  scan: { module: './setup/commands.js', summary: 'search for dongles' },
  use: { module: './setup/commands.js', summary: 'save the car and the dongle to collect with' },
  start: { module: './setup/commands.js', summary: 'start collecting with the saved car and dongle' },
  'check-now': { module: './setup/commands.js', summary: 'ask a parked car at once whether it woke up' },
  setup: { module: './setup/wizard.js', summary: 'set up step by step at a terminal (works over ssh)' },
  autostart: { module: './autostart.js', summary: 'start KavraSync at boot or login (systemd user unit): on, off, status' },
  alerts: { module: './alerts.js', summary: 'show or set the alert rules and channels, list the last alerts, send a test alert' },
  log: { module: './log.js', summary: 'print the end of the activity log in local time; -f follows it' },
  demo: { module: './demo.js', summary: 'run the service with a local web service and a simulated dongle' },
  webservice: { module: './webservice.js', summary: 'run the local KavraConnect-compatible web service' },
  bridge: { module: './bridge.js', summary: 'run the BLE bridge on standard input and output' },
  export: { module: './export.js', summary: 'write the history of samples (or --sessions) as CSV or NDJSON' },
  sessions: { module: './sessions.js', summary: 'list the charging, driving and parked sessions; --rebuild derives them again' },
  health: { module: './sessions.js', summary: 'the battery\'s health: SOH, usable capacity, the cells and their drift' },
  'install-local': { module: './install-local.js', summary: 'install a downloaded release archive for this user' },
  decode: { module: './decode.js', summary: 'decode datastream blocks of a pack' },
  formula: { module: './formula.js', summary: 'evaluate a table formula on a hex slice' },
  replay: { module: './replay.js', summary: 'decode the read cycles of a link recording' },
  diagnose: { module: './diagnose.js', summary: 'run one link to a real dongle step by step and write a report' },
};

/** by subcommand name: how it takes a standard output closed under it, when not 'end' (see closed-output.ts) */
const OUTPUT: Record<string, ClosedOutput> = { run: 'own', demo: 'own', webservice: 'own', bridge: 'own', diagnose: 'carry-on' };

/** What `kavrasync` alone (no command) accepts: the options of `run`. */
const RUN_OPTIONS = new Set(['--no-browser']);

function usage(): string {
  // 13 is the length of the longest name, install-local, so the summaries line up: run gets ten
  // spaces of padding plus the separating one. A longer command name needs a larger width here.
  const rows = Object.entries(COMMANDS).map(([name, c]) => `  ${name.padEnd(13)} ${c.summary}`);
  return [
    'usage: kavrasync [COMMAND] [OPTIONS]',
    '',
    'commands:',
    ...rows,
    '',
    'Each command takes --help; kavrasync --version prints the version. The commands',
    'that ask the running instance ask the one on this data directory (KAVRA_DATA_DIR,',
    'else the standard one): one instance runs per data directory.',
    '',
    'These help texts are in English; everything else the commands print (results,',
    'errors, questions) is in Thai, as the page is.',
  ].join('\n');
}

/**
 * Resolves to the exit status: 2 when the command or an option given without one is unknown,
 * otherwise whatever the subcommand returns. A subcommand that rejects is not caught here, so the
 * rejection reaches the caller.
 */
export async function main(argv: string[]): Promise<number> {
  const first = argv[0];
  // Looks at the first argument alone. In "decode --help" the first word is decode, so the option
  // travels on to that module, which prints its own help.
  if (first === '--help' || first === '-h' || first === 'help') {
    // Installed before the write, because the error of a closed pipe arrives later as an event and
    // would find no listener otherwise.
    onClosedOutput('end');
    process.stdout.write(usage() + '\n');
    return 0;
  }
  if (first === '--version' || first === '-V') {
    onClosedOutput('end');
    // Imported here rather than at the top, so the other commands do not load it.
    const { appVersion } = await import('../platform/app-version.js');
    process.stdout.write(`kavrasync ${appVersion()}\n`);
    return 0;
  }
  // No command, or only options, means "run".
  const implied = first === undefined || first.startsWith('-');
  if (implied) {
    // the user typed no command, so an error must not name one
    const unknown = argv.find((a) => !RUN_OPTIONS.has(a));
    // The whole argument list is searched, not just the first entry: "--no-browser decode" is
    // refused with decode as the unknown option, because a command is recognised in first place
    // alone. With no arguments at all nothing is found and run goes ahead.
    if (unknown !== undefined) {
      process.stderr.write(`kavrasync: ไม่รู้จักตัวเลือก "${unknown}" (ดู kavrasync --help)\n`);
      return 2;
    }
  }
  const name = implied ? 'run' : first;
  // An implied run has no command word to drop, so its options are passed on whole: "--no-browser"
  // reaches run as ["--no-browser"], exactly as "run --no-browser" would.
  const rest = implied ? argv : argv.slice(1);
  const entry = COMMANDS[name];
  // Checked before the import, so a mistyped command gives this message and status 2 without
  // loading any module.
  if (!entry) {
    process.stderr.write(`kavrasync: ไม่มีคำสั่ง "${name}" (ดู kavrasync --help)\n`);
    return 2;
  }
  // Has to come before the subcommand starts writing. Commands missing from OUTPUT get "end":
  // export stops with status 0 when its reader closes the pipe, while diagnose carries on because
  // it still has a report to write.
  onClosedOutput(OUTPUT[name] ?? 'end');
  // The path is looked up at run time, so the compiler cannot check it and the cast stands in: a
  // module named in COMMANDS must export a main of this shape, or the call below fails.
  const mod = (await import(entry.module)) as { main: (name: string, argv: string[]) => Promise<number> };
  // The name goes along because several commands share a module: stop, quit and status all load
  // service.js, which can tell them apart by this argument. Modules serving one command ignore it
  // as _name.
  return mod.main(name, rest);
}
