// Release archives made byte by byte for the install tests: any header a
// hostile archive could hold, and a minimal release that installs.
import { gzipSync } from 'node:zlib';
import { Header } from 'tar';
import { parseVersionCode } from '../../lib/version-code.js';

export interface RawEntry {
  path: string;
  type?: 'File' | 'Directory' | 'SymbolicLink' | 'Link' | 'CharacterDevice' | 'BlockDevice' | 'FIFO';
  body?: string | Buffer;
  /** the size the header claims; the body's length by default (a larger one leaves the archive cut short) */
  size?: number;
  mode?: number;
  linkpath?: string;
}

/** A .tar.gz of exactly these headers and bodies. */
export function rawTarGz(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    const type = e.type ?? 'File';
    const size = e.size ?? (type === 'File' ? body.length : 0);
    const header = new Header({ path: e.path, type, size, mode: e.mode ?? (type === 'Directory' ? 0o755 : 0o644), linkpath: e.linkpath, mtime: new Date(0), uid: 0, gid: 0 });
    const block = Buffer.alloc(512);
    header.encode(block, 0);
    blocks.push(block);
    if (type === 'File' && body.length > 0) {
      blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
    }
    // a header that claims more than its body ends the archive there
    if (size > body.length) return gzipSync(Buffer.concat(blocks));
  }
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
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
    'launcher.cjs': o.launcher ?? `// launcher of ${version}\n`,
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
  return rawTarGz(fakeReleaseEntries(version, o));
}

/** The name a release archive of this machine has. */
export function archiveFileName(version: string, platform = process.platform, arch = process.arch): string {
  return `kavrasync-${version}-${platform}-${arch}.tar.gz`;
}
