// `kavrasync run` runs the service; `open`, `stop`, `quit` and `status` ask the
// running instance over its control socket (the tray menu's entries).
import { parseArgs } from 'node:util';
import { NoInstanceError, sendCommand, type ControlCommand } from '../service/shell/instance-lock.js';
import { errorText } from '../lib/error-text.js';

const HELP: Record<string, string> = {
  run: 'usage: kavrasync run [--no-browser]\n\nRuns the collector service and prints the page address; without --no-browser it opens the page in the default browser.',
  open: 'usage: kavrasync open\n\nShows the running instance\'s window (opens its page) and prints the page address.',
  stop: 'usage: kavrasync stop\n\nStops collecting in the running instance; the service keeps running.',
  quit: 'usage: kavrasync quit\n\nQuits the running instance once its BLE bridge has stopped.',
  status: 'usage: kavrasync status\n\nPrints the running instance\'s collector state as JSON.',
};

/** How long `quit` waits for the instance to be gone. */
const QUIT_WAIT_MS = 20_000;
const STOP_WAIT_MS = 15_000;

function parse(name: string, argv: string[], withBrowserFlag: boolean): { help: boolean; noBrowser: boolean } | null {
  try {
    const { values } = parseArgs({
      args: argv,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...(withBrowserFlag ? { 'no-browser': { type: 'boolean' as const } } : {}),
      },
      allowPositionals: false,
      strict: true,
    });
    return { help: values.help === true, noBrowser: (values as Record<string, unknown>)['no-browser'] === true };
  } catch (err) {
    process.stderr.write(`kavrasync ${name}: ${errorText(err)}\n`);
    return null;
  }
}

async function ask(cmd: ControlCommand): Promise<number> {
  try {
    if (cmd === 'quit') {
      // Answered at once; the connection closes when the instance has exited.
      await new Promise<void>((resolve, reject) => {
        sendCommand('quit', {
          onAnswer: (socket) => {
            const timer = setTimeout(() => {
              socket.destroy();
              reject(new Error('the instance did not exit in time'));
            }, QUIT_WAIT_MS);
            socket.once('close', () => {
              clearTimeout(timer);
              resolve();
            });
            socket.resume();
          },
        }).catch(reject);
      });
      return 0;
    }
    // a stop waits for the bridge teardown, which may take a few seconds
    const value = await sendCommand(cmd, cmd === 'stop' ? { timeoutMs: STOP_WAIT_MS } : {});
    if (cmd === 'status') process.stdout.write(JSON.stringify(value, null, 2) + '\n');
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
    default:
      process.stderr.write(`kavrasync: unknown command "${name}"\n`);
      return 2;
  }
}
