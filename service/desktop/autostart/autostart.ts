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
  if (state === 'on') return 'lingering เปิดอยู่: บริการเริ่มตั้งแต่เปิดเครื่องและทำงานโดยไม่ต้องเข้าสู่ระบบ';
  const how = `ให้ทำงานโดยไม่ต้องเข้าสู่ระบบ (เครื่องที่ไม่มีจอ) ได้ด้วย: loginctl enable-linger ${user}`;
  if (state === 'off') return `lingering ปิดอยู่: บริการทำงานเฉพาะเมื่อคุณเข้าสู่ระบบอยู่ — ${how}`;
  return `ไม่รู้ว่า lingering เปิดอยู่หรือไม่ (loginctl ไม่ตอบ) — ${how}`;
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
    lines.push(`ไม่แตะ ${file}: kavrasync autostart ไม่ได้เขียนไฟล์นี้`);
    return false;
  }
  unlinkSync(file);
  return true;
}

/** Writes the file unless it holds that text already; answers whether it changed. Refuses a file someone else wrote. */
function writeOurs(file: string, text: string): boolean {
  const old = readText(file);
  if (old === text) return false;
  if (old !== null && !isOurs(old)) throw new Error(`มี ${file} อยู่แล้วและ kavrasync autostart ไม่ได้เขียนไฟล์นี้ — ย้ายออกไปก่อน`);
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
    lines.push(`ไม่มี systemd ของผู้ใช้ (${manager.reason}): ติดตั้งรายการเริ่มอัตโนมัติของเดสก์ท็อป ${file} แล้ว`);
    lines.push('KavraSync จะเริ่มเองทุกครั้งที่เข้าสู่เดสก์ท็อป และเปิดหน้าของโปรแกรม');
    // over ssh a desktop machine shows no display either, so this is a warning, not a refusal
    if (deps.display === false) {
      lines.push(
        'เซสชันนี้ไม่มีหน้าจอ: ถ้าเครื่องนี้ไม่มีเดสก์ท็อปด้วย จะไม่มีอะไรเริ่ม KavraSync — เครื่องที่ไม่มีจอต้องมี systemd ของผู้ใช้ (บน Debian คือแพ็กเกจ libpam-systemd) แล้วสั่ง kavrasync autostart on อีกครั้ง',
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
  if (!ok(reload)) return { lines: [`ติดตั้ง ${file} แล้ว แต่ systemctl --user daemon-reload ไม่สำเร็จ: ${toolError(reload)}`], code: 1 };

  let start = true;
  const active = (await unitState(deps, files.unit, 'is-active')) === 'active';
  if (!active && (await deps.instance.running())) {
    // one instance only: the one running now quits (its bridge released) before the unit's starts
    try {
      await deps.instance.quit();
      lines.push('KavraSync ที่ทำงานอยู่ปิดตัวแล้ว เพื่อส่งต่อให้บริการของ systemd');
    } catch (err) {
      lines.push(`KavraSync ที่ทำงานอยู่ไม่ปิดตัว (${(err as Error).message}) — บริการจะเริ่มเมื่อเข้าสู่ระบบหรือเปิดเครื่องครั้งถัดไป`);
      start = false;
    }
  }
  const enable = await systemctl(deps, 'enable', ...(start ? ['--now'] : []), files.unit);
  if (!ok(enable)) return { lines: [...lines, `ติดตั้ง ${file} แล้ว แต่ systemctl --user enable ไม่สำเร็จ: ${toolError(enable)}`], code: 1 };
  if (active && changed) {
    // the unit runs with its old settings: start it again with the new ones
    const restart = await systemctl(deps, 'restart', files.unit);
    if (!ok(restart)) lines.push(`systemctl --user restart ไม่สำเร็จ: ${toolError(restart)}`);
  }
  // one form at a time: an entry from an earlier run without a user manager would start a second launch at login
  const desktop = files.desktopFile;
  if (existsSync(desktop) && isOurs(readText(desktop) ?? '')) {
    unlinkSync(desktop);
    lines.push(`ลบรายการเริ่มอัตโนมัติของเดสก์ท็อป ${desktop} แล้ว`);
  }
  lines.unshift(
    changed ? `ติดตั้งและเปิดใช้บริการ systemd ของผู้ใช้ ${file} แล้ว` : `บริการ systemd ของผู้ใช้ ${file} ติดตั้งไว้แล้ว และเปิดใช้อยู่`,
  );
  lines.push(start ? `บริการทำงานอยู่แล้ว (systemctl --user status ${files.unit})` : 'เปิดใช้บริการแล้ว');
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
        lines.push(`systemctl --user disable --now ไม่สำเร็จ: ${toolError(disable)}`);
        code = 1;
      }
    }
    removeWantsLink(wantsLink(deps.configRoot, files.unit), file);
    unlinkSync(file);
    if (manager.ok) await systemctl(deps, 'daemon-reload');
    lines.push(`หยุด ปิดใช้ และลบบริการ systemd ของผู้ใช้ ${file} แล้ว`);
  } else if (unit !== null) {
    lines.push(`ไม่แตะ ${file}: kavrasync autostart ไม่ได้เขียนไฟล์นี้`);
  }
  const desktop = files.desktopFile;
  if (removeOurs(desktop, lines)) lines.push(`ลบรายการเริ่มอัตโนมัติของเดสก์ท็อป ${desktop} แล้ว`);
  if (lines.length === 0) lines.push('ไม่ได้ติดตั้งการเริ่มอัตโนมัติไว้');
  else lines.push('ข้อมูล การตั้งค่า และคิวที่รอส่งยังอยู่ครบ');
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
    s.form === 'systemd' ? `บริการ systemd ของผู้ใช้ ${s.file}` : s.form === 'desktop' ? `รายการเริ่มอัตโนมัติของเดสก์ท็อป ${s.file}` : 'ไม่มี (kavrasync autostart on ติดตั้งให้)';
  // padded so the values line up at a terminal (Thai marks above and below take no column)
  const lines = [`ติดตั้งไว้:     ${form}`];
  if (s.form === 'systemd') lines.push(`เปิดใช้:      ${s.enabled ?? 'ไม่รู้ (systemctl --user ไม่ตอบ)'}`);
  lines.push(`ทำงานอยู่:    ${s.running ? 'ใช่' : 'ไม่'}`);
  lines.push(`lingering:  ${s.lingering}`);
  if (s.form === 'systemd' && s.lingering !== 'on') lines.push(lingeringLine(s.lingering, user));
  if (s.others.length > 0) {
    const named = s.others.map((o) => `${basename(o.file)} (${o.folder === null ? 'โฟลเดอร์ข้อมูลมาตรฐาน' : `ข้อมูลใน ${o.folder}`})`);
    lines.push(`ติดตั้งไว้ด้วย: ${named.join(', ')} — KAVRA_DATA_DIR เลือกว่าคำสั่งเหล่านี้ใช้กับตัวไหน`);
  }
  return lines;
}
