// `kavrasync run` runs the service; `open`, `stop`, `quit`, `status` and
// `record` ask the running instance over its control socket (the tray menu's
// entries, and the link-recording switch).
import { nodeUtil } from '../platform/builtins.js';
import { sendCommand, type ControlCommand } from '../service/instance/instance-lock.js';
import { NoInstanceError, errorText } from '../platform/errors.js';
import type { RecordingState } from '../service/page/contract.js';
import type { StatusRecord } from '../service/instance/protocol.js';
import { hasDisplay, openExternal, tunnelHint } from '../service/desktop/browser.js';
import { quitInstance } from './instance-client.js';
import { parseErrorText } from './batch-lines.js';

const HELP: Record<string, string> = {
  run: 'usage: kavrasync run [--no-browser]\n\nRuns the collector service and prints the page address; without --no-browser it opens the page in the default browser (where there is a display).',
  open: 'usage: kavrasync open [--new-key]\n\nPrints the running instance\'s page address with its token and opens it in the default browser; without a display (DISPLAY and WAYLAND_DISPLAY unset) it says how to reach it through an ssh tunnel instead.\n\n  --new-key  first replace the secret behind the page\'s sign-in: every browser that opened the page before is locked out (its open pages too) until it opens the new address',
  stop: 'usage: kavrasync stop\n\nStops collecting in the running instance; the service keeps running.',
  quit: 'usage: kavrasync quit\n\nQuits the running instance once its BLE bridge has stopped.',
  status:
    'usage: kavrasync status [--json]\n\nAt a terminal, prints a readable summary of the running instance: phase and message, car, dongle, last reading and upload, pending uploads and the oldest one\'s age, the sign-in, today\'s readings, uploads and reconnects, the dongle\'s signal, the last read cycle\'s duration and the last log entries. Elsewhere (a pipe, a file), or with --json, prints the collector state as JSON.',
  record:
    'usage: kavrasync record [on|off]\n\nTurns recording of the BLE link on or off in the running instance, or says whether it is on.\n' +
    'While on, every link to the dongle from the next one on is recorded into a file per day in the data\n' +
    'directory\'s recordings/ folder (kavrasync replay decodes them; the README describes the format).',
};

const STOP_WAIT_MS = 15_000;
/** longer than the opener's own grace period */
const OPEN_WAIT_MS = 5_000;

function parse(name: string, argv: string[]): { help: boolean; noBrowser: boolean; json: boolean; newKey: boolean; positionals: string[] } | null {
  try {
    const { values, positionals } = nodeUtil().parseArgs({
      args: argv,
      options: {
        help: { type: 'boolean', short: 'h' },
        ...(name === 'run' ? { 'no-browser': { type: 'boolean' as const } } : {}),
        ...(name === 'status' ? { json: { type: 'boolean' as const } } : {}),
        ...(name === 'open' ? { 'new-key': { type: 'boolean' as const } } : {}),
      },
      allowPositionals: name === 'record',
      strict: true,
    });
    const v = values as Record<string, unknown>;
    return { help: v.help === true, noBrowser: v['no-browser'] === true, json: v.json === true, newKey: v['new-key'] === true, positionals };
  } catch (err) {
    process.stderr.write(`kavrasync ${name}: ${parseErrorText(err)}\n`);
    return null;
  }
}

function recordLine(state: RecordingState): string {
  return state.on ? `บันทึกลิงก์ BLE อยู่: ${state.target} (ตั้งแต่การเชื่อมต่อดองเกิลครั้งถัดไป)` : 'ไม่ได้บันทึกลิงก์ BLE';
}

/** What `stop` and `quit` did, in one line each. */
export const STOPPED_LINE = 'หยุดเก็บข้อมูลแล้ว — โปรแกรมยังทำงานอยู่ (kavrasync start เพื่อเริ่มใหม่)';
export const NOT_COLLECTING_LINE = 'ไม่ได้เก็บข้อมูลอยู่ — ไม่มีอะไรต้องหยุด';
export const QUIT_LINE = 'ปิดโปรแกรม KavraSync แล้ว';

