// The page's setup steps as commands, against the running instance:
// `login`, `logout`, `cars`, `scan`, `use` and `start`. Each goes through the
// page's own channels, so the terminal and the page can never disagree.
import type { Car } from '../../lib/car.js';
import type { DeviceInfo } from '../../lib/line-protocol.js';
import { carName, intervalField, intervalOf, packId } from '../../lib/view/labels.js';
import { phaseView } from '../../lib/view/status.js';
import { SCAN_SECONDS, SCAN_WAIT_MS } from '../../service/collector/constants.js';
import { parseCommand, processIo, usageError, type Io } from '../batch-lines.js';
import { instanceChannels, LOGIN_TIMEOUT_MS, type Channels } from './channel-client.js';
import { InputEnded, readAllInput, TerminalInput, type InputStream } from './terminal-input.js';
import { carRows, CANDIDATE_NOTE, deviceRows, mergeDevices } from './views.js';
import { errorText } from '../../platform/errors.js';
import { normalDongleAddress, sameDongleAddress } from '../../lib/dongle-address.js';

/**
 * What every command works through, so none of them touches the socket or the process streams
 * directly. `main` closes `input` when a command ends, so an `input` passed in there cannot be
 * used for a second command.
 */
export interface SetupDeps {
  channels: Channels;
  io: Io;
  /** the session's one reader of standard input */
  input: TerminalInput;
}

/**
 * Prompts go to the same stdout as the results, and the one TerminalInput is shared by everything
 * a command asks for.
 */
export function realSetupDeps(io: Io = processIo()): SetupDeps {
  return { channels: instanceChannels(), io, input: new TerminalInput(io.stdin as InputStream, io.stdout) };
}

/**
 * Each command hands its own entry to parseCommand and asserts that it exists, so a command added
 * to COMMANDS needs a text here as well. The 8 seconds in the `scan` text are written out by hand
 * and have to change together with SCAN_SECONDS.
 */
const USAGE: Record<string, string> = {
  login: `usage: kavrasync login [--email E] [--origin URL] [--password-stdin]

Signs the running instance in to KavraConnect, as the page's sign-in does, and
prints the account's cars. The password is read at the terminal without echo,
or, with --password-stdin, from standard input (all of it, less one final line
end); never from an argument.

  --email E         the account's e-mail (default: asked at a terminal, else the remembered one)
  --origin URL      the web service (default: the program's own)
  --password-stdin  read the password from standard input`,
  logout: `usage: kavrasync logout

Stops collection and signs out, as the page's sign-out does: the sign-in, the
car and the dongle are forgotten; the e-mail, the upload queue and the other
settings stay.`,
  cars: `usage: kavrasync cars [--json]

Lists the signed-in account's cars: id, name and pack.`,
  scan: `usage: kavrasync scan [--seconds N] [--json]

Searches for BLE devices and lists name, address and signal; * marks the VCI
dongles. The dongle is searched for as the page's button does it, 8 seconds a
search, so N (default 8) is rounded up to whole searches: --seconds 20 searches
three times, 24 seconds, and lists every device any of them found.`,
  use: `usage: kavrasync use --car ID --dongle ADDRESS [--interval S] [--stop-when-full on|off] [--autostart on|off] [--force]
                     [--parked-polling quiet|steady] [--parked-max-wait MIN] [--aux-guard V]

Saves the car and the dongle to collect with, as the page's device panel
does; a collection that runs goes on with them at once. ID is a car's id from
"kavrasync cars", ADDRESS a dongle's address from "kavrasync scan" (six hex
pairs, with colons or dashes; kept upper case with colons).

  --interval S            seconds between readings (default: as set, else 60)
  --stop-when-full on|off stop uploading after an hour at a full charge
  --autostart on|off      resume collection whenever the program starts (default: on)
  --force                 save a dongle that no search finds (out of reach now)
  --parked-polling quiet|steady
                          quiet (default): a parked car is asked ever less often, up to
                          --parked-max-wait minutes apart; steady: every minute
  --parked-max-wait MIN   the longest wait on a parked car, 1–120 minutes (default 15)
  --aux-guard V           wake a parked car only hourly while its 12 V battery is below
                          V volts, 10–14 (default 12.2; 0 turns the guard off)`,
  'check-now': `usage: kavrasync check-now

Makes the waiting attempt at once ("ตรวจเดี๋ยวนี้"): a parked car is asked now
whether it woke up, instead of at the end of its wait.`,
  start: `usage: kavrasync start

Starts collection with the saved car and dongle, as the page's start does.`,
};

