// `kavrasync mqtt`: the running instance's MQTT publisher, set, turned off
// or asked about. The settings go through the page's own channel, so the
// terminal and the page can never disagree; the password is read from
// standard input, never from an argument.
import { resolve } from 'node:path';
import { accessSync, constants } from 'node:fs';
import { mqttUrlProblem, mqttPrefixProblem } from '../lib/mqtt/mqtt-settings.js';
import { mqttStatusText, type MqttStatus } from '../lib/mqtt/mqtt-status.js';
import { errorText } from '../platform/errors.js';
import { sendCommand } from '../service/instance/instance-lock.js';
import type { StatusRecord } from '../service/instance/protocol.js';
import { parseCommand, processIo, usageError, type Io } from './batch-lines.js';
import { instanceChannels, type Channels } from './setup/channel-client.js';
import { InputEnded, readAllInput, TerminalInput, type InputStream } from './setup/terminal-input.js';

const USAGE = `usage: kavrasync mqtt set URL [--user U --password-stdin] [--ca FILE] [--prefix P]
       kavrasync mqtt off
       kavrasync mqtt status [--json]

Publishes the car's readings to an MQTT broker (with Home Assistant discovery)
from the running instance, turns that off, or says whether the broker is
connected. Publishing never holds up collection or uploads.

  URL               mqtt://, mqtts://, ws:// or wss:// with the broker's host and port
  --user U          the broker's user name (kept sealed, like the password)
  --password-stdin  read the broker's password from standard input (all of it, less one final line
                    end; at a terminal it is typed without echo)
  --ca FILE         a PEM file of the certificate authority of a private broker
  --prefix P        the topics' prefix (default kavrasync/<car id>)

"off" removes the car's sensors from Home Assistant and forgets the user and
the password.`;

export interface MqttDeps {
  channels: Channels;
  io: Io;
  /** the instance's status record */
  status: () => Promise<Partial<StatusRecord>>;
  /** how long `set` waits to say whether the broker answered */
  settleMs?: number;
}

/**
 * Built only when main is called without deps; a caller that passes its own never touches the real
 * channel or process streams.
 */
function realDeps(): MqttDeps {
  return { channels: instanceChannels(), io: processIo(), status: () => sendCommand('status') };
}

type Rec = Record<string, unknown>;
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand before the
 * value is spread as settings.
 */
const isRecord = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

const SETTLE_MS = 5_000;
const POLL_MS = 200;

/**
 * Null stands both for a status record without health and for health without an mqtt entry, so
 * callers handle a single empty case.
 */
async function mqttOf(deps: MqttDeps): Promise<MqttStatus | null> {
  const record = await deps.status();
  return record.health?.mqtt ?? null;
}

/** The link once it is past connecting, or as it is after `settleMs`. */
async function settled(deps: MqttDeps): Promise<MqttStatus | null> {
  // The first question is asked before any wait, so a settleMs of 0 still gives an answer. With
  // the defaults, 5000 ms at one look per 200 ms, there are at most about 25 more, fewer when the
  // answers themselves take time.
  const until = Date.now() + (deps.settleMs ?? SETTLE_MS);
  let status = await mqttOf(deps);
  // A null status ends the loop at once too, since only 'connecting' is worth waiting on.
  while (status?.state === 'connecting' && Date.now() < until) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    status = await mqttOf(deps);
  }
  return status;
}

/** At a terminal the password is typed without echo; elsewhere it is all of standard input. */
async function readPassword(io: Io): Promise<string> {
  const input = new TerminalInput(io.stdin as InputStream, io.stderr);
  try {
    return input.isTerminal ? await input.secretLine('รหัสผ่าน MQTT: ') : await readAllInput(io.stdin);
  } finally {
    // Runs when the reading throws as well, so an interrupted prompt doesn't leave the input open;
    // the InputEnded then reaches set, which picks the exit code.
    input.close();
  }
}

/**
 * Everything that can be judged from the arguments is checked first, so a usage error neither
 * prompts for a password nor reaches the instance. After that come the password, the current
 * settings, the merged save and the wait for the link.
 */
