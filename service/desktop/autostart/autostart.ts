// `autostart on|off|status`: KavraSync as a systemd user service, or, where no
// user manager runs, as an XDG autostart entry of the desktop session, each of
// its data folder's own name. Only files that carry the marker are ever
// replaced or removed; data, settings and the queue are never touched.
import { existsSync, lstatSync, readdirSync, readFileSync, readlinkSync, unlinkSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { writeFileAtomic } from '../../../platform/files.js';
import { folderId, sameFolder } from '../../instance/address.js';
import type { RunTool, ToolResult } from './run-tool.js';
import { autostartName, desktopEntry, isOurs, namedFolder, STANDARD_NAME, systemdUnit, type Launch } from './unit-files.js';

export interface AutostartDeps {
  run: RunTool;
  /** $XDG_CONFIG_HOME, else ~/.config */
  configRoot: string;
  /** the account's name, for loginctl */
  user: string;
  /** how the unit or the entry starts the program */
  launch: Launch;
  /** the data directory the program started that way uses */
  dataDir: string;
  /** the data directory of a run without KAVRA_DATA_DIR, whose unit keeps the plain name */
  standardDataDir: string;
  /** this session has a display (DISPLAY or WAYLAND_DISPLAY) */
  display?: boolean;
  /** the instance on that data directory */
  instance: {
    running(): Promise<boolean>;
    /** resolves once it has exited */
    quit(): Promise<void>;
  };
}

/** What a command did: lines for the user, and the exit status. */
export interface Report {
  lines: string[];
  code: number;
}

export type Lingering = 'on' | 'off' | 'unknown';

/** The data folder's unit and entry: `kavrasync` for the standard folder, as ever, `kavrasync-<id>` for any other. */
export interface AutostartFiles {
  /** the unit's name, as systemctl takes it */
  unit: string;
  unitFile: string;
  desktopFile: string;
  /** the folder, for the unit's description; undefined for the standard folder */
  folder?: string;
}

export function autostartFiles(deps: Pick<AutostartDeps, 'configRoot' | 'dataDir' | 'standardDataDir'>): AutostartFiles {
  const standard = sameFolder(deps.dataDir, deps.standardDataDir);
  const name = autostartName(standard ? null : folderId(deps.dataDir));
  return {
    unit: `${name}.service`,
    unitFile: join(deps.configRoot, 'systemd', 'user', `${name}.service`),
    desktopFile: join(deps.configRoot, 'autostart', `${name}.desktop`),
    ...(standard ? {} : { folder: resolve(deps.dataDir) }),
  };
}

/** where `systemctl enable` links the unit (WantedBy=default.target) */
const wantsLink = (configRoot: string, unit: string): string => join(configRoot, 'systemd', 'user', 'default.target.wants', unit);

function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The first line a tool wrote on failure, for the user. */
function toolError(r: ToolResult): string {
  if (r.missing) return 'not installed';
  const line = (r.stderr.trim() || r.stdout.trim()).split('\n')[0];
  return line || `exit status ${r.code}`;
}

const ok = (r: ToolResult): boolean => !r.missing && r.code === 0;

function systemctl(deps: AutostartDeps, ...args: string[]): Promise<ToolResult> {
  return deps.run('systemctl', ['--user', ...args]);
}

/** Whether a systemd user manager answers; the reason when not. */
async function userManager(deps: AutostartDeps): Promise<{ ok: true } | { ok: false; reason: string }> {
  const r = await systemctl(deps, 'show', '--property=Version');
  if (ok(r)) return { ok: true };
  return { ok: false, reason: r.missing ? 'no systemctl' : `systemctl --user: ${toolError(r)}` };
}

/**
 * Why `autostart on` would start nothing on this box, or null when it can:
 * with neither a systemd user manager nor a display, the desktop entry it
 * falls back to has no desktop login to start it.
 */
export async function autostartImpossible(deps: AutostartDeps): Promise<string | null> {
  if (deps.display !== false) return null;
  const manager = await userManager(deps);
  if (manager.ok) return null;
  return `เครื่องนี้ไม่มี systemd ของผู้ใช้ (${manager.reason}) และไม่มีหน้าจอ จึงไม่มีอะไรเริ่ม KavraSync ให้เองได้ — ติดตั้ง systemd ของผู้ใช้ (บน Debian คือแพ็กเกจ libpam-systemd) แล้วสั่ง kavrasync autostart on อีกครั้ง; ระหว่างนี้ KavraSync ทำงานอยู่จนกว่าจะปิดหรือปิดเครื่อง`;
}

export async function lingering(deps: AutostartDeps): Promise<Lingering> {
  const r = await deps.run('loginctl', ['show-user', deps.user, '--property=Linger', '--value']);
  if (!ok(r) || r.missing) return 'unknown';
  const value = r.stdout.trim();
  return value === 'yes' ? 'on' : value === 'no' ? 'off' : 'unknown';
}

/** One line on lingering; when off, how to keep the service running without a login. */
export function lingeringLine(state: Lingering, user: string): string {
  if (state === 'on') return 'lingering is on: the service starts at boot and runs without a login';
  const how = `to keep it running without a login (a box without a screen): loginctl enable-linger ${user}`;
  if (state === 'off') return `lingering is off: the service runs only while you are logged in; ${how}`;
  return `lingering is unknown (no answer from loginctl); ${how}`;
}

/** The unit's one-word state from is-active / is-enabled ("active", "enabled", "inactive"…). */
async function unitState(deps: AutostartDeps, unit: string, verb: 'is-active' | 'is-enabled'): Promise<string> {
  const r = await systemctl(deps, verb, unit);
  if (r.missing) return 'unknown';
  return r.stdout.trim().split('\n')[0] || (r.code === 0 ? 'yes' : 'no');
}

/** Removes our file; answers whether there was one. A file someone else wrote is left alone and named. */
function removeOurs(file: string, lines: string[]): boolean {
  const text = readText(file);
  if (text === null) return false;
  if (!isOurs(text)) {
    lines.push(`left ${file} alone: kavrasync autostart did not write it`);
    return false;
  }
  unlinkSync(file);
  return true;
}

/** Writes the file unless it holds that text already; answers whether it changed. Refuses a file someone else wrote. */
function writeOurs(file: string, text: string): boolean {
  const old = readText(file);
  if (old === text) return false;
  if (old !== null && !isOurs(old)) throw new Error(`${file} exists and kavrasync autostart did not write it; move it away first`);
  writeFileAtomic(file, text);
  return true;
}

export async function autostartOn(deps: AutostartDeps): Promise<Report> {
  const lines: string[] = [];
  const files = autostartFiles(deps);
  const manager = await userManager(deps);
  if (!manager.ok) {
    const file = files.desktopFile;
    try {
      writeOurs(file, desktopEntry(deps.launch, files.folder));
    } catch (err) {
      return { lines: [(err as Error).message], code: 1 };
    }
    lines.push(`no systemd user manager (${manager.reason}): installed the desktop autostart entry ${file}`);
    lines.push('KavraSync now starts at every desktop login and opens its page');
    // over ssh a desktop machine shows no display either, so this is a warning, not a refusal
    if (deps.display === false) {
      lines.push(
        'no display in this session: if this machine has no desktop either, nothing will start KavraSync; a box without a screen needs the systemd user manager (on Debian the libpam-systemd package), then kavrasync autostart on again',
      );
    }
    return { lines, code: 0 };
  }

  const file = files.unitFile;
  let changed: boolean;
  try {
    changed = writeOurs(file, systemdUnit(deps.launch, files.folder));
  } catch (err) {
    return { lines: [(err as Error).message], code: 1 };
  }
  const reload = await systemctl(deps, 'daemon-reload');
  if (!ok(reload)) return { lines: [`installed ${file}, but systemctl --user daemon-reload failed: ${toolError(reload)}`], code: 1 };

  let start = true;
  const active = (await unitState(deps, files.unit, 'is-active')) === 'active';
  if (!active && (await deps.instance.running())) {
    // one instance only: the one running now quits (its bridge released) before the unit's starts
    try {
      await deps.instance.quit();
      lines.push('the running instance has quit to hand over to the service');
    } catch (err) {
      lines.push(`the running instance did not quit (${(err as Error).message}); the service starts at the next login or boot`);
      start = false;
    }
  }
  const enable = await systemctl(deps, 'enable', ...(start ? ['--now'] : []), files.unit);
  if (!ok(enable)) return { lines: [...lines, `installed ${file}, but systemctl --user enable failed: ${toolError(enable)}`], code: 1 };
  if (active && changed) {
    // the unit runs with its old settings: start it again with the new ones
    const restart = await systemctl(deps, 'restart', files.unit);
    if (!ok(restart)) lines.push(`systemctl --user restart failed: ${toolError(restart)}`);
  }
  // one form at a time: an entry from an earlier run without a user manager would start a second launch at login
  const desktop = files.desktopFile;
  if (existsSync(desktop) && isOurs(readText(desktop) ?? '')) {
    unlinkSync(desktop);
    lines.push(`removed the desktop autostart entry ${desktop}`);
  }
  lines.unshift(
    changed ? `installed the systemd user unit ${file} and enabled it` : `the systemd user unit ${file} was installed already; it is enabled`,
  );
  lines.push(start ? `the service runs now (systemctl --user status ${files.unit})` : 'the service is enabled');
  lines.push(lingeringLine(await lingering(deps), deps.user));
  return { lines, code: 0 };
}

export async function autostartOff(deps: AutostartDeps): Promise<Report> {
  const lines: string[] = [];
  let code = 0;
  const files = autostartFiles(deps);
  const file = files.unitFile;
  const unit = readText(file);
  if (unit !== null && isOurs(unit)) {
    const manager = await userManager(deps);
    if (manager.ok) {
      // stops it through the program's own quit, and takes the link out of default.target.wants
      const disable = await systemctl(deps, 'disable', '--now', files.unit);
      if (!ok(disable)) {
        lines.push(`systemctl --user disable --now failed: ${toolError(disable)}`);
        code = 1;
      }
    }
    removeWantsLink(wantsLink(deps.configRoot, files.unit), file);
    unlinkSync(file);
    if (manager.ok) await systemctl(deps, 'daemon-reload');
    lines.push(`stopped, disabled and removed the systemd user unit ${file}`);
  } else if (unit !== null) {
    lines.push(`left ${file} alone: kavrasync autostart did not write it`);
  }
  const desktop = files.desktopFile;
  if (removeOurs(desktop, lines)) lines.push(`removed the desktop autostart entry ${desktop}`);
  if (lines.length === 0) lines.push('autostart is not installed');
  else lines.push('data, settings and the upload queue are left as they are');
  return { lines, code };
}

/** A link that `enable` left behind, when systemctl could not take it away itself. */
function removeWantsLink(link: string, target: string): void {
  try {
    if (!lstatSync(link).isSymbolicLink()) return;
    if (resolve(join(link, '..'), readlinkSync(link)) === resolve(target)) unlinkSync(link);
  } catch {
    // no link
  }
}

export interface AutostartStatus {
  form: 'systemd' | 'desktop' | 'none';
  /** the installed file, or null */
  file: string | null;
  /** systemd's is-enabled answer; null for the desktop form or none */
  enabled: string | null;
  /** whether the unit is active (systemd form), or whether an instance answers */
  running: boolean;
  lingering: Lingering;
  /** the units and entries of other data folders (two cars on one box), and the folder each names (null: the standard one) */
  others: { file: string; folder: string | null }[];
}

/** Our units and entries beside this folder's: the commands act on one only when run with its KAVRA_DATA_DIR. */
function otherFiles(files: AutostartFiles): AutostartStatus['others'] {
  const ours = new RegExp(`^${STANDARD_NAME}(-[0-9a-f]+)?\\.(service|desktop)$`);
  const found: AutostartStatus['others'] = [];
  for (const dir of [dirname(files.unitFile), dirname(files.desktopFile)]) {
    let names: string[];
    try {
      names = readdirSync(dir).sort();
    } catch {
      continue;
    }
    for (const name of names) {
      const file = join(dir, name);
      if (!ours.test(name) || file === files.unitFile || file === files.desktopFile) continue;
      const text = readText(file);
      if (text !== null && isOurs(text)) found.push({ file, folder: namedFolder(text) });
    }
  }
  return found;
}

export async function autostartStatus(deps: AutostartDeps): Promise<AutostartStatus> {
  const files = autostartFiles(deps);
  const unit = files.unitFile;
  const desktop = files.desktopFile;
  const form = isOurs(readText(unit) ?? '') ? 'systemd' : isOurs(readText(desktop) ?? '') ? 'desktop' : 'none';
  const manager = form === 'systemd' ? await userManager(deps) : { ok: false as const };
  const running = manager.ok ? (await unitState(deps, files.unit, 'is-active')) === 'active' : await deps.instance.running();
  return {
    form,
    file: form === 'systemd' ? unit : form === 'desktop' ? desktop : null,
    enabled: manager.ok ? await unitState(deps, files.unit, 'is-enabled') : null,
    running,
    lingering: await lingering(deps),
    others: otherFiles(files),
  };
}

/** The status as lines for the user. */
export function statusLines(s: AutostartStatus, user: string): string[] {
  const form =
    s.form === 'systemd' ? `systemd user unit ${s.file}` : s.form === 'desktop' ? `desktop autostart entry ${s.file}` : 'none (kavrasync autostart on installs it)';
  const lines = [`installed:  ${form}`];
  if (s.form === 'systemd') lines.push(`enabled:    ${s.enabled ?? 'unknown (no answer from systemctl --user)'}`);
  lines.push(`running:    ${s.running ? 'yes' : 'no'}`);
  lines.push(`lingering:  ${s.lingering}`);
  if (s.form === 'systemd' && s.lingering !== 'on') lines.push(lingeringLine(s.lingering, user));
  if (s.others.length > 0) {
    const named = s.others.map((o) => `${basename(o.file)} (${o.folder === null ? 'the standard data directory' : `data in ${o.folder}`})`);
    lines.push(`also installed: ${named.join(', ')}; KAVRA_DATA_DIR chooses the one these commands act on`);
  }
  return lines;
}