/**
 * Turns loosely typed values from the service into text: null and undefined become an empty
 * string, which callers test as "not there", and a numeric id 42 becomes "42".
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Runs one command; a refusal, a missing instance or an ended input become one line and an exit status. */
async function guarded(name: string, io: Io, body: () => Promise<number>): Promise<number> {
  // The await is needed: with a bare `return body()` a rejection would pass this catch by and
  // reach the caller.
  try {
    return await body();
  } catch (err) {
    if (err instanceof InputEnded) {
      // The prompt's line is still open when input ends, so this moves the shell's own prompt to a
      // new line.
      io.stderr.write('\n');
      // 130 is the shell convention for a command stopped by Ctrl+C (128 plus signal 2); input
      // that simply ended counts as an ordinary failure.
      return err.interrupted ? 130 : 1;
    }
    // the service's refusals are its own words; no instance is one line saying how to start one
    io.stderr.write(`kavrasync ${name}: ${errorText(err)}\n`);
    return 1;
  }
}

/**
 * Checks only the shape: one @ with something on both sides and no spaces. `a@b` passes and
 * `a@b@c` does not; whether the account exists is left to the service.
 */
const EMAIL = /^[^\s@]+@[^\s@]+$/;

/** The sign-in of `login` and of the setup: answers the account's cars. */
export async function signIn(deps: SetupDeps, email: string, password: string, origin: string): Promise<Car[]> {
  // Uses the longer sign-in timeout, since the default 30 s could run out while the instance still
  // waits for the web service. A refusal rejects and is left to the caller; an answer without a
  // list counts as no cars.
  const { cars } = await deps.channels.call('auth:login', { baseUrl: origin, email, password }, LOGIN_TIMEOUT_MS);
  return Array.isArray(cars) ? cars : [];
}

/** One search as the page's button starts it, answered with its dongle list. */
export async function scanOnce(deps: SetupDeps): Promise<DeviceInfo[]> {
  // The device list arrives as a push after the request, not in its answer, so only the push is
  // used. The extra 2 s let the search reach its own limit before this wait gives up.
  const { push } = await deps.channels.callThenPush('ble:scan', 'devices', SCAN_WAIT_MS + 2_000);
  return Array.isArray(push) ? push : [];
}

/** What the page's start saves, from a car, a dongle and the panel's two fields. */
export function startPatch(car: Car, device: DeviceInfo, intervalSec: number, autoStart: boolean): Record<string, unknown> {
  // `car.id` is saved in the type the service gave it, while the label is forced to text. Callers
  // may add further settings to the returned object before they save it.
  return { carId: car.id, carLabel: text(car.label), chemistry: packId(car), intervalSec, autoStart, device };
}

/** The car of `id` as typed: the service's ids may be numbers, so the typed text is compared with each id's text. */
function carOf(cars: readonly Car[], id: string): Car | undefined {
  return cars.find((c) => text(c.id) === id);
}

/**
 * Has three outcomes: undefined when the option was not given, a boolean, or an Error that is
 * returned, not thrown, so that the caller can report it as a usage error. The match is exact, so
 * `ON` is refused.
 */
function onOff(value: string | undefined, option: string): boolean | undefined | Error {
  if (value === undefined) return undefined;
  if (value === 'on') return true;
  if (value === 'off') return false;
  return new Error(`${option} ต้องเป็น on หรือ off ไม่ใช่ "${value}"`);
}

/**
 * Everything that can be judged from the arguments is checked before the instance is asked. Inside
 * `guarded` the order is settings, e-mail, password, sign-in, because the settings supply the
 * remembered e-mail and the default origin.
 */
