// `kavrasync run` runs the service; `open`, `stop`, `quit`, `status` and
// `record` ask the running instance over its control socket (the tray menu's
// entries, and the link-recording switch).
import { parseArgs } from 'node:util';
import { NoInstanceError, sendCommand, type ControlCommand } from '../service/shell/instance-lock.js';
import { errorText } from '../lib/error-text.js';
import type { RecordingState } from '../service/shell/channel-types.js';
import { quitInstance } from './instance-client.js';

const HELP: Record<string, string> = {
  run: 'usage: kavrasync run [--no-browser]\n\nRuns the collector service and prints the page address; without --no-browser it opens the page in the default browser.',
  open: 'usage: kavrasync open\n\nShows the running instance\'s window (opens its page) and prints the page address.',
  stop: 'usage: kavrasync stop\n\nStops collecting in the running instance; the service keeps running.',
  quit: 'usage: kavrasync quit\n\nQuits the running instance once its BLE bridge has stopped.',
  status: 'usage: kavrasync status\n\nPrints the running instance\'s collector state as JSON.',
  record:
    'usage: kavrasync record [on|off]\n\nTurns recording of the BLE link on or off in the running instance, or says whether it is on.\n' +
    'While on, every link to the dongle from the next one on is recorded into a file per day in the data\n' +
    'directory\'s recordings/ folder (kavrasync replay decodes them; the README describes the format).',
};

const STOP_WAIT_MS = 15_000;

function parse(name: string, argv: string[], withBrowserFlag: boolean): { help: boolean; noBrowser: boolean; positionals: string[] } | null {
  try {
    const { values, positionals } = parseArgs({
      args: argv,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...(withBrowserFlag ? { 'no-browser': { type: 'boolean' as const } } : {}),
      },
      allowPositionals: name === 'record',
      strict: true,
    });
    return { help: values.help === true, noBrowser: (values as Record<string, unknown>)['no-browser'] === true, positionals };
  } catch (err) {
    process.stderr.write(`kavrasync ${name}: ${errorText(err)}\n`);
    return null;
  }
}

function recordLine(state: RecordingState): string {
  return state.on ? `link recording is on: ${state.target} (from the next link to the dongle)` : 'link recording is off';
}

async function ask(cmd: ControlCommand, arg?: boolean): Promise<number> {
  try {
    if (cmd === 'quit') {
      await quitInstance();
      return 0;
    }
    // a stop waits for the bridge teardown, which may take a few seconds
    const value = await sendCommand(cmd, cmd === 'stop' ? { timeoutMs: STOP_WAIT_MS } : { arg });
    if (cmd === 'status') process.stdout.write(JSON.stringify(value, null, 2) + '\n');
    if (cmd === 'record') process.stdout.write(recordLine(value as RecordingState) + '\n');
    if (cmd === 'open' && typeof value === 'string') process.stdout.write(value + '\n');
    return 0;
  } catch (err) {
    if (err instanceof NoInstanceError) {
      process.stderr.write(`kavrasync ${cmd}: ${err.message}\n`);
      return 1;
    }
    process.stderr.write(`kavrasync ${cmd}: ${errorText(err)}\n`);
    return 1;
  }
}

export async function main(name: string, argv: string[]): Promise<number> {
  const isRun = name === 'run';
  const opts = parse(name, argv, isRun);
  if (!opts) return 2;
  if (opts.help) {
    process.stdout.write((HELP[name] ?? HELP.run) + '\n');
    return 0;
  }
  switch (name) {
    case 'run': {
      const { runService } = await import('../service/main.js');
      return runService({ openBrowser: !opts.noBrowser });
    }
    case 'open':
    case 'stop':
    case 'quit':
    case 'status':
      return ask(name);
    case 'record': {
      const [word, ...rest] = opts.positionals;
      if (rest.length > 0 || (word !== undefined && word !== 'on' && word !== 'off')) {
        process.stderr.write('kavrasync record: say "on" or "off", or nothing to ask (see kavrasync record --help)\n');
        return 2;
      }
      return ask('record', word === undefined ? undefined : word === 'on');
    }
    default:
      process.stderr.write(`kavrasync: unknown command "${name}"\n`);
      return 2;
  }
}
