// Installing release archives into a layout in a fresh folder: what a good
// archive becomes, and that every hostile or unfit one leaves the layout
// exactly as it was, with nothing written anywhere.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { parseVersionCode } from '../../lib/version-code.js';
import { dataInVersionMessage, DISK_FULL_MESSAGE, installArchive } from '../../service/install/install.js';
import { layoutPaths, linkTarget, runningLayout, switchLink } from '../../platform/install-layout.js';
import { acquireInstallLock, BUSY_MESSAGE, holderLine, installRunning } from '../../service/install/lock.js';
import { addFailedCode, readGoodMark, writeRollback } from '../../service/install/marks.js';
import { markGood, takeRollbackNotice } from '../../service/install/good-mark.js';
import { pruneVersions } from '../../service/install/prune.js';
import { isInstalledRun, resolveDataDir } from '../../platform/locations.js';
import { gzipSync } from 'node:zlib';
import { testDir } from '../support/temp-dir.js';
import { archiveFileName, fakeLauncher, fakeRelease, rawTarGz, fakeReleaseEntries, longName, pax, type FakeReleaseOptions, type RawEntry } from './fixtures.js';

/**
 * Both are set anew for each test. `dir` is only a path at first: the install under test has to
 * make the folder, and one test points it at a tmpfs instead, so the helpers read it when they are
 * called.
 */
let tmp: string;
let dir: string;

beforeEach(() => {
  tmp = testDir('kavra-install-');
  dir = path.join(tmp, 'share', 'kavrasync');
});

/**
 * The archive goes to `dl`, beside the layout and not in it, so listings of the layout taken
 * before and after an install are not changed by the download itself.
 */