async function login(deps: SetupDeps, argv: string[]): Promise<number> {
  const { io, input, channels } = deps;
  const parsed = parseCommand(io, 'login', USAGE.login!, argv, {
    email: { type: 'string' },
    origin: { type: 'string' },
    'password-stdin': { type: 'boolean' },
  });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  // a password given as an argument would stand in the process list and the shell's history
  if (positionals.length > 0) return usageError(io, 'login', 'รหัสผ่านไม่รับเป็นอาร์กิวเมนต์: พิมพ์เมื่อถูกถาม หรือใช้ --password-stdin');
  const fromStdin = values['password-stdin'] === true;
  if (!fromStdin && !input.isTerminal) return usageError(io, 'login', 'ไม่มีเทอร์มินัลให้พิมพ์รหัสผ่าน: ส่งทางอินพุตมาตรฐานด้วย --password-stdin');
  return guarded('login', io, async () => {
    const boot = await channels.call('settings:get');
    let email = values.email?.trim();
    const remembered = text(boot.settings.email).trim();
    // Only a missing `--email` leads to the prompt or the remembered address. A blank one stays an
    // empty string and is refused below.
    if (email === undefined) {
      if (input.isTerminal) {
        const typed = (await input.line(remembered ? `อีเมล [${remembered}]: ` : 'อีเมล: ')).trim();
        // Pressing Enter on an empty line accepts the address shown in brackets.
        email = typed || remembered;
      } else email = remembered;
    }
    if (!email) return usageError(io, 'login', 'ต้องระบุ --email');
    if (!EMAIL.test(email)) return usageError(io, 'login', `"${email}" ไม่ใช่อีเมล`);
    // at a terminal the password is typed without echo, --password-stdin or not
    const password = fromStdin && !input.isTerminal ? await readAllInput(io.stdin) : await input.secretLine('รหัสผ่าน: ');
    if (password === '') return usageError(io, 'login', 'รหัสผ่านว่าง');
    // The program's own service is used only when `--origin` is absent.
    const origin = values.origin ?? boot.defaultOrigin;
    const cars = await signIn(deps, email, password, origin);
    io.stdout.write([`เข้าสู่ระบบแล้ว: ${email}`, ...carRows(cars)].join('\n') + '\n');
    return 0;
  });
}

async function logout(deps: SetupDeps, argv: string[]): Promise<number> {
  const parsed = parseCommand(deps.io, 'logout', USAGE.logout!, argv, {});
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return usageError(deps.io, 'logout', `ไม่รู้จักอาร์กิวเมนต์ "${parsed.positionals[0]}"`);
  return guarded('logout', deps.io, async () => {
    // as the page's sign-out: no collection runs on a forgotten car
    await deps.channels.call('collector:stop');
    // Sent only after the stop has succeeded. If the stop rejects, `guarded` reports it and the
    // account stays signed in.
    await deps.channels.call('auth:logout');
    deps.io.stdout.write('ออกจากระบบแล้ว\n');
    return 0;
  });
}

async function cars(deps: SetupDeps, argv: string[]): Promise<number> {
  const parsed = parseCommand(deps.io, 'cars', USAGE.cars!, argv, { json: { type: 'boolean' } });
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return usageError(deps.io, 'cars', `ไม่รู้จักอาร์กิวเมนต์ "${parsed.positionals[0]}"`);
  return guarded('cars', deps.io, async () => {
    const list = await deps.channels.call('cars:list');
    // The JSON form is the list as the instance answered it; the rows are a shortened view for
    // reading.
    deps.io.stdout.write((parsed.values.json ? JSON.stringify(list, null, 2) : carRows(list).join('\n')) + '\n');
    return 0;
  });
}

/** Searches for `seconds` in whole searches, saying so at a terminal. */
export async function scanFor(deps: SetupDeps, seconds: number): Promise<DeviceInfo[]> {
  // Rounds up to whole searches and runs at least one. With 8 s a search, 20 s gives 2.5 and so 3
  // searches, 24 s in all; 8 s gives exactly one.
  const rounds = Math.max(1, Math.ceil(seconds / SCAN_SECONDS));
  const scans: DeviceInfo[][] = [];
  for (let i = 0; i < rounds; i++) {
    // Counts down by whole searches, for example 24, 16, 8. It goes to stderr so that `--json`
    // output can still be piped from a terminal.
    if (deps.input.isTerminal) deps.io.stderr.write(`กำลังค้นหา… (${(rounds - i) * SCAN_SECONDS} วินาที)\n`);
    // Awaited one by one, so a search starts only after the previous one has delivered its list.
    scans.push(await scanOnce(deps));
  }
  return mergeDevices(scans);
}

