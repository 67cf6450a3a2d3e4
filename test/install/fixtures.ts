// Release archives made byte by byte for the install tests: any header a
// hostile archive could hold, and a minimal release that installs.
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';
import { parseVersionCode } from '../../lib/version-code.js';
import { LAUNCHER_CHECK_ANSWER, LAUNCHER_CHECK_ARG } from '../../service/install/launcher/check.js';

export interface RawEntry {
  path: string;
  type?:
    | 'File'
    | 'Directory'
    | 'SymbolicLink'
    | 'Link'
    | 'CharacterDevice'
    | 'BlockDevice'
    | 'FIFO'
    | 'SparseFile'
    | 'ExtendedHeader'
    | 'GlobalExtendedHeader'
    | 'NextFileHasLongPath';
  body?: string | Buffer;
  /** the size the header claims; the body's length by default (a larger one leaves the archive cut short) */
  size?: number;
  mode?: number;
  linkpath?: string;
}

/** A pax header whose records apply to the next entry (or, global, to all that follow). */
export function pax(records: Record<string, string>, global = false): RawEntry {
  const body = Object.entries(records)
    .map(([k, v]) => {
      const rest = ` ${k}=${v}\n`;
      // the length counts its own digits
      let n = Buffer.byteLength(rest);
      while (String(n).length + Buffer.byteLength(rest) !== n) n = String(n).length + Buffer.byteLength(rest);
      return `${n}${rest}`;
    })
    .join('');
  return { path: 'PaxHeader/x', type: global ? 'GlobalExtendedHeader' : 'ExtendedHeader', body };
}

/** A GNU long-name header: the next entry's path, whatever its own header says. */
export function longName(path: string): RawEntry {
  return { path: '././@LongLink', type: 'NextFileHasLongPath', body: path + '\0' };
}

const BODY_TYPES = new Set(['File', 'SparseFile', 'ExtendedHeader', 'GlobalExtendedHeader', 'NextFileHasLongPath']);

/** A .tar.gz of exactly these headers and bodies, then `tail` (raw bytes after the end marker, as separate gzip members). */
export function rawTarGz(entries: RawEntry[], tail: Buffer[] = []): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const type = e.type ?? 'File';
    const size = e.size ?? (BODY_TYPES.has(type) ? body.length : 0);
    const header = new Header({ path: e.path, type, size, mode: e.mode ?? (type === 'Directory' ? 0o755 : 0o644), linkpath: e.linkpath, mtime: new Date(0), uid: 0, gid: 0 });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block);
    if (BODY_TYPES.has(type) && body.length > 0) {
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
    // a header that claims more than its body ends the archive there
    if (size > body.length) return gzipSync(Buffer.concat(blocks));
  }
  blocks.push(Buffer.alloc(1024));
  return Buffer.concat([gzipSync(Buffer.concat(blocks)), ...tail]);
}

export interface FakeReleaseOptions {
  platform?: string;
  arch?: string;
  abi?: string;
  /** the program's bin/kavrasync.js */
  program?: string;
  /** the launcher's code */
  launcher?: string;
  /** entries added under the top folder, or hostile ones anywhere */
  extra?: RawEntry[];
  /** leave these files out */
  omit?: string[];
  /** gzip members after the archive's end marker */
  tail?: Buffer[];
}

/** A launcher.cjs that answers the install's self-check and does nothing else. */
export function fakeLauncher(version: string): string {
  return `// launcher of ${version}\nif (process.argv[2] === '${LAUNCHER_CHECK_ARG}') console.log('${LAUNCHER_CHECK_ANSWER}');\n`;
}

/** The entries of a minimal release that installs: release.json, package.json, the program and the launcher. */
export function fakeReleaseEntries(version: string, o: FakeReleaseOptions = {}): RawEntry[] {
  const top = `kavrasync-${version}`;
  const files: Record<string, string> = {
    'release.json': JSON.stringify({
      version,
      versionCode: parseVersionCode(version),
      platform: o.platform ?? process.platform,
      arch: o.arch ?? process.arch,
      node: { major: Number(process.versions.node.split('.')[0]), abi: o.abi ?? process.versions.modules },
    }),
    'package.json': JSON.stringify({ name: 'dazurudaz-erireva-vi', version, type: 'module' }),
    'bin/kavrasync.js': o.program ?? '#!/usr/bin/env node\n',
    'launcher.cjs': o.launcher ?? fakeLauncher(version),
  };
  const entries: RawEntry[] = [
    { path: `${top}/`, type: 'Directory' },
    { path: `${top}/bin/`, type: 'Directory' },
  ];
  for (const [rel, body] of Object.entries(files)) {
    if (o.omit?.includes(rel)) continue;
    entries.push({ path: `${top}/${rel}`, body, mode: rel.startsWith('bin/') ? 0o755 : 0o644 });
  }
  return [...entries, ...(o.extra ?? [])];
}

export function fakeRelease(version: string, o: FakeReleaseOptions = {}): Buffer {
  return rawTarGz(fakeReleaseEntries(version, o), o.tail);
}

/** The name a release archive of this machine has. */
export function archiveFileName(version: string, platform = process.platform, arch = process.arch): string {
  return `kavrasync-${version}-${platform}-${arch}.tar.gz`;
}
