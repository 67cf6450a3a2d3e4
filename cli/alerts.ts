// `kavrasync alerts`: the alert rules and channels of the running instance,
// and its last alerts, through the page's own channels (so the page and the
// terminal never disagree). A secret is read from standard input, never
// from an argument (which would stand in the process list and the history).
import { CHANNEL_FIELDS, CHANNEL_NAMES, RULE_NAMES, type ChannelName, type RuleName } from '../lib/alerts/alert-settings.js';
import { errorText } from '../platform/errors.js';
import type { AlertsPatch, AlertsView, ChannelTest } from '../service/page/contract.js';
import { parseCommand, processIo, usageError, type Io } from './batch-lines.js';
import { columns } from './setup/views.js';
import { instanceChannels, type Channels } from './setup/channel-client.js';
import { readAllInput } from './setup/terminal-input.js';

/**
 * The rule, channel and field names at the end come from the same tables that setPatch checks, so
 * they follow any change there. The secret fields named in the prose are typed by hand and have to
 * be kept in step with CHANNEL_FIELDS.
 */
const USAGE = `usage: kavrasync alerts [list] [--json]
       kavrasync alerts set RULE on|off|VALUE|default
       kavrasync alerts set CHANNEL on|off
       kavrasync alerts set CHANNEL.FIELD VALUE
       kavrasync alerts test [CHANNEL]

Shows and sets the running instance's alerts, as the page's alerts panel does.
list prints every rule (on or off, its threshold), the channels and the last
alerts with their delivery on each channel. set turns a rule on or off or sets
its threshold ("default" for the default, the pack's own for cellLow and
cellHigh); turns a channel on or off, or sets one of its fields. A secret
field (ntfy.token, webhook.secret, email.password) takes "-" and reads the
secret from standard input. test sends a test alert to every channel that is
on (or the one named) and says what each answered.

rules:    ${RULE_NAMES.join(', ')}
channels: ${CHANNEL_NAMES.map((c) => [c, ...Object.keys(CHANNEL_FIELDS[c]).map((f) => `${c}.${f}`)].join(' ')).join(', ')}`;

export interface AlertsDeps {
  channels: Channels;
  io: Io;
}

/** Pads to `width` terminal columns: Thai vowel and tone marks above and below take none. */
const pad = (text: string, width: number): string => text + ' '.repeat(Math.max(0, width - columns(text)));

/**
 * UTC to the minute, with the Z put back after the cut: 0 gives "1970-01-01 00:00Z".
 */
const stamp = (ms: number): string => new Date(ms).toISOString().slice(0, 16).replace('T', ' ') + 'Z';

const onOff = (on: boolean): string => (on ? 'เปิด' : 'ปิด');
/** how each delivery state reads, as on the page */
const STATE_TEXT: Readonly<Record<string, string>> = { sent: 'ส่งแล้ว', pending: 'รอส่ง', off: 'ปิดช่องทางแล้ว' };
/**
 * As with STATE_TEXT, listText prints a kind that has no entry here under its raw name.
 */
const KIND_TEXT: Readonly<Record<string, string>> = { raised: 'ผิดปกติ', cleared: 'กลับสู่ปกติ' };

