// Installing a verified release archive into the layout, side by side with
// the running version: every entry checked, unpacked into
// versions/<version>.partial/, flushed, renamed to versions/<version>/, the
// launcher rewritten, then `previous` and `current` switched. Nothing of the
// data directory is touched. A refused or failed install leaves the layout as
// it was.
import { existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { archiveTop, LAUNCHER_FILE, parseArchiveName, platformTag, readManifest, RELEASE_FILE } from '../../lib/release-archive.js';
import { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from '../../lib/archive-entry.js';
import { parseVersionCode } from '../../lib/version-code.js';
import { fsyncDir, renameDurably, tempNameFor, writeSynced } from '../store/files.js';
import { checkArchive, extractArchive } from './archive.js';
import { installedVersions, layoutPaths, linkTarget, PARTIAL_SUFFIX, switchLink, versionDir } from './layout.js';
import { failedCodes, removeGoodMark } from './marks.js';

export const NOT_ARCHIVE_MESSAGE = 'ชื่อไฟล์อัปเดตไม่ใช่ไฟล์รุ่นเผยแพร่ของ KavraSync';
export const BUSY_MESSAGE = 'กำลังติดตั้งอีกรายการอยู่ — ลองใหม่ภายหลัง';
export const wrongPlatformMessage = (wanted: string, mine: string): string => `ไฟล์อัปเดตนี้สำหรับเครื่อง ${wanted} ไม่ใช่เครื่องนี้ (${mine}) — ไม่ติดตั้ง`;
export const notNewerMessage = (version: string, running: string): string => `เวอร์ชัน ${version} ไม่ใหม่กว่าเวอร์ชันที่ใช้อยู่ (${running}) — ไม่ติดตั้ง`;
export const failedBeforeMessage = (version: string): string => `เวอร์ชัน ${version} เคยอัปเดตไม่สำเร็จมาแล้ว — ไม่ติดตั้งซ้ำ`;
export const nodeMismatchMessage = (built: number, mine: string): string => `ไฟล์อัปเดตนี้สร้างสำหรับ Node.js ${built} แต่เครื่องนี้ใช้ Node.js ${mine} — ไม่ติดตั้ง`;
export const brokenArchiveMessage = (what: string): string => `ไฟล์อัปเดตไม่ครบ (${what}) — ไม่ติดตั้ง`;

/** This machine, as archives name it. */
export interface Machine {
  platform: string;
  arch: string;
  /** process.versions.modules: the ABI of native modules */
  nodeAbi: string;
  nodeVersion: string;
  /** the Node.js executable the launcher runs */
  nodePath: string;
}

export function thisMachine(): Machine {
  return { platform: process.platform, arch: process.arch, nodeAbi: process.versions.modules, nodeVersion: process.versions.node, nodePath: process.execPath };
}

export interface InstallRequest {
  /** the archive, already verified against its signature */
  archive: string;
  /** its published name, kavrasync-<version>-<platform>-<arch>.tar.gz */
  fileName: string;
  /** the version code the signature binds to the archive */
  versionCode: number;
  /** the layout's folder */
  layoutDir: string;
  /** the archive must be newer than this version (none for a first install) */
  runningVersion: string | null;
  machine?: Machine;
  limits?: ArchiveLimits;
}

/** The name's version, checked against this machine, the signed code, the running version and the failed ones; throws the user's message. */
export function admissible(fileName: string, versionCode: number, runningVersion: string | null, layoutDir: string, machine: Machine = thisMachine()) {
  const name = parseArchiveName(fileName);
  if (!name || name.versionCode !== versionCode) throw new Error(NOT_ARCHIVE_MESSAGE);
  const mine = platformTag(machine.platform, machine.arch);
  const wanted = platformTag(name.platform, name.arch);
  if (wanted !== mine) throw new Error(wrongPlatformMessage(wanted, mine));
  if (runningVersion !== null && versionCode <= parseVersionCode(runningVersion)) throw new Error(notNewerMessage(name.version, runningVersion));
  if (failedCodes(layoutDir).includes(versionCode)) throw new Error(failedBeforeMessage(name.version));
  return name;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Takes the layout's install lock: a file naming its holder, put in place by
 * a hard link so that it appears whole or not at all. A holder that died no
 * longer holds it. Answers the release.
 */
export function acquireInstallLock(dir: string): () => void {
  const file = layoutPaths(dir).installLock;
  const tmp = tempNameFor(file);
  writeSynced(tmp, String(process.pid), 0o600);
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(tmp, file);
        return () => rmSync(file, { force: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
        if (installRunning(dir)) break;
        rmSync(file, { force: true });
      }
    }
  } finally {
    rmSync(tmp, { force: true });
  }
  throw new Error(BUSY_MESSAGE);
}

/** Whether an install holds the layout now. */
export function installRunning(dir: string): boolean {
  try {
    const pid = Number(readFileSync(layoutPaths(dir).installLock, 'utf8').trim());
    return Number.isSafeInteger(pid) && pid > 0 && processAlive(pid);
  } catch {
    return false;
  }
}

function shQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The stable launcher: a shell script that runs launcher.cjs with this machine's Node.js. */
export function launchScript(nodePath: string, launcherCode: string): string {
  return [
    '#!/bin/sh',
    '# KavraSync: starts the version in "current" and falls back to "previous"',
    '# when it does not start well. Rewritten by every install.',
    `exec ${shQuote(nodePath)} ${shQuote(launcherCode)} "$@"`,
    '',
  ].join('\n');
}

function writeAtomicMode(file: string, content: string | Buffer, mode: number): void {
  const tmp = tempNameFor(file);
  try {
    writeSynced(tmp, content, mode);
    renameDurably(tmp, file);
  } catch (err) {
    rmSync(tmp, { force: true });
    throw err;
  }
}

/** Writes launcher.cjs from `versionFolder` and the `launch` script beside it. */
export function writeLauncher(dir: string, versionFolder: string, nodePath: string): void {
  const p = layoutPaths(dir);
  writeAtomicMode(p.launcherCode, readFileSync(join(versionFolder, LAUNCHER_FILE)), 0o644);
  writeAtomicMode(p.launch, launchScript(nodePath, p.launcherCode), 0o755);
  fsyncDir(dir);
}

/** Checks what was unpacked: its description names this version and machine, and the program and the launcher are there. */
function checkUnpacked(folder: string, version: string, machine: Machine): void {
  let manifest;
  try {
    manifest = readManifest(JSON.parse(readFileSync(join(folder, RELEASE_FILE), 'utf8')));
  } catch {
    throw new Error(brokenArchiveMessage(RELEASE_FILE));
  }
  if (typeof manifest === 'string') throw new Error(brokenArchiveMessage(`${RELEASE_FILE}: ${manifest}`));
  if (manifest.version !== version) throw new Error(brokenArchiveMessage(`${RELEASE_FILE}: version`));
  if (platformTag(manifest.platform, manifest.arch) !== platformTag(machine.platform, machine.arch)) {
    throw new Error(wrongPlatformMessage(platformTag(manifest.platform, manifest.arch), platformTag(machine.platform, machine.arch)));
  }
  if (manifest.node.abi !== machine.nodeAbi) throw new Error(nodeMismatchMessage(manifest.node.major, machine.nodeVersion));
  for (const file of ['package.json', join('bin', 'kavrasync.js'), LAUNCHER_FILE]) {
    if (!statSync(join(folder, file), { throwIfNoEntry: false })?.isFile()) throw new Error(brokenArchiveMessage(file));
  }
  let pkgVersion: unknown;
  try {
    pkgVersion = (JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as { version?: unknown }).version;
  } catch {
    pkgVersion = undefined;
  }
  if (pkgVersion !== version) throw new Error(brokenArchiveMessage('package.json: version'));
}

/** Installs the archive and switches `current` to it; answers the version installed. */
export async function installArchive(req: InstallRequest): Promise<string> {
  const machine = req.machine ?? thisMachine();
  const limits = req.limits ?? DEFAULT_ARCHIVE_LIMITS;
  const { version } = admissible(req.fileName, req.versionCode, req.runningVersion, req.layoutDir, machine);
  const p = layoutPaths(req.layoutDir);
  mkdirSync(p.versions, { recursive: true, mode: 0o755 });
  const release = acquireInstallLock(req.layoutDir);
  const partial = versionDir(req.layoutDir, version) + PARTIAL_SUFFIX;
  const final = versionDir(req.layoutDir, version);
  const hadLauncher = existsSync(p.launch);
  let placed = false;
  try {
    removePartials(req.layoutDir);
    const current = linkTarget(req.layoutDir, 'current');
    const previous = linkTarget(req.layoutDir, 'previous');
    if (version === current || version === previous) throw new Error(notNewerMessage(version, current ?? version));
    const top = archiveTop(version);
    await checkArchive(req.archive, top, limits);
    await extractArchive(req.archive, partial, top, limits);
    checkUnpacked(partial, version, machine);
    // a folder of this version that is neither current nor previous is a leftover
    rmSync(final, { recursive: true, force: true });
    removeGoodMark(req.layoutDir, version);
    renameDurably(partial, final);
    placed = true;
    fsyncDir(p.versions);
    writeLauncher(req.layoutDir, final, machine.nodePath);
    if (current !== null) switchLink(req.layoutDir, 'previous', current);
    switchLink(req.layoutDir, 'current', version);
    return version;
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    if (placed && linkTarget(req.layoutDir, 'current') !== version) {
      rmSync(final, { recursive: true, force: true });
      if (!hadLauncher) {
        rmSync(p.launch, { force: true });
        rmSync(p.launcherCode, { force: true });
      }
    }
    throw err;
  } finally {
    release();
  }
}

/** Removes unpacks that a crash or a refusal cut short. */
function removePartials(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(layoutPaths(dir).versions);
  } catch {
    return;
  }
  for (const n of names) if (n.endsWith(PARTIAL_SUFFIX)) rmSync(join(layoutPaths(dir).versions, n), { recursive: true, force: true });
}

/**
 * After a good start: keeps the versions that `current` and `previous` name
 * and removes every other one (and its good mark), unless an install holds
 * the layout.
 */
export function pruneVersions(dir: string): string[] {
  if (installRunning(dir)) return [];
  const keep = new Set([linkTarget(dir, 'current'), linkTarget(dir, 'previous')].filter((v): v is string => v !== null));
  if (keep.size === 0) return [];
  const removed: string[] = [];
  for (const v of installedVersions(dir)) {
    if (keep.has(v)) continue;
    rmSync(versionDir(dir, v), { recursive: true, force: true });
    removeGoodMark(dir, v);
    removed.push(v);
  }
  removePartials(dir);
  return removed;
}
