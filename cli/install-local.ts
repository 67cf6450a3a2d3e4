// `kavrasync install-local ARCHIVE`: sets the installed layout up from a
// downloaded release archive (a first install, or a newer version by hand),
// checked like a self-update: the signature beside it, this machine's
// platform, every entry. It starts nothing; the launcher it prints does.
import { existsSync, readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { parseErrorText } from './batch-lines.js';
import { parseArchiveName } from '../lib/release-archive.js';
import { NOT_ARCHIVE_MESSAGE } from '../service/install/admission.js';
import { layoutDir, layoutPaths, linkTarget } from '../platform/install-layout.js';
import { verifyFile } from '../service/install/verify.js';
import { BAD_SIGNATURE_MESSAGE, DEFAULT_PUBLISHER_KEY } from '../service/install/update.js';
import { errorText } from '../platform/errors.js';

const USAGE = `usage: kavrasync install-local ARCHIVE [--unsigned]

Installs a release archive (kavrasync-<version>-<platform>-<arch>.tar.gz) into
$XDG_DATA_HOME/kavrasync (default ~/.local/share/kavrasync) beside any version
already there, and switches to it. The archive's signature ARCHIVE.sig must lie
beside it and verify against the publisher's key (KAVRA_UPDATE_PUBKEY, else the
built-in one). Start the program with the launcher it prints (LAUNCH run), and
have it start at boot or login with "LAUNCH autostart on"; from then on the
program updates itself.

  --unsigned   install an archive that has no signature (one you built yourself)`;

/** A path as one word at a shell prompt. */
function shellWord(path: string): string {
  // The plus in the pattern makes an empty path fail the test too, so it comes out as a pair of
  // quotes, not as nothing. Inside single quotes a shell gives no character a meaning, so only a
  // quote itself needs care: it closes the string, adds an escaped quote and opens it again, and
  // /a/it's becomes '/a/it'\''s'.
  return /^[\w./+-]+$/.test(path) ? path : `'${path.replace(/'/g, `'\\''`)}'`;
}

/**
 * Hands the exit code back so that callers can print and leave in one return: 1 when the install
 * fails, 2 for a wrong command line.
 */
function fail(message: string, code = 1): number {
  process.stderr.write(`kavrasync install-local: ${message}\n`);
  return code;
}

export async function main(_name: string, argv: string[]): Promise<number> {
  let values: { unsigned?: boolean; help?: boolean };
  let positionals: string[];
  try {
    ({ values, positionals } = parseArgs({
      args: argv,
      options: { unsigned: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
      allowPositionals: true,
    }));
  } catch (err) {
    return fail(`${parseErrorText(err)} (ดู kavrasync install-local --help)`, 2);
  }
  if (values.help) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  if (positionals.length !== 1) return fail('ต้องระบุไฟล์ release หนึ่งไฟล์ (ดู kavrasync install-local --help)', 2);
  const archive = resolve(positionals[0]!);
  const fileName = basename(archive);
  if (!existsSync(archive)) return fail(`ไม่พบไฟล์ ${archive}`);
  // The version code comes from the file's name alone, and both the signature check and the
  // install are given it.
  const name = parseArchiveName(fileName);
  if (!name) return fail(NOT_ARCHIVE_MESSAGE);

  let signature: Buffer | null = null;
  try {
    // Read even with --unsigned: the option only excuses a signature that can't be read, while one
    // lying beside the archive must still verify.
    signature = readFileSync(archive + '.sig');
  } catch {
    if (!values.unsigned) return fail(`ไม่พบลายเซ็น ${fileName}.sig ข้างไฟล์ — ดาวน์โหลดมาด้วย หรือใช้ --unsigned กับไฟล์ที่สร้างเอง`);
  }
  if (signature !== null) {
    // An empty variable counts as unset here, because || falls through on an empty string where ??
    // would not.
    const key = process.env.KAVRA_UPDATE_PUBKEY || DEFAULT_PUBLISHER_KEY;
    let valid: boolean;
    try {
      valid = await verifyFile(archive, name.versionCode, fileName, signature, key);
    } catch (err) {
      return fail(errorText(err));
    }
    if (!valid) return fail(BAD_SIGNATURE_MESSAGE);
  }

  const dir = layoutDir();
  // Taken before the install, which switches versions, so it still names the one in use until now.
  const running = linkTarget(dir, 'current');
  try {
    // Loaded only once the checks above have passed, and inside the try, so a failing import is
    // reported like a failing install.
    const { installArchive } = await import('../service/install/install.js');
    const version = await installArchive({ archive, fileName, versionCode: name.versionCode, layoutDir: dir, runningVersion: running });
    const launch = shellWord(layoutPaths(dir).launch);
    process.stdout.write(`ติดตั้ง KavraSync ${version} แล้วใน ${dir}\nเริ่มโปรแกรมด้วย: ${launch}\nให้เริ่มเองทุกครั้งที่เปิดเครื่อง: ${launch} autostart on\n`);
    return 0;
  } catch (err) {
    return fail(errorText(err));
  }
}