/** The list as a terminal shows it. */
export function listText(view: AlertsView): string {
  const lines: string[] = ['กฎ:'];
  for (const r of view.rules) {
    // A rule without `min` has no threshold, so its column stays blank. A null `value` means the
    // default applies, and a null `defaultValue` as well means the battery decides. The tests are
    // against null, so a threshold of 0 is still printed.
    const threshold = r.min === undefined ? '' : r.value === null ? (r.defaultValue === null ? '(ตามแบตเตอรี่)' : `${r.defaultValue} ${r.unit}`) : `${r.value} ${r.unit}`;
    // Rule names can use padEnd, but Thai text needs pad: "ปิด" is three characters in two
    // columns, so a width of 4 takes two spaces where padEnd would add one.
    lines.push(`  ${r.rule.padEnd(17)} ${pad(onOff(r.on), 4)} ${pad(threshold, 13)} ${r.label}`);
  }
  lines.push('ช่องทาง:');
  for (const name of CHANNEL_NAMES) {
    const c = view.channels[name];
    const fields = Object.keys(CHANNEL_FIELDS[name])
      .map((f) => `${f}=${String(c[f] ?? '')}`)
      .join(' ');
    // The note depends on the machine alone, so it shows whether the desktop channel is on or off.
    const note = name === 'desktop' && !view.desktop ? ' (เครื่องนี้ไม่มีเดสก์ท็อป — ใช้ช่องทางอื่นแทน)' : '';
    // trimEnd drops the padding left behind when a channel has neither fields nor a note.
    lines.push(`  ${name.padEnd(8)} ${pad(onOff(c.on === true), 4)} ${fields}${note}`.trimEnd());
  }
  lines.push(view.recent.length === 0 ? 'ยังไม่มีการแจ้งเตือน' : 'การแจ้งเตือนล่าสุด:');
  for (const a of view.recent) {
    // The attempt count appears only while a delivery is pending and has been tried: two attempts
    // with the error "timeout" read "(ลองแล้ว 2 ครั้ง: timeout)". A delivery that got through
    // after retries shows just its state.
    const deliveries = a.deliveries
      .map((d) => `${d.channel}: ${STATE_TEXT[d.state] ?? d.state}${d.state === 'pending' && d.attempts > 0 ? ` (ลองแล้ว ${d.attempts} ครั้ง${d.error ? `: ${d.error}` : ''})` : ''}`)
      .join(' · ');
    // An alert with no deliveries joins to an empty string, which `||` replaces with the text
    // saying no channel was on.
    lines.push(`  ${stamp(a.at)}  ${pad(KIND_TEXT[a.kind] ?? a.kind, 7)} ${a.title}`, `      ${a.text}`, `      ${deliveries || 'ไม่ได้เปิดช่องทางใดไว้'}`);
  }
  lines.push(`ยังส่งไม่ถึง: ${view.undelivered} รายการ`);
  return lines.join('\n');
}

/** The patch `set` sends, or a usage error's message. */
export async function setPatch(target: string, value: string, stdin: Io['stdin']): Promise<AlertsPatch | string> {
  // Rules are matched on the whole target before it is split at dots, so a rule name wins over a
  // channel. An object returned is the patch and a string is the error; run tells them apart by
  // typeof.
  if ((RULE_NAMES as readonly string[]).includes(target)) {
    const rule = target as RuleName;
    if (value === 'on' || value === 'off') return { rules: { [rule]: { on: value === 'on' } } };
    // null clears the instance's own threshold, the same null that listText shows as the default.
    if (value === 'default') return { rules: { [rule]: { value: null } } };
    const n = Number(value);
    // The blank test is needed because Number('') is 0, which would set a threshold nobody typed.
    // Negative numbers and fractions pass; no range is checked here.
    if (value.trim() === '' || !Number.isFinite(n)) return `${rule} ต้องเป็น on, off, default หรือตัวเลข ไม่ใช่ "${value}"`;
    return { rules: { [rule]: { value: n } } };
  }
  // "ntfy.token" splits into channel and field, and a third part lands in `rest` and is refused.
  // "ntfy." yields an empty field, not undefined, so it goes on to the field lookup instead of the
  // on/off branch.
  const [channel, field, ...rest] = target.split('.');
  if (!(CHANNEL_NAMES as readonly string[]).includes(channel ?? '') || rest.length > 0) return `ไม่มีกฎหรือช่องทางชื่อ "${target}"`;
  const name = channel as ChannelName;
  if (field === undefined) {
    if (value !== 'on' && value !== 'off') return `${name} ต้องเป็น on หรือ off ไม่ใช่ "${value}"`;
    return { channels: { [name]: { on: value === 'on' } } };
  }
  // hasOwn keeps inherited names such as "constructor" from being taken for fields.
  const kind = Object.hasOwn(CHANNEL_FIELDS[name], field) ? CHANNEL_FIELDS[name][field] : undefined;
  if (!kind) return `ช่องทาง ${name} ไม่มีค่า "${field}"`;
  if (kind === 'secret') {
    // Unlike the other messages, this one leaves out the value typed, so a secret given by mistake
    // is not echoed.
    if (value !== '-') return `${name}.${field} เป็นค่าลับ: ใส่ "-" แล้วส่งค่าทางอินพุตมาตรฐาน`;
    // Standard input is read only after the channel, field and "-" have been accepted, so a
    // mistyped command fails at once instead of waiting for input.
    return { channels: { [name]: { [field]: await readAllInput(stdin) } } };
  }
  if (kind === 'number') {
    // Digits only, stricter than a rule's threshold: "-5", "2.5" and "1e3" are all refused here.
    if (!/^\d+$/.test(value)) return `${name}.${field} ต้องเป็นจำนวนเต็ม ไม่ใช่ "${value}"`;
    return { channels: { [name]: { [field]: Number(value) } } };
  }
  return { channels: { [name]: { [field]: value } } };
}