async function set(deps: MqttDeps, argv: string[]): Promise<number> {
  const { io } = deps;
  const parsed = parseCommand(io, 'mqtt set', USAGE, argv, {
    user: { type: 'string' },
    'password-stdin': { type: 'boolean' },
    ca: { type: 'string' },
    prefix: { type: 'string' },
  });
  // A number is an exit code: parseCommand has already dealt with the command line and nothing is
  // left to run.
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  // a password given as an argument would stand in the process list and the shell's history
  if (positionals.length !== 1) return usageError(io, 'mqtt set', positionals.length === 0 ? 'ต้องระบุ URL' : 'รับ URL เดียว และรหัสผ่านไม่รับเป็นอาร์กิวเมนต์: ใช้ --password-stdin');
  const url = positionals[0]!.trim();
  const urlProblem = mqttUrlProblem(url);
  if (urlProblem) return usageError(io, 'mqtt set', urlProblem);
  // Without --prefix there is nothing to check and the stored prefix is kept. A given one is
  // trimmed here and again when stored, so the text that was checked is the text that is saved.
  const prefixProblem = values.prefix === undefined ? null : mqttPrefixProblem(values.prefix.trim());
  if (prefixProblem) return usageError(io, 'mqtt set', prefixProblem);
  // The password is stored only together with a user further down; without --user it would be read
  // and then dropped.
  if (values['password-stdin'] === true && values.user === undefined) return usageError(io, 'mqtt set', '--password-stdin ต้องใช้คู่กับ --user');
  let caFile: string | undefined;
  if (values.ca !== undefined) {
    // the instance may run in another folder than this terminal
    caFile = resolve(values.ca);
    // Tried before the password is asked for, so a mistyped path is reported with nothing typed in
    // vain.
    try {
      accessSync(caFile, constants.R_OK);
    } catch {
      return usageError(io, 'mqtt set', `อ่านไฟล์ CA "${caFile}" ไม่ได้`);
    }
  }
  try {
    // Read before the settings are fetched, so the time someone spends typing doesn't fall between
    // the fetch and the save, where a change made on the page would be overwritten.
    const password = values['password-stdin'] === true ? await readPassword(io) : undefined;
    const boot = await deps.channels.call('settings:get');
    const current = isRecord(boot.settings.mqtt) ? boot.settings.mqtt : {};
    // the user and password come back masked; sent back so, they stay as they are
    const mqtt: Rec & { url: string } = { ...current, url };
    // A new user replaces the password as well: without --password-stdin it becomes empty, so the
    // old user's password is never paired with the new name. Without --user neither field is
    // touched.
    if (values.user !== undefined) {
      mqtt.user = values.user;
      mqtt.password = password ?? '';
    }
    if (caFile !== undefined) mqtt.caFile = caFile;
    if (values.prefix !== undefined) mqtt.prefix = values.prefix.trim();
    await deps.channels.call('settings:save', { mqtt });
    // The save has succeeded by now, so the exit code is 0 whatever state the link is in; the
    // printed line tells whether the broker answered.
    const status = await settled(deps);
    io.stdout.write(`mqtt: ${mqttStatusText(status)}\n`);
    return 0;
  } catch (err) {
    // Ended input gets no message: 130 is the shell's usual code for Ctrl-C, and 1 covers input
    // that ended otherwise.
    if (err instanceof InputEnded) return err.interrupted ? 130 : 1;
    io.stderr.write(`kavrasync mqtt: ${errorText(err)}\n`);
    return 1;
  }
}

async function off(deps: MqttDeps, argv: string[]): Promise<number> {
  const parsed = parseCommand(deps.io, 'mqtt off', USAGE, argv, {});
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return usageError(deps.io, 'mqtt off', `ไม่รู้จักอาร์กิวเมนต์ "${parsed.positionals[0]}"`);
  try {
    const boot = await deps.channels.call('settings:get');
    const current = isRecord(boot.settings.mqtt) ? boot.settings.mqtt : {};
    // Only the address and the credentials are blanked. The other fields, such as prefix and
    // caFile, go back as they came, so a later set without those options starts from them.
    await deps.channels.call('settings:save', { mqtt: { ...current, url: '', user: '', password: '' } });
    deps.io.stdout.write(`mqtt: ${mqttStatusText(null)}\n`);
    return 0;
  } catch (err) {
    deps.io.stderr.write(`kavrasync mqtt: ${errorText(err)}\n`);
    return 1;
  }
}

async function status(deps: MqttDeps, argv: string[]): Promise<number> {
  const parsed = parseCommand(deps.io, 'mqtt status', USAGE, argv, { json: { type: 'boolean' } });
  if (typeof parsed === 'number') return parsed;
  if (parsed.positionals.length > 0) return usageError(deps.io, 'mqtt status', `ไม่รู้จักอาร์กิวเมนต์ "${parsed.positionals[0]}"`);
  try {
    const link = await mqttOf(deps);
    // With no publisher status the JSON form prints the word null, which a script can still parse.
    if (parsed.values.json === true) deps.io.stdout.write(JSON.stringify(link, null, 2) + '\n');
    else deps.io.stdout.write(`mqtt: ${mqttStatusText(link)}\n`);
    return 0;
  } catch (err) {
    deps.io.stderr.write(`kavrasync mqtt: ${errorText(err)}\n`);
    return 1;
  }
}

/**
 * Only the first word is matched here; the rest goes to the subcommand, which parses its own
 * options. Help is caught here just as the first word.
 */
export async function main(_name: string, argv: string[], deps: MqttDeps = realDeps()): Promise<number> {
  const [word, ...rest] = argv;
  if (word === 'set') return set(deps, rest);
  if (word === 'off') return off(deps, rest);
  if (word === 'status') return status(deps, rest);
  if (word === '--help' || word === '-h') {
    deps.io.stdout.write(USAGE + '\n');
    return 0;
  }
  return usageError(deps.io, 'mqtt', word === undefined ? 'บอก set, off หรือ status' : `ไม่รู้จัก "${word}" — ใช้ set, off หรือ status`);
}