/**
 * Prints the page address with its token; opens it where this terminal has a
 * display (the service may run without one, as a systemd unit does), and says
 * how to reach it through an ssh tunnel where it has none.
 */
async function openPage(newKey: boolean): Promise<number> {
  let url: unknown;
  try {
    url = await sendCommand('open', { arg: { browser: false, ...(newKey ? { newKey: true } : {}) } });
  } catch (err) {
    // with nothing running the key file is ours to replace; the next start uses it
    if (newKey && err instanceof NoInstanceError) {
      const { PageKey } = await import('../service/page/page-key.js');
      new PageKey().rotate();
      process.stderr.write('kavrasync open: เปลี่ยนกุญแจของหน้าแล้ว ใช้ตั้งแต่การเปิดโปรแกรมครั้งถัดไป\n');
    }
    throw err;
  }
  if (typeof url !== 'string') throw new Error('KavraSync ที่ทำงานอยู่ไม่มีที่อยู่ของหน้า');
  if (newKey) process.stderr.write('kavrasync open: เปลี่ยนกุญแจของหน้าแล้ว — หน้าที่เปิดไว้ก่อนต้องเปิดด้วยที่อยู่นี้\n');
  process.stdout.write(url + '\n');
  if (!hasDisplay(process.env)) {
    process.stderr.write(`kavrasync open: ${tunnelHint(Number(new URL(url).port))}\n`);
    return 0;
  }
  // the opener's child is not waited for by the process: hold it open until the opener has taken the address
  const hold = setTimeout(() => undefined, OPEN_WAIT_MS);
  try {
    await openExternal(url);
  } finally {
    clearTimeout(hold);
  }
  return 0;
}

async function ask(cmd: ControlCommand, options: { arg?: boolean; readable?: boolean; newKey?: boolean } = {}): Promise<number> {
  const { arg, readable = false } = options;
  try {
    if (cmd === 'status' && readable) {
      const { instanceChannels } = await import('./setup/channel-client.js');
      const { alertLines, damagedLines, statusLines } = await import('./setup/views.js');
      const boot = await instanceChannels().call('settings:get');
      // an older instance may answer without the list
      const record: Partial<StatusRecord> | null = await sendCommand('status');
      process.stdout.write([...statusLines(boot), ...damagedLines(record?.damagedFiles ?? []), ...alertLines(record?.alerts)].join('\n') + '\n');
      return 0;
    }
    if (cmd === 'quit') {
      await quitInstance();
      process.stdout.write(QUIT_LINE + '\n');
      return 0;
    }
    if (cmd === 'open') return await openPage(options.newKey === true);
    if (cmd === 'status') process.stdout.write(JSON.stringify(await sendCommand('status'), null, 2) + '\n');
    // a stop waits for the bridge teardown, which may take a few seconds
    else if (cmd === 'stop') {
      const before = await sendCommand('status');
      const collecting = before.phase !== 'idle' && before.phase !== 'error';
      await sendCommand('stop', { timeoutMs: STOP_WAIT_MS });
      process.stdout.write((collecting ? STOPPED_LINE : NOT_COLLECTING_LINE) + '\n');
    }
    else if (cmd === 'record') process.stdout.write(recordLine(await sendCommand('record', { arg })) + '\n');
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
  const opts = parse(name, argv);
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
    case 'status':
      // a person at a terminal reads a summary; a script reads the record as ever
      return ask(name, { readable: process.stdout.isTTY === true && !opts.json });
    case 'open':
      return ask(name, { newKey: opts.newKey });
    case 'stop':
    case 'quit':
      return ask(name);
    case 'record': {
      const [word, ...rest] = opts.positionals;
      if (rest.length > 0 || (word !== undefined && word !== 'on' && word !== 'off')) {
        process.stderr.write('kavrasync record: บอก "on" หรือ "off" หรือไม่บอกเพื่อถามว่าบันทึกอยู่หรือไม่ (ดู kavrasync record --help)\n');
        return 2;
      }
      return ask('record', { arg: word === undefined ? undefined : word === 'on' });
    }
    default:
      process.stderr.write(`kavrasync: ไม่มีคำสั่ง "${name}"\n`);
      return 2;
  }
}