function testText(results: readonly ChannelTest[]): string {
  if (results.length === 0) return 'ยังไม่ได้เปิดช่องทางใด — เปิดด้วย kavrasync alerts set CHANNEL on';
  return results.map((r) => `${r.channel.padEnd(8)} ${r.ok ? 'ส่งได้' : `ส่งไม่ได้ — ${r.error ?? ''}`}`).join('\n');
}

/**
 * Resolves to the exit status: 0 when done, 1 when a call or a test delivery fails, 2 for a usage
 * error.
 */
export async function run(deps: AlertsDeps, argv: string[]): Promise<number> {
  const { io, channels } = deps;
  const parsed = parseCommand(io, 'alerts', USAGE, argv, { json: { type: 'boolean' } });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  const [action = 'list', ...args] = positionals;
  const print = (view: AlertsView): void => {
    io.stdout.write((values.json ? JSON.stringify(view, null, 2) : listText(view)) + '\n');
  };
  // Covers reading the secret as well as the channel calls; a failure in either becomes one line
  // on stderr.
  try {
    if (action === 'list') {
      if (args.length > 0) return usageError(io, 'alerts', `ไม่รู้จักอาร์กิวเมนต์ "${args[0]}"`);
      print(await channels.call('alerts:get'));
      return 0;
    }
    if (action === 'set') {
      if (args.length !== 2) return usageError(io, 'alerts', 'set ต้องมีชื่อกฎหรือช่องทาง ตามด้วยค่า');
      const patch = await setPatch(args[0]!, args[1]!, io.stdin);
      if (typeof patch === 'string') return usageError(io, 'alerts', patch);
      // The save answers with a view, printed just as list prints it, so the user sees what the
      // instance now holds.
      print(await channels.call('alerts:save', patch));
      return 0;
    }
    if (action === 'test') {
      if (args.length > 1) return usageError(io, 'alerts', `ไม่รู้จักอาร์กิวเมนต์ "${args[1]}"`);
      const results = await channels.call('alerts:test', args[0] === undefined ? undefined : { channel: args[0] }, 60_000);
      io.stdout.write((values.json ? JSON.stringify(results, null, 2) : testText(results)) + '\n');
      // One failed channel is enough for status 1. With no channel on, the results are empty and
      // `every` is true, so the status is 0.
      return results.every((r) => r.ok) ? 0 : 1;
    }
    return usageError(io, 'alerts', `ไม่รู้จัก "${action}" — ใช้ list, set หรือ test`);
  } catch (err) {
    io.stderr.write(`kavrasync alerts: ${errorText(err)}\n`);
    return 1;
  }
}

export function main(_name: string, argv: string[]): Promise<number> {
  return run({ channels: instanceChannels(), io: processIo() }, argv);
}