async function scan(deps: SetupDeps, argv: string[]): Promise<number> {
  const { io } = deps;
  const parsed = parseCommand(io, 'scan', USAGE.scan!, argv, { seconds: { type: 'string' }, json: { type: 'boolean' } });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  if (positionals.length > 0) return usageError(io, 'scan', `ไม่รู้จักอาร์กิวเมนต์ "${positionals[0]}"`);
  const seconds = values.seconds === undefined ? SCAN_SECONDS : Number(values.seconds);
  // The raw text is tested because Number alone would also accept "1e2", "0x10" or an empty
  // string. The '8' merely lets an absent option pass the pattern; the value used then is
  // SCAN_SECONDS. "0" matches the pattern and is caught by the second test.
  if (!/^\d+$/.test(values.seconds ?? '8') || seconds < 1) return usageError(io, 'scan', `--seconds ต้องเป็นจำนวนวินาทีเต็มที่มากกว่า 0 ไม่ใช่ "${values.seconds}"`);
  return guarded('scan', io, async () => {
    const devices = await scanFor(deps, seconds);
    // An empty result is still printed as `[]`, so a script can always parse the output. Finding
    // nothing is not a failure: the status is 0 in every form.
    if (values.json) io.stdout.write(JSON.stringify(devices, null, 2) + '\n');
    else if (devices.length === 0) io.stderr.write('ไม่พบอุปกรณ์ — ตรวจว่าเสียบดองเกิลที่รถและเปิดกุญแจอยู่\n');
    else {
      io.stdout.write(deviceRows(devices).join('\n') + '\n');
      if (deps.input.isTerminal) io.stderr.write(CANDIDATE_NOTE + '\n');
    }
    return 0;
  });
}

/**
 * The dongle record to save for an address (in its one notation): the
 * remembered one, else as a search lists it, else, with `force`, the address
 * alone; without it an address no search finds is refused.
 */
async function deviceFor(deps: SetupDeps, address: string, remembered: DeviceInfo | null, force: boolean): Promise<DeviceInfo> {
  const same = (d: DeviceInfo | null | undefined): boolean => sameDongleAddress(d?.address, address);
  // A remembered dongle is taken without a search, so changing only the car or the interval works
  // while the dongle is out of reach. The spread keeps its other fields and replaces the address
  // with the normalised one.
  if (remembered && same(remembered)) return { ...remembered, address };
  // Asking for exactly SCAN_SECONDS makes this a single search.
  const found = (await scanFor(deps, SCAN_SECONDS)).find(same);
  if (found) return { ...found, address };
  // Thrown inside `guarded`, so it ends as one line and status 1 before anything has been saved.
  if (!force) throw new Error(`ไม่พบดองเกิล ${address} ในการค้นหา — ตรวจที่อยู่ (kavrasync scan) หรือใช้ --force เพื่อบันทึกไว้ตามที่อยู่`);
  deps.io.stderr.write(`ไม่พบ ${address} ในการค้นหา — บันทึกไว้ตามที่อยู่\n`);
  // The empty name makes `use` show the address instead in its closing line.
  return { address, name: '' };
}

/**
 * Works in two stages. First all options are checked without contacting the instance, so a typing
 * mistake changes nothing. Then the car and the dongle are resolved against the account and the
 * searches, and everything is saved in one patch, so a failure on the way leaves the old settings
 * as they were.
 */