function archiveFile(name: string, bytes: Buffer): string {
  const file = path.join(tmp, 'dl', name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

function install(version: string, bytes: Buffer = fakeRelease(version), extra: { name?: string; code?: number; running?: string | null; limits?: { maxTotalBytes: number; maxEntries: number } } = {}) {
  const name = extra.name ?? archiveFileName(version);
  // `running` tells undefined from null. Left out, it is whatever `current` names; null is passed
  // on as it is and says that no version is running. With `??` in its place, a null would turn
  // back into the link's version.
  return installArchive({
    archive: archiveFile(name, bytes),
    fileName: name,
    versionCode: extra.code ?? parseVersionCode(version),
    layoutDir: dir,
    runningVersion: extra.running === undefined ? linkTarget(dir, 'current') : extra.running,
    limits: extra.limits,
  });
}

/** Every path under `root` with its kind (and a link's target), to compare a layout before and after. */
function listing(root: string): string[] {
  // Contents are not part of the result: a file is its size and its permission bits, so two files
  // that differ in their bytes alone list alike. Where the bytes matter, a test has to read the
  // file as well.
  const out: string[] = [];
  const walk = (p: string): void => {
    let names: string[];
    try {
      names = fs.readdirSync(p);
    } catch {
      // A root that does not exist lists as nothing, just like an empty one. A test that must tell
      // the two apart asks `existsSync`.
      return;
    }
    for (const n of names.sort()) {
      const full = path.join(p, n);
      // lstat does not follow links. With stat, `current` would count as a folder, the version
      // behind it would be listed a second time, and the link's target would not show.
      const st = fs.lstatSync(full);
      const rel = path.relative(root, full);
      if (st.isSymbolicLink()) out.push(`${rel} -> ${fs.readlinkSync(full)}`);
      else if (st.isDirectory()) {
        out.push(`${rel}/`);
        walk(full);
      } else out.push(`${rel} ${st.size} ${(st.mode & 0o7777).toString(8)}`);
    }
  };
  walk(root);
  return out;
}

describe('a release archive that installs', () => {
  it('a first install unpacks the version, writes the launcher and points current at it; the next moves it to previous', async () => {
    // All permission bits plus setuid, to see what the unpack takes away: 0o4777 loses 0o4000 and
    // the write bits 0o022, which leaves 0o755.
    const setuid: RawEntry = { path: 'kavrasync-1.0.11/dist/tool', body: 'x', mode: 0o4777 };
    expect(await install('1.0.11', fakeRelease('1.0.11', { extra: [setuid] }))).toBe('1.0.11');
    const p = layoutPaths(dir);
    expect(linkTarget(dir, 'current')).toBe('1.0.11');
    expect(linkTarget(dir, 'previous')).toBeNull();
    const v = path.join(p.versions, '1.0.11');
    expect(fs.readFileSync(path.join(v, 'bin', 'kavrasync.js'), 'utf8')).toBe('#!/usr/bin/env node\n');
    expect(fs.statSync(path.join(v, 'bin', 'kavrasync.js')).mode & 0o7777).toBe(0o755);
    // executable survives; setuid, group and world write do not
    expect(fs.statSync(path.join(v, 'dist', 'tool')).mode & 0o7777).toBe(0o755);
    expect(fs.statSync(path.join(v, 'release.json')).mode & 0o7777).toBe(0o644);
    expect(fs.readFileSync(p.launcherCode, 'utf8')).toBe(fakeLauncher('1.0.11'));
    expect(fs.statSync(p.launch).mode & 0o111).not.toBe(0);
    // The script names both the node binary that runs this install and the launcher by absolute
    // path, so a start depends neither on PATH nor on the working directory. `"$@"` hands the
    // arguments on unsplit.
    expect(fs.readFileSync(p.launch, 'utf8')).toContain(`exec '${process.execPath}' '${p.launcherCode}' "$@"`);
    // a program started from the version folder knows its layout
    expect(runningLayout(path.join(p.current))).toEqual({ dir: fs.realpathSync(dir), version: '1.0.11' });

    expect(await install('1.0.12')).toBe('1.0.12');
    expect([linkTarget(dir, 'current'), linkTarget(dir, 'previous')]).toEqual(['1.0.12', '1.0.11']);
    expect(fs.readFileSync(p.launcherCode, 'utf8')).toBe(fakeLauncher('1.0.12'));
    expect(fs.readdirSync(p.versions).sort()).toEqual(['1.0.11', '1.0.12']);
    expect(fs.existsSync(p.installLock)).toBe(false);
  });

  it('long names from pax and GNU headers install under them; a pax link record makes no link; what follows the end marker is never read', async () => {
    const top = 'kavrasync-1.0.11';
    const deep = `${top}/node_modules/${'long-package-name/'.repeat(8)}index.js`;
    // 64 MB of barely compressible bytes after the end, as gzip members: read, they would cost minutes
    const junk = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < junk.length; i += 64) junk[i] = (i * 2654435761) >>> 24;
    const member = gzipSync(junk, { level: 1 });
    // The order matters: a long-name header renames the entry right after it, so the body 'pax'
    // must end up under `deep` and 'gnu' under the name of 200 g's. The record with `type` and
    // `linkpath` stands before `etc`, which must still come out as a regular file.
    const extra: RawEntry[] = [
      pax({ path: deep }),
      { path: `${top}/ustar-name-that-pax-replaces`, body: 'pax' },
      longName(`${top}/dist/${'g'.repeat(200)}.js`),
      { path: `${top}/short`, body: 'gnu' },
      pax({ path: '../../escaped' }, true),
      pax({ type: 'SymbolicLink', linkpath: '/etc' }),
      { path: `${top}/etc`, body: '' },
    ];
    expect(await install('1.0.11', fakeRelease('1.0.11', { extra, tail: Array.from({ length: 64 }, () => member) }))).toBe('1.0.11');
    const v = path.join(layoutPaths(dir).versions, '1.0.11');
    expect(fs.readFileSync(path.join(v, deep.slice(top.length + 1)), 'utf8')).toBe('pax');
    expect(fs.readFileSync(path.join(v, 'dist', `${'g'.repeat(200)}.js`), 'utf8')).toBe('gnu');
    expect(fs.lstatSync(path.join(v, 'etc')).isFile()).toBe(true);
    expect(fs.existsSync(path.join(v, 'ustar-name-that-pax-replaces'))).toBe(false);
    expect(fs.existsSync(path.join(tmp, 'escaped'))).toBe(false);
  });

  it('a leftover unpack of a crashed install and a lock of a process that died do not stop the next install; a live lock does', async () => {
    await install('1.0.11');
    const p = layoutPaths(dir);
    // What an unpack of 1.0.12 that broke off would leave. The exact list of folders after the
    // install shows that it does not survive.
    fs.mkdirSync(path.join(p.versions, '1.0.12.partial', 'dist'), { recursive: true });
    // A bare process id, above the highest one that Linux gives out, so no process can be alive
    // under it.
    fs.writeFileSync(p.installLock, '999999999');
    expect(await install('1.0.12')).toBe('1.0.12');
    expect(fs.readdirSync(p.versions).sort()).toEqual(['1.0.11', '1.0.12']);

    // This test's own process id is sure to be alive. A line with the id alone, without start time
    // and boot, is then taken as held.
    fs.writeFileSync(p.installLock, String(process.pid));
    await expect(install('1.0.13')).rejects.toThrow(BUSY_MESSAGE);
    expect(linkTarget(dir, 'current')).toBe('1.0.12');
    expect(fs.readdirSync(p.versions).sort()).toEqual(['1.0.11', '1.0.12']);
  });

  it('a lock left by a power cut is not held by the process that has its id after the restart; the lock of a running install is', async () => {
    await install('1.0.11');
    const p = layoutPaths(dir);
    // Three fields separated by blanks: the process id, its start time and the boot it belongs to.
    // The id alone cannot tell the holder from a later process that was given the same number.
    const [pid, start, boot] = holderLine().split(' ');
    // this very process, but started at another time, or in another boot
    for (const stale of [`${pid} ${Number(start) + 1} ${boot}`, `${pid} ${start} 00000000-0000-0000-0000-000000000000`]) {
      // Each line is wrong in one field, the start time in the first and the boot in the second,
      // so either mismatch alone must be enough to call the lock stale. The second line is still
      // on disk when 1.0.12 installs.
      fs.writeFileSync(p.installLock, stale);
      expect(installRunning(dir)).toBe(false);
    }
    expect(await install('1.0.12')).toBe('1.0.12');
    // A lock taken in this same process counts as well: holder and install share id, start time
    // and boot, and the install is still turned away.
    const release = acquireInstallLock(dir);
    try {
      expect(installRunning(dir)).toBe(true);
      await expect(install('1.0.13')).rejects.toThrow(BUSY_MESSAGE);
    } finally {
      release();
    }
    expect(await install('1.0.13')).toBe('1.0.13');
  });
});

describe('an archive that must not install', () => {
  const top = 'kavrasync-1.0.12';
  // A good 1.0.12 release plus the given entries, so that a refusal comes from these entries.
  // `extra` is set after the spread and wins over one in `o`.
  const hostile = (extra: RawEntry[], o: FakeReleaseOptions = {}): Buffer => fakeRelease('1.0.12', { ...o, extra });
  // A function, not a constant: the describe body runs while the tests are collected, before
  // `beforeEach` has set `tmp`.
  const outside = (): string => path.join(tmp, 'escaped');

  // The archives are built by functions, as some rows need `tmp`, which exists only once the test
  // runs. The pattern names the check that has to refuse: an archive turned away for another
  // reason would prove nothing about its row. Caps are given where small numbers will do: two
  // members of 3000 bytes each fit under 5000 but make 6000 together, and 20 entries exceed 10.
  it.each<[string, () => Buffer, RegExp, { maxTotalBytes: number; maxEntries: number }?]>([
    ['a path traversal', () => hostile([{ path: `${top}/../../../escaped`, body: 'x' }]), /ออกนอกโฟลเดอร์/],
    ['a traversal inside the path', () => hostile([{ path: `${top}/dist/../../escaped`, body: 'x' }]), /ออกนอกโฟลเดอร์/],
    ['an absolute path', () => hostile([{ path: outside(), body: 'x' }]), /เส้นทางแบบเต็ม/],
    ['a link pointing outside', () => hostile([{ path: `${top}/dist`, type: 'SymbolicLink', linkpath: '/etc' }, { path: `${top}/dist/escaped`, body: 'x' }]), /ลิงก์/],
    ['a link pointing inside', () => hostile([{ path: `${top}/alias`, type: 'SymbolicLink', linkpath: 'bin' }]), /ลิงก์/],
    ['a hard link', () => hostile([{ path: `${top}/passwd`, type: 'Link', linkpath: '/etc/passwd' }]), /ลิงก์/],
    ['a device node', () => hostile([{ path: `${top}/null`, type: 'CharacterDevice' }]), /ไฟล์อุปกรณ์/],
    ['a block device', () => hostile([{ path: `${top}/disk`, type: 'BlockDevice' }]), /ไฟล์อุปกรณ์/],
    ['a named pipe', () => hostile([{ path: `${top}/fifo`, type: 'FIFO' }]), /ไฟล์อุปกรณ์/],
    ['an oversized member (the header alone claims 600 MB)', () => hostile([{ path: `${top}/huge`, size: 600 * 1024 * 1024 }]), /ขนาดเมื่อแตกไฟล์เกิน/],
    ['members over the total cap together', () => hostile([{ path: `${top}/a`, body: 'x'.repeat(3000) }, { path: `${top}/b`, body: 'y'.repeat(3000) }]), /ขนาดเมื่อแตกไฟล์เกิน/, { maxTotalBytes: 5000, maxEntries: 100 }],
    ['too many entries', () => hostile(Array.from({ length: 20 }, (_, i) => ({ path: `${top}/f${i}`, body: '' }))), /รายการเกิน/, { maxTotalBytes: 1e9, maxEntries: 10 }],
    ['an entry outside the top folder', () => hostile([{ path: 'kavrasync-9.9.9/escaped', body: 'x' }]), /นอกโฟลเดอร์ kavrasync-1.0.12/],
    ['the same file twice', () => hostile([{ path: `${top}/release.json`, body: '{}' }]), /ไฟล์ซ้ำ/],
    ['no release.json', () => fakeRelease('1.0.12', { omit: ['release.json'] }), /release\.json/],
    ['no launcher', () => fakeRelease('1.0.12', { omit: ['launcher.cjs'] }), /launcher\.cjs/],
    // it would replace the launcher that works, and then start nothing and fall back to nothing
    ['a launcher that cannot load', () => fakeRelease('1.0.12', { launcher: "throw new Error('broken');\n" }), /launcher\.cjs ไม่ทำงาน/],
    ['a launcher that does not answer its self-check', () => fakeRelease('1.0.12', { launcher: '' }), /launcher\.cjs ไม่ทำงาน/],
    ['a release.json of another version', () => rawTarGz(fakeReleaseEntries('1.0.12').map((e) => (e.path.endsWith('release.json') ? { ...e, body: JSON.stringify({ version: '1.0.99', versionCode: 1_000_099, platform: process.platform, arch: process.arch, node: { major: 20, abi: process.versions.modules } }) } : e))), /release\.json: version/],
    ['a build for another Node.js', () => fakeRelease('1.0.12', { abi: '1' }), /Node\.js/],
    ['a build for another platform inside', () => fakeRelease('1.0.12', { platform: 'win32' }), /ไม่ใช่เครื่องนี้/],
    ['bytes that are no archive', () => Buffer.from('MZ\x90\x00 not a tar at all'), /ไม่ปลอดภัย/],
    // what a pax or GNU header says is the name that counts
    ['".." in a pax path', () => hostile([pax({ path: `${top}/../../escaped` }), { path: `${top}/harmless`, body: 'x' }]), /ออกนอกโฟลเดอร์/],
    ['an absolute pax path', () => hostile([pax({ path: outside() }), { path: `${top}/harmless`, body: 'x' }]), /เส้นทางแบบเต็ม/],
    ['".." in a GNU long name', () => hostile([longName(`${top}/${'d/'.repeat(60)}../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../../escaped`), { path: `${top}/harmless`, body: 'x' }]), /ออกนอกโฟลเดอร์/],
    ['a pax header that makes a file a hard link', () => hostile([pax({ linkpath: '/etc/passwd' }), { path: `${top}/passwd`, type: 'Link', linkpath: 'x' }]), /ลิงก์/],
    ['a pax size beyond the cap', () => hostile([pax({ size: String(900 * 1024 * 1024) }), { path: `${top}/huge`, body: 'x' }]), /ขนาดเมื่อแตกไฟล์เกิน/],
    ['a size in base-256 beyond any cap', () => hostile([{ path: `${top}/huge`, size: 2 ** 44 }]), /ขนาดเมื่อแตกไฟล์เกิน/],
    ['a backslash in a name', () => hostile([{ path: `${top}\\..\\..\\escaped`, body: 'x' }]), /ชื่อรายการที่ใช้ไม่ได้/],
    // a pax value ends at a NUL: what is left names a file there already
    ['a NUL in a pax path', () => hostile([pax({ path: `${top}/bin/kavrasync.js\u0000/../../../escaped` }), { path: `${top}/harmless`, body: 'x' }]), /ไฟล์ซ้ำ/],
    ['a sparse file', () => hostile([{ path: `${top}/dist/sparse`, type: 'SparseFile', body: 'x' }]), /ชนิดที่ไม่รองรับ/],
    ['a pax header too large to be ours', () => hostile([pax({ comment: 'c'.repeat(70 * 1024) }), { path: `${top}/harmless`, body: 'x' }]), /ส่วนหัวของรายการที่ใหญ่เกินไป/],
    ['header after header without an entry', () => hostile(Array.from({ length: 20 }, () => pax({ comment: 'x' }))), /รายการเกิน/, { maxTotalBytes: 1e9, maxEntries: 10 }],
    ['the same file twice, the second a link', () => hostile([{ path: `${top}/bin/kavrasync.js`, type: 'SymbolicLink', linkpath: '/bin/sh' }]), /ลิงก์/],
    ['a file where a folder is expected', () => hostile([{ path: `${top}/dist`, body: 'x' }, { path: `${top}/dist/cli.js`, body: 'y' }]), /ไฟล์และโฟลเดอร์ชื่อเดียวกัน/],
    ['a folder where a file was', () => hostile([{ path: `${top}/dist`, body: 'x' }, { path: `${top}/dist/`, type: 'Directory' }]), /ไฟล์ซ้ำ/],
    ['a file where a folder was', () => hostile([{ path: `${top}/dist/`, type: 'Directory' }, { path: `${top}/dist`, body: 'x' }]), /ไฟล์และโฟลเดอร์ชื่อเดียวกัน/],
    ['a file where a folder was made for another file', () => hostile([{ path: `${top}/dist/a/b.js`, body: 'x' }, { path: `${top}/dist/a`, body: 'y' }]), /ไฟล์และโฟลเดอร์ชื่อเดียวกัน/],
    ['a name too long for the file system', () => hostile([pax({ path: `${top}/${'n'.repeat(300)}` }), { path: `${top}/harmless`, body: 'x' }]), /ยาวเกินไป/],
    ['an archive cut inside a member', () => hostile([{ path: `${top}/dist/cut`, body: 'x'.repeat(100), size: 1000 }]), /ไม่ปลอดภัย/],
    ['a gzip stream cut short', () => fakeRelease('1.0.12').subarray(0, 200), /ไม่ปลอดภัย/],
    ['a gzip bomb (more than 1000 times its size)', () => hostile([{ path: `${top}/zeros`, body: Buffer.alloc(64 * 1024 * 1024) }]), /ไม่ปลอดภัย/],
  ])('%s: refused; the layout is as it was and nothing is written', async (_name, bytes, message, limits) => {
    // A working version comes first, so the comparison covers its files, its launcher and the
    // `current` link and not just an empty folder.
    await install('1.0.11');
    const before = listing(dir);
    // Without `limits` in the row the installer's own caps apply. A size is judged by what the
    // header claims: the 600 MB member has no such body, yet the message must be about the size
    // and not about a cut archive. 2 ** 44 is 16 TiB, more than the 8 GiB that eleven octal digits
    // can express, hence base-256.
    await expect(install('1.0.12', bytes(), { limits })).rejects.toThrow(message);
    expect(listing(dir)).toEqual(before);
    // The listing sees nothing outside `dir`, so the places that the escapes aim at are looked at
    // by themselves.
    expect(fs.existsSync(outside())).toBe(false);
    // For the row that makes `dist` a link to /etc: `dist/escaped` written through that link would
    // land here.
    expect(fs.existsSync('/etc/escaped')).toBe(false);
  });

  it.each<[string, () => Buffer]>([
    ['a gzip stream cut short', () => fakeRelease('1.0.12').subarray(0, 200)],
    ['an entry outside its top folder', () => hostile([{ path: 'elsewhere/file', body: 'x' }])],
    ['a file where a folder is expected', () => hostile([{ path: `${top}/dist`, body: 'x' }, { path: `${top}/dist/cli.js`, body: 'y' }])],
  ])('a first install refused for %s leaves no folder behind', async (_name, bytes) => {
    await expect(install('1.0.12', bytes())).rejects.toThrow();
    // `listing` would be empty for an empty folder too; `existsSync` shows that the layout folder
    // itself is not there.
    expect(fs.existsSync(dir)).toBe(false);
  });

  it('an install that cannot switch the links puts the launcher that works back', async () => {
    await install('1.0.11');
    // The name carries this process's id, which the install shares because it runs in the same
    // process. The entry inside keeps a plain unlink or rmdir from clearing the obstacle. It is
    // part of the listing taken next, so it is expected to stay.
    fs.mkdirSync(path.join(dir, `previous.new-${process.pid}`, 'in-the-way'), { recursive: true });
    const before = listing(dir);
    await expect(install('1.0.12')).rejects.toThrow();
    expect(listing(dir)).toEqual(before);
    // The listing compares sizes, not bytes. A 1.0.12 launcher of equal length would pass it, so
    // the text is checked as well.
    expect(fs.readFileSync(layoutPaths(dir).launcherCode, 'utf8')).toBe(fakeLauncher('1.0.11'));
  });

  it('a disk that fills up during the unpack: refused in words, the layout as it was, nothing of the unpack left (needs root for a tmpfs)', async (ctx) => {
    const small = path.join(tmp, 'small');
    fs.mkdirSync(small);
    // Mounting fails without root. `ctx.skip()` throws, so nothing below it runs, and since it
    // stands before the `try`, nothing is unmounted that was not mounted.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', small]).status !== 0) ctx.skip();
    try {
      // Only the layout moves to the 1 MB file system. The archive is still written under `tmp`,
      // so it is the unpack that runs out of space and not the download.
      dir = path.join(small, 'kavrasync');
      await install('1.0.11');
      const before = listing(dir);
      // 2 MiB against 1 MiB of space. Random bytes hardly compress, so the archive stays far from
      // the gzip ratio limit and the full disk is what stops it.
      const big: RawEntry = { path: `${top}/dist/big`, body: randomBytes(2 * 1024 * 1024) };
      await expect(install('1.0.12', hostile([big]))).rejects.toThrow(DISK_FULL_MESSAGE);
      expect(listing(dir)).toEqual(before);
    } finally {
      if (spawnSync('umount', [small]).status !== 0) spawnSync('umount', ['-l', small]);
    }
  });

  // The archive's content is a good release of the version asked for, so the name, the version
  // code or a mark must be what refuses it. For example, a file named for 1.0.12 fails with the
  // signed code 1_000_013, since that version's code is 1_000_012.
  it.each<[string, { version?: string; name?: string; code?: number; setup?: () => void }, RegExp]>([
    ['a name for another platform', { name: archiveFileName('1.0.12', process.platform === 'linux' ? 'win32' : 'linux') }, /ไม่ใช่เครื่องนี้/],
    ['a name for another architecture', { name: archiveFileName('1.0.12', process.platform, 'mips') }, /ไม่ใช่เครื่องนี้/],
    ['the running version again', { version: '1.0.11' }, /ไม่ใหม่กว่า/],
    ['an older version', { version: '1.0.10' }, /ไม่ใหม่กว่า/],
    ['a version that failed here before', { setup: () => addFailedCode(dir, 1_000_012) }, /เคยอัปเดตไม่สำเร็จ/],
    ['a name whose version is not the signed one', { code: 1_000_013 }, /ไม่ใช่ไฟล์รุ่นเผยแพร่/],
    ['a name that is no archive name', { name: 'KavraSync-Setup-1.0.12.exe' }, /ไม่ใช่ไฟล์รุ่นเผยแพร่/],
  ])('%s: refused from the name alone', async (_name, c, message) => {
    await install('1.0.11');
    c.setup?.();
    const before = listing(dir);
    const version = c.version ?? '1.0.12';
    // A name or code left undefined falls back to the one derived from `version`. The running
    // version is read from `current`, 1.0.11, so 1.0.11 is refused as equal and 1.0.10 as older.
    await expect(install(version, fakeRelease(version), { name: c.name, code: c.code })).rejects.toThrow(message);
    expect(listing(dir)).toEqual(before);
  });
});

describe('after a start', () => {
  it('a good start leaves its mark and keeps only the versions current and previous name', async () => {
    // Ascending, since each install must be newer than `current`. Afterwards the links name 1.0.12
    // and 1.0.11; 1.0.10 is named by neither but is still on disk, as an install does not prune.
    for (const v of ['1.0.10', '1.0.11', '1.0.12']) await install(v);
    fs.mkdirSync(path.join(layoutPaths(dir).versions, '1.0.13.partial'));
    const layout = { dir, version: '1.0.12' };
    markGood(layout, { pid: 4242, now: () => 7 });
    expect(readGoodMark(dir, '1.0.12')).toEqual({ version: '1.0.12', pid: 4242, at: 7 });
    expect(fs.readdirSync(layoutPaths(dir).versions).sort()).toEqual(['1.0.11', '1.0.12']);
    // a version started by a launcher that could not switch the links keeps its own folder
    await install('1.0.13');
    // The install has set the links to 1.0.13 and 1.0.12. Setting them back gives the state in
    // which 1.0.13 runs although no link names it.
    switchLink(dir, 'current', '1.0.12');
    switchLink(dir, 'previous', '1.0.11');
    markGood({ dir, version: '1.0.13' }, { pid: 4243, now: () => 8 });
    expect(fs.readdirSync(layoutPaths(dir).versions).sort()).toEqual(['1.0.11', '1.0.12', '1.0.13']);
    markGood(layout, { pid: 4242, now: () => 9 });
    expect(fs.readdirSync(layoutPaths(dir).versions).sort()).toEqual(['1.0.11', '1.0.12']);
    // nothing is pruned while an install holds the layout
    await install('1.0.13');
    switchLink(dir, 'previous', '1.0.12');
    fs.writeFileSync(layoutPaths(dir).installLock, String(process.pid));
    // No link names 1.0.11 now, so it would go. The lock holds the id of this live process, and
    // the call leaves all three folders.
    pruneVersions(dir);
    expect(fs.readdirSync(layoutPaths(dir).versions).sort()).toEqual(['1.0.11', '1.0.12', '1.0.13']);
  });

  it('a version run from a layout that has lost its launcher still knows its layout: its data directory is the shared one, not its own folder', async () => {
    await install('1.0.11');
    const p = layoutPaths(dir);
    fs.rmSync(p.launch);
    const root = path.join(p.versions, '1.0.11');
    expect(runningLayout(root)).toEqual({ dir: fs.realpathSync(dir), version: '1.0.11' });
    expect(isInstalledRun(root)).toBe(true);
    // Platform, environment and home are passed in, so the result does not depend on the machine
    // that runs the test. A directory under `root` would belong to one version and be left behind
    // by the next update.
    const dataDir = resolveDataDir({ platform: 'linux', env: {}, home: path.join(tmp, 'home'), root, installed: isInstalledRun(root) });
    expect(dataDir).toBe(path.join(tmp, 'home', '.config', 'dazurudaz-erireva-vi', 'data'));
  });

  it.each<[string, (folder: string) => void]>([
    ['no release.json (a source checkout in a folder named versions/)', (f) => fs.rmSync(path.join(f, 'release.json'))],
    ['the release.json of another version', (f) => fs.copyFileSync(path.join(f, '..', '1.0.11', 'release.json'), path.join(f, 'release.json'))],
  ])('a versions/<version>/ folder with %s is no layout', async (_name, change) => {
    await install('1.0.11');
    await install('1.0.12');
    const folder = path.join(layoutPaths(dir).versions, '1.0.12');
    // Up to here 1.0.12 is a sound install, so the null comes from the change. Where release.json
    // is replaced, the version it states no longer agrees with the folder's name.
    change(folder);
    expect(runningLayout(folder)).toBeNull();
  });

  // `place` puts data into the folder and returns a directory to report to `markGood`, or null
  // where the folder's name is enough to recognise it. The comma expressions return that value
  // after their side effects.
  it.each<[string, (folder: string) => string | null]>([
    ['a data folder', (f) => (fs.mkdirSync(path.join(f, 'data')), fs.writeFileSync(path.join(f, 'data', 'offline-queue.json'), '[]'), null)],
    ['a demo-data folder', (f) => (fs.mkdirSync(path.join(f, 'demo-data')), null)],
    ['the running program\'s data directory (KAVRA_DATA_DIR)', (f) => (fs.mkdirSync(path.join(f, 'dist', 'mine'), { recursive: true }), path.join(f, 'dist', 'mine'))],
  ])('a version folder holding %s is never pruned, nor removed by an install over it', async (_name, place) => {
    for (const v of ['1.0.10', '1.0.11', '1.0.12']) await install(v);
    const kept = path.join(layoutPaths(dir).versions, '1.0.10');
    const dataDir = place(kept);
    markGood({ dir, version: '1.0.12' }, { pid: 4242, now: () => 7 }, dataDir);
    expect(fs.readdirSync(layoutPaths(dir).versions).sort()).toEqual(['1.0.10', '1.0.11', '1.0.12']);
    // The third row ends here: its directory is known through the argument to `markGood`, which
    // the install below is not given.
    if (dataDir !== null) return;
    // 1.0.10 is neither current nor previous: an install of it would remove the folder first
    const before = fs.readdirSync(kept).sort();
    // 1.0.10 is older than `current`. `running: null` takes the comparison with a running version
    // out of the way, so the install gets as far as the folder it would replace.
    await expect(install('1.0.10', fakeRelease('1.0.10'), { running: null })).rejects.toThrow(dataInVersionMessage(kept));
    expect(fs.readdirSync(kept).sort()).toEqual(before);
  });

  it('the fallback notice is logged once, by the version fallen back to', () => {
    writeRollback(dir, { from: '1.0.13', to: '1.0.12', at: 1 });
    // The version that failed asks first. It gets nothing and does not use the notice up, or the
    // next call would find none.
    expect(takeRollbackNotice({ dir, version: '1.0.13' })).toBeNull();
    expect(takeRollbackNotice({ dir, version: '1.0.12' })).toBe('อัปเดตไม่สำเร็จ — กลับไปใช้เวอร์ชัน 1.0.12');
    expect(takeRollbackNotice({ dir, version: '1.0.12' })).toBeNull();
    expect(takeRollbackNotice(null)).toBeNull();
  });

});
