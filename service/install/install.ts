// Installing a verified release archive into the layout, side by side with
// the running version: every entry checked, unpacked into
// versions/<version>.partial/, flushed, renamed to versions/<version>/, the
// launcher rewritten, then `previous` and `current` switched. Nothing of the
// data directory is touched. A refused or failed install leaves the layout as
// it was.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { archiveTop, LAUNCHER_FILE, platformTag, readManifest, RELEASE_FILE } from '../../lib/release-archive.js';
import { DEFAULT_ARCHIVE_LIMITS, type ArchiveLimits } from '../../lib/archive-entry.js';
import { fsyncDir, renameDurably, tempNameFor, writeSynced } from '../../platform/files.js';
import { admissible, brokenArchiveMessage, nodeMismatchMessage, notNewerMessage, thisMachine, wrongPlatformMessage, type Machine } from './admission.js';
import { checkArchive, extractArchive } from './archive.js';
import { layoutPaths, linkTarget, PARTIAL_SUFFIX, switchLink, versionDir } from '../../platform/install-layout.js';
import { LAUNCHER_CHECK_ANSWER, LAUNCHER_CHECK_ARG } from './launcher/check.js';
import { acquireInstallLock } from './lock.js';
import { removeGoodMark } from './marks.js';
import { holdsData, removePartials } from './prune.js';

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

/** A leftover folder of the version being installed that holds data is never deleted. */
export const dataInVersionMessage = (folder: string): string => `โฟลเดอร์ ${folder} มีข้อมูลของโปรแกรมอยู่ จึงไม่ลบและไม่ติดตั้งทับ — ย้ายข้อมูลออกก่อนแล้วติดตั้งอีกครั้ง`;

export const DISK_FULL_MESSAGE = 'พื้นที่ดิสก์ไม่พอสำหรับติดตั้งอัปเดต — ไม่ติดตั้ง เวอร์ชันที่ใช้อยู่ยังทำงานต่อ';

/** A full disk says so in the user's words; any other failure stays as it is. */
function asInstallError(err: unknown): unknown {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' ? new Error(DISK_FULL_MESSAGE) : err;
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

/** how long the new launcher may take to answer its self-check (a slow disk, a small board) */
const LAUNCHER_CHECK_MS = 30_000;

/** Runs the unpacked launcher's self-check with the Node.js that will run it: it must load and answer. */
function checkLauncher(nodePath: string, code: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(nodePath, [code, LAUNCHER_CHECK_ARG], { timeout: LAUNCHER_CHECK_MS, maxBuffer: 64 * 1024, windowsHide: true }, (err, stdout) => {
      if (!err && stdout.trim() === LAUNCHER_CHECK_ANSWER) resolve();
      else reject(new Error(brokenArchiveMessage(`${LAUNCHER_FILE} ไม่ทำงาน`)));
    });
  });
}

function readIfThere(file: string): Buffer | null {
  try {
    return readFileSync(file);
  } catch {
    return null;
  }
}

/** Installs the archive and switches `current` to it; answers the version installed. */
export async function installArchive(req: InstallRequest): Promise<string> {
  const machine = req.machine ?? thisMachine();
  const limits = req.limits ?? DEFAULT_ARCHIVE_LIMITS;
  const { version } = admissible(req.fileName, req.versionCode, req.runningVersion, req.layoutDir, machine);
  const p = layoutPaths(req.layoutDir);
  // folders this install makes go again when it is refused: a refusal leaves nothing behind
  const made = [req.layoutDir, p.versions].filter((d) => !existsSync(d));
  mkdirSync(p.versions, { recursive: true, mode: 0o755 });
  let done = false;
  let release: () => void;
  try {
    release = acquireInstallLock(req.layoutDir);
  } catch (err) {
    removeEmpty(made);
    throw err;
  }
  const partial = versionDir(req.layoutDir, version) + PARTIAL_SUFFIX;
  const final = versionDir(req.layoutDir, version);
  // the launcher that works, put back when this install does not switch
  const oldLauncher = { launch: readIfThere(p.launch), code: readIfThere(p.launcherCode) };
  let placed = false;
  try {
    removePartials(req.layoutDir);
    const current = linkTarget(req.layoutDir, 'current');
    const previous = linkTarget(req.layoutDir, 'previous');
    if (version === current || version === previous) throw new Error(notNewerMessage(version, current ?? version));
    if (holdsData(final)) throw new Error(dataInVersionMessage(final));
    const top = archiveTop(version);
    await checkArchive(req.archive, top, limits);
    await extractArchive(req.archive, partial, top, limits);
    checkUnpacked(partial, version, machine);
    await checkLauncher(machine.nodePath, join(partial, LAUNCHER_FILE));
    // a folder of this version that is neither current nor previous is a leftover
    rmSync(final, { recursive: true, force: true });
    removeGoodMark(req.layoutDir, version);
    renameDurably(partial, final);
    placed = true;
    fsyncDir(p.versions);
    writeLauncher(req.layoutDir, final, machine.nodePath);
    if (current !== null) switchLink(req.layoutDir, 'previous', current);
    switchLink(req.layoutDir, 'current', version);
    done = true;
    return version;
  } catch (err) {
    rmSync(partial, { recursive: true, force: true });
    if (placed && linkTarget(req.layoutDir, 'current') !== version) {
      rmSync(final, { recursive: true, force: true });
      for (const [file, before, mode] of [
        [p.launcherCode, oldLauncher.code, 0o644],
        [p.launch, oldLauncher.launch, 0o755],
      ] as const) {
        try {
          if (before === null) rmSync(file, { force: true });
          else if (!readIfThere(file)?.equals(before)) writeAtomicMode(file, before, mode);
        } catch {
          // left as the failed install wrote it
        }
      }
    }
    throw asInstallError(err);
  } finally {
    release();
    if (!done) removeEmpty(made);
  }
}

/** Removes the folders, innermost first, that are empty. */
function removeEmpty(dirs: readonly string[]): void {
  for (const dir of [...dirs].reverse()) {
    try {
      rmdirSync(dir);
    } catch {
      // not empty, or gone: left as it is
    }
  }
}