async function use(deps: SetupDeps, argv: string[]): Promise<number> {
  const { io, channels } = deps;
  const parsed = parseCommand(io, 'use', USAGE.use!, argv, {
    car: { type: 'string' },
    dongle: { type: 'string' },
    interval: { type: 'string' },
    'stop-when-full': { type: 'string' },
    autostart: { type: 'string' },
    'parked-polling': { type: 'string' },
    'parked-max-wait': { type: 'string' },
    'aux-guard': { type: 'string' },
    force: { type: 'boolean' },
  });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  const parked = parkedOptions(values);
  if (parked instanceof Error) return usageError(io, 'use', parked.message);
  const fail = (message: string): number => usageError(io, 'use', message);
  if (positionals.length > 0) return fail(`ไม่รู้จักอาร์กิวเมนต์ "${positionals[0]}"`);
  if (!values.car) return fail('ต้องระบุ --car ID (kavrasync cars แสดงรายการรถ)');
  if (!values.dongle?.trim()) return fail('ต้องระบุ --dongle ADDRESS (kavrasync scan แสดงรายการดองเกิล)');
  const address = normalDongleAddress(values.dongle);
  if (address === null) return fail(`"${values.dongle.trim()}" ไม่ใช่ที่อยู่ดองเกิล (เลขฐานสิบหกหกคู่ เช่น C4:7F:51:60:0A:21; kavrasync scan แสดงรายการดองเกิล)`);
  const interval = values.interval === undefined ? undefined : Number(values.interval);
  // Fractions such as 2.5 are accepted, while zero, negative numbers, blanks and words are
  // refused.
  if (interval !== undefined && (!Number.isFinite(interval) || interval <= 0 || values.interval!.trim() === '')) {
    return fail(`--interval ต้องเป็นจำนวนวินาทีที่มากกว่า 0 ไม่ใช่ "${values.interval}"`);
  }
  const full = onOff(values['stop-when-full'], '--stop-when-full');
  const auto = onOff(values.autostart, '--autostart');
  if (full instanceof Error) return fail(full.message);
  if (auto instanceof Error) return fail(auto.message);
  return guarded('use', io, async () => {
    // Read before the save, because the remembered dongle, the interval and the auto-start setting
    // fill in for options that were not given.
    const boot = await channels.call('settings:get');
    // The car is looked up in the account's list and not saved as typed, because the patch also
    // needs its label and pack.
    const car = carOf(await channels.call('cars:list'), values.car!);
    if (!car) throw new Error(`ไม่มีรถ "${values.car}" ในบัญชีนี้ (kavrasync cars แสดงรายการรถ)`);
    const device = await deviceFor(deps, address, boot.settings.device ?? null, values.force === true);
    // the panel's fields as the page fills them: the setting, or 60; auto-start ticked unless it is off
    const intervalSec = interval ?? intervalOf(intervalField(boot.settings.intervalSec));
    // `??` keeps an explicit `--autostart off`; with `||` that false would fall through to the
    // saved setting. A setting that was never saved counts as on.
    const autoStart = auto ?? boot.settings.autoStart !== false;
    const patch = startPatch(car, device, intervalSec, autoStart);
    // Included only when given, so an existing choice survives. The interval and auto-start, in
    // contrast, are written on every save.
    if (full !== undefined) patch.stopWhenFull = full;
    Object.assign(patch, parked);
    // a collection that runs is started again with these by the save itself
    await channels.call('settings:save', patch);
    const name = text(device.name) || text(device.address);
    // Asked again after the save, since the closing line should tell the phase the instance is in
    // now and not the one from before.
    const { state } = await channels.call('settings:get');
    const running = state.phase !== 'idle' && state.phase !== 'error' ? ' — ใช้กับการเก็บข้อมูลที่ทำอยู่แล้ว' : '';
    io.stdout.write(`บันทึกแล้ว: ${carName(car)} · ${name} · อ่านค่าทุก ${intervalSec} วินาที${running}\n`);
    return 0;
  });
}

