// The two files that start KavraSync by itself on Linux: a systemd user unit
// (at boot with lingering, else at login) and, where no user manager runs, an
// XDG autostart entry for the desktop session. Both carry a marker line so
// that "autostart off" removes only what "autostart on" wrote. Each data
// folder has files of its own name, so that two cars on one box have two
// units; the standard folder's keep the name they always had.

import { SUPERVISOR_ENV } from '../../install/restart-code.js';

/** the file name (without .service or .desktop) of the standard data folder's unit and entry */
export const STANDARD_NAME = 'kavrasync';

/** The unit's and the entry's file name without its suffix: the standard folder's, or one carrying another folder's id. */
export function autostartName(folderId: string | null): string {
  return folderId === null ? STANDARD_NAME : `${STANDARD_NAME}-${folderId}`;
}
/** The marker: a comment line that both files begin with. */
export const MARKER = '# kavrasync-autostart: written by "kavrasync autostart on"; "kavrasync autostart off" removes it';

/** How the program is started: absolute paths, so that a changed PATH does not matter. */
export interface Launch {
  /** what is executed: the Node executable, or an installed layout's launcher */
  command: string;
  /** its arguments before the program's own ("run …"): the program's script after Node, none after a launcher */
  args: string[];
  /** the KAVRA_* variables to start it with, by name */
  env: Record<string, string>;
}

/** Seconds between a failure and the next start. */
export const RESTART_DELAY_S = 10;
/**
 * Seconds a stop may take: SIGTERM is the program's own quit, which stops the
 * collector and waits for the bridge (1.5 s at most, then the sweep).
 */
export const STOP_TIMEOUT_S = 30;

/**
 * The variables the service and its bridge read, which a unit or an entry
 * carries over from the shell that installs it. Anything else named KAVRA_*
 * (the local web service's seed password, a test's own) is not the
 * service's and stays out of a file that outlives the shell; the supervisor's
 * the unit sets of itself, and the bridge's folder mark the collector sets.
 */
export const SERVICE_VARIABLES: ReadonlySet<string> = new Set([
  'KAVRA_DATA_DIR',
  'KAVRA_ORIGIN',
  'KAVRA_PORT',
  'KAVRA_UPDATE_PUBKEY',
  'KAVRA_RECORD',
  'KAVRA_RECORD_MAX_MB',
  'KAVRA_BRIDGE_IMAGE',
  'KAVRA_PYTHON',
  'KAVRA_SIM',
  'KAVRA_SIM_SPEED',
  'KAVRA_SIM_SEED',
  'KAVRA_SIM_SCAN_MS',
  'KAVRA_SIM_PACE_MS',
  // which SQLite the queue and the history open
  'KAVRA_SQLITE',
]);

/** The service's own variables (SERVICE_VARIABLES) that an environment sets, by name in order, empty ones left out. */
export function kavraVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of Object.keys(env).sort()) {
    const value = env[name];
    if (name === SUPERVISOR_ENV) continue;
    if (SERVICE_VARIABLES.has(name) && typeof value === 'string' && value !== '') out[name] = value;
  }
  return out;
}

/** Whether a file's text is one that "autostart on" wrote. */
export function isOurs(text: string): boolean {
  return text.split('\n', 1)[0] === MARKER;
}

const C_ESCAPES: Record<string, string> = { '\\': '\\\\', '"': '\\"', '\n': '\\n', '\t': '\\t', '\r': '\\r' };

/**
 * One word of a unit file line, double-quoted with C escapes (systemd.syntax(7));
 * "%" is doubled for the specifiers, and "$" as well where the line expands variables.
 */
export function systemdWord(text: string, expandsVariables: boolean): string {
  let out = '';
  for (const ch of text) {
    if (ch in C_ESCAPES) out += C_ESCAPES[ch];
    else if (ch === '%') out += '%%';
    else if (ch === '$' && expandsVariables) out += '$$';
    else out += ch;
  }
  return `"${out}"`;
}

const DESCRIPTION = 'KavraSync: Kavra car battery readings to KavraConnect';

/** A text on one line of a unit file, its specifiers kept literal. */
function unitLineText(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replace(/%/g, '%%').replace(/\\+$/, '');
}

/**
 * The user unit: `run --no-browser`, restarted after a failure, stopped
 * through the program's own quit. `folder`: the data folder, named in the
 * description where it is not the standard one, so that two units tell
 * themselves apart in systemctl's lists.
 */
export function systemdUnit(launch: Launch, folder?: string): string {
  const exec = [launch.command, ...launch.args].map((w) => systemdWord(w, true)).concat('run', '--no-browser').join(' ');
  const env = Object.entries(launch.env).map(([name, value]) => `Environment=${systemdWord(`${name}=${value}`, false)}`);
  return [
    MARKER,
    '[Unit]',
    `Description=${folder === undefined ? DESCRIPTION : `${DESCRIPTION} (data in ${unitLineText(folder)})`}`,
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${exec}`,
    ...env,
    // after an update the program exits with the restart code and the unit starts the new launcher
    `Environment=${systemdWord(`${SUPERVISOR_ENV}=systemd`, false)}`,
    'Restart=on-failure',
    `RestartSec=${RESTART_DELAY_S}s`,
    // SIGTERM to the service alone: its quit ends the bridge itself; whatever is left then gets SIGKILL
    'KillMode=mixed',
    `TimeoutStopSec=${STOP_TIMEOUT_S}s`,
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

/**
 * One argument of a desktop entry's Exec key: quoted, with the quoting rule's
 * escapes, "%" doubled for the field codes, then backslashes doubled again for
 * the string escapes that are read first (Desktop Entry Specification, "The Exec key").
 */
export function desktopArg(text: string): string {
  let quoted = '';
  for (const ch of text) {
    if (ch === '"' || ch === '`' || ch === '$' || ch === '\\') quoted += '\\' + ch;
    else if (ch === '%') quoted += '%%';
    else if (ch === '\n') throw new Error('a line break cannot stand in a desktop entry');
    else quoted += ch;
  }
  return `"${quoted}"`.replaceAll('\\', '\\\\');
}

/** A text as a desktop entry's string value: on one line, its backslashes escaped. */
function desktopText(text: string): string {
  return text.replace(/[\r\n]+/g, ' ').replaceAll('\\', '\\\\');
}

/** The XDG autostart entry: `run` at desktop login, the page opening as the window does; `folder` as for the unit. */
export function desktopEntry(launch: Launch, folder?: string): string {
  const env = Object.entries(launch.env).map(([name, value]) => desktopArg(`${name}=${value}`));
  const exec = [...(env.length > 0 ? ['/usr/bin/env', ...env] : []), ...[launch.command, ...launch.args].map(desktopArg), 'run'].join(' ');
  return [
    MARKER,
    '[Desktop Entry]',
    'Type=Application',
    `Name=KavraSync${folder === undefined ? '' : ` (${desktopText(folder)})`}`,
    'Comment=Streams the Kavra car dongle readings to KavraConnect',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/**
 * The data folder a unit or an entry names (for the user's eyes: line breaks
 * came out as spaces), or null for the standard folder's, which names none.
 */
export function namedFolder(text: string): string | null {
  const unit = /^Description=.*? \(data in (.*)\)$/m.exec(text);
  if (unit) return unit[1]!.replace(/%%/g, '%');
  const entry = /^Name=KavraSync \((.*)\)$/m.exec(text);
  return entry ? entry[1]!.replaceAll('\\\\', '\\') : null;
}