/** The parked car's settings of `use`, as a patch; an Error names the option at fault. */
export function parkedOptions(values: Record<string, string | boolean | undefined>): Record<string, unknown> | Error {
  // Holds a key only for an option that was given. With none given the patch stays empty, and
  // merging it changes no parked-car setting.
  const patch: Record<string, unknown> = {};
  const polling = values['parked-polling'];
  if (polling !== undefined) {
    if (polling !== 'quiet' && polling !== 'steady') return new Error(`--parked-polling ต้องเป็น quiet หรือ steady ไม่ใช่ "${String(polling)}"`);
    patch.parkedPolling = polling;
  }
  const wait = values['parked-max-wait'];
  if (wait !== undefined) {
    const n = Number(wait);
    // The type test comes before the range because a bare flag would arrive as true, and
    // Number(true) is 1, which lies inside the range. Both ends, 1 and 120, are allowed, and so
    // are fractions.
    if (typeof wait !== 'string' || wait.trim() === '' || !Number.isFinite(n) || n < 1 || n > 120) return new Error(`--parked-max-wait ต้องเป็นจำนวนนาที 1–120 ไม่ใช่ "${String(wait)}"`);
    patch.parkedMaxWaitMin = n;
  }
  const guard = values['aux-guard'];
  if (guard !== undefined) {
    const n = Number(guard);
    // The blank test matters here: Number('') is 0, which is the valid value for "off", so an
    // empty argument would otherwise switch the guard off. 12.2 and 0 pass; 9.9 and 14.5 are
    // refused.
    if (typeof guard !== 'string' || guard.trim() === '' || !Number.isFinite(n) || (n !== 0 && (n < 10 || n > 14))) {
      return new Error(`--aux-guard ต้องเป็นโวลต์ 10–14 หรือ 0 เพื่อปิด ไม่ใช่ "${String(guard)}"`);
    }
    patch.auxGuardV = n;
  }
  return patch;
}

async function checkNow(deps: SetupDeps, argv: string[]): Promise<number> {
  const parsed = parseCommand(deps.io, 'check-now', USAGE['check-now']!, argv, {});
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return usageError(deps.io, 'check-now', `ไม่รู้จักอาร์กิวเมนต์ "${parsed.positionals[0]}"`);
  return guarded('check-now', deps.io, async () => {
    const answer = await deps.channels.call('collector:checkNow');
    // A refusal arrives as a normal answer with `ok` false, not as a rejection. Throwing it lets
    // `guarded` print it and set status 1 like any other failure.
    if (!answer.ok) throw new Error(answer.error);
    deps.io.stdout.write('กำลังตรวจรถเดี๋ยวนี้\n');
    return 0;
  });
}

/** Starts collection; the refusal's own words when it is refused. */
export async function startCollection(deps: SetupDeps): Promise<{ ok: true; line: string } | { ok: false; error: string }> {
  // A refusal is handed back as a value, so a caller can show it and carry on. Only a failed
  // channel call, such as a missing instance, rejects.
  const answer = await deps.channels.call('collector:start');
  if (!answer.ok) return { ok: false, error: answer.error };
  // The start's answer is used only for its outcome, so the state is fetched separately to word
  // the phase in the confirmation.
  const { state } = await deps.channels.call('settings:get');
  return { ok: true, line: `เริ่มเก็บข้อมูลแล้ว · ${phaseView(state).text}` };
}

async function start(deps: SetupDeps, argv: string[]): Promise<number> {
  const parsed = parseCommand(deps.io, 'start', USAGE.start!, argv, {});
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return usageError(deps.io, 'start', `ไม่รู้จักอาร์กิวเมนต์ "${parsed.positionals[0]}"`);
  return guarded('start', deps.io, async () => {
    const r = await startCollection(deps);
    // Turns the refusal back into an error, because here it ends the command with status 1.
    if (!r.ok) throw new Error(r.error);
    deps.io.stdout.write(r.line + '\n');
    return 0;
  });
}

/**
 * The keys are the names typed at the terminal, which is why checkNow stands under its hyphenated
 * name.
 */
const COMMANDS: Record<string, (deps: SetupDeps, argv: string[]) => Promise<number>> = { login, logout, cars, scan, use, start, 'check-now': checkNow };

/**
 * Looks the command up, runs it and answers its exit status. The real instance, streams and input
 * reader are created only when the caller passes no `deps`.
 */
export async function main(name: string, argv: string[], deps: SetupDeps = realSetupDeps()): Promise<number> {
  const command = COMMANDS[name];
  if (!command) return usageError(deps.io, name, 'ไม่มีคำสั่งนี้');
  try {
    // The await keeps the finally from running early: a bare `return command(...)` would close the
    // input while a prompt is still waiting for it.
    return await command(deps, argv);
  } finally {
    // Runs after success and after a failure alike, so the terminal reader does not stay open once
    // the command is over.
    deps.input.close();
  }
}
