// Releases of the desktop program kept in a folder, published with a signature.
//
// Layout of the releases folder, one release per installer:
//   <file>               the installer bytes
//   <file>.sig           its raw 64-byte Ed25519 signature (see lib/release-signature.ts)
//   <file>.release.json  {"versionCode", "versionName", "file", "size", "sha256", "publishedAt"}
// The description is written last, so a release half-way through publishing is
// never offered. A release archive (kavrasync-<version>-<platform>-<arch>.tar.gz)
// names its platform; asked for one platform, the service offers only those.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { installerDigest, signRelease } from '../lib/release-signature.js';
import { parseArchiveName, platformTag } from '../lib/release-archive.js';

/** The latest-release description this service answers. */
export interface ReleaseInfo {
  versionCode: number;
  versionName: string;
  /** a path on this service */
  url: string;
  size: number;
  sha256: string;
}

/** where installers are served from */
export const DOWNLOAD_PREFIX = '/downloads/';
const MANIFEST_SUFFIX = '.release.json';

/** A file name that is one plain path segment (no separators, no leading dot). */
export function isSafeFileName(name: string): boolean {
  return /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/.test(name) && !name.endsWith(MANIFEST_SUFFIX) && !name.endsWith('.sig');
}

/**
 * The version code of a version text for publishing: "1.2.3", "v1.2" or "7";
 * major × 1,000,000 + minor × 1,000 + patch. Minor and patch stay below 1,000
 * here, since larger ones would spill into the next place and collide.
 */
export function parseVersion(text: string): { versionCode: number; versionName: string } {
  const m = /^[vV]?(\d{1,6})(?:\.(\d{1,3}))?(?:\.(\d{1,3}))?$/.exec(text.trim());
  if (!m) throw new Error(`version "${text}" is not of the form MAJOR.MINOR.PATCH`);
  const [major, minor, patch] = [m[1], m[2] ?? '0', m[3] ?? '0'].map(Number);
  return { versionCode: major * 1_000_000 + minor * 1_000 + patch, versionName: text.trim().replace(/^[vV]/, '') };
}

interface Manifest {
  versionCode: number;
  versionName: string;
  file: string;
  size: number;
  sha256: string;
  publishedAt: string;
}

function readManifest(dir: string, name: string): Manifest | null {
  try {
    const m = JSON.parse(readFileSync(join(dir, name), 'utf8')) as Partial<Manifest>;
    if (
      typeof m.file !== 'string' ||
      !isSafeFileName(m.file) ||
      name !== m.file + MANIFEST_SUFFIX ||
      !Number.isSafeInteger(m.versionCode) ||
      typeof m.versionName !== 'string' ||
      !existsSync(join(dir, m.file)) ||
      !existsSync(join(dir, m.file + '.sig'))
    ) {
      return null;
    }
    return m as Manifest;
  } catch {
    return null;
  }
}

function manifests(dir: string): Manifest[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  return names.filter((n) => n.endsWith(MANIFEST_SUFFIX)).flatMap((n) => readManifest(dir, n) ?? []);
}

/** The platform an archive's file name names ("linux-x64"); null for another file (an installer). */
export function platformOf(file: string): string | null {
  const name = parseArchiveName(file);
  return name ? platformTag(name.platform, name.arch) : null;
}

/** The release with the highest version code in `dir` (only archives for `platform` when given), or null when there is none. */
export function latestRelease(dir: string, platform?: string): ReleaseInfo | null {
  let best: Manifest | null = null;
  for (const m of manifests(dir)) {
    if (platform !== undefined && platformOf(m.file) !== platform) continue;
    if (!best || m.versionCode > best.versionCode || (m.versionCode === best.versionCode && m.publishedAt > best.publishedAt)) best = m;
  }
  if (!best) return null;
  return {
    versionCode: best.versionCode,
    versionName: best.versionName,
    url: DOWNLOAD_PREFIX + best.file,
    size: best.size,
    sha256: best.sha256,
  };
}

/** The file of `dir` that a download name may serve: a published installer or its signature. */
export function downloadable(dir: string, name: string): string | null {
  const installer = name.endsWith('.sig') ? name.slice(0, -4) : name;
  if (!isSafeFileName(installer)) return null;
  if (!readManifest(dir, installer + MANIFEST_SUFFIX)) return null;
  return join(dir, name);
}

function writeAtomically(file: string, data: string | Uint8Array): void {
  const tmp = `${file}.tmp-${process.pid}`;
  writeFileSync(tmp, data);
  renameSync(tmp, file);
}

export interface PublishOptions {
  /** the installer to publish */
  file: string;
  /** its version text, "1.2.3" */
  version: string;
  /** the Ed25519 private key as PEM */
  privateKey: string | Buffer;
  releasesDir: string;
  /** the name it is served under; the installer's own name by default */
  fileName?: string;
  now?: () => number;
}

/** Signs an installer and places it with its signature and description in the releases folder. */
export function publishRelease(opts: PublishOptions): ReleaseInfo {
  const fileName = opts.fileName ?? basename(opts.file);
  if (!isSafeFileName(fileName)) {
    throw new Error(`file name "${fileName}" must be letters, digits, ".", "_" or "-", starting with a letter or digit`);
  }
  const { versionCode, versionName } = parseVersion(opts.version);
  const archive = parseArchiveName(fileName);
  if (archive && archive.versionCode !== versionCode) {
    throw new Error(`file name "${fileName}" names version ${archive.version}, not ${versionName}`);
  }
  const bytes = readFileSync(opts.file);
  const signature = signRelease(bytes, versionCode, fileName, opts.privateKey);
  mkdirSync(opts.releasesDir, { recursive: true });
  const manifest: Manifest = {
    versionCode,
    versionName,
    file: fileName,
    size: bytes.length,
    sha256: installerDigest(bytes),
    publishedAt: new Date((opts.now ?? Date.now)()).toISOString(),
  };
  writeAtomically(join(opts.releasesDir, fileName), bytes);
  writeAtomically(join(opts.releasesDir, fileName + '.sig'), signature);
  writeAtomically(join(opts.releasesDir, fileName + MANIFEST_SUFFIX), JSON.stringify(manifest, null, 2) + '\n');
  return {
    versionCode,
    versionName,
    url: DOWNLOAD_PREFIX + fileName,
    size: manifest.size,
    sha256: manifest.sha256,
  };
}

/**
 * Makes an Ed25519 key pair: the private key (PKCS#8 PEM) into `keyFile`,
 * created exclusively and readable by the owner only, the public key (SPKI PEM)
 * into `keyFile.pub`. Returns the public key's PEM.
 */
export function generateReleaseKey(keyFile: string): string {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519', {
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
    publicKeyEncoding: { type: 'spki', format: 'pem' },
  });
  writeFileSync(keyFile, privateKey, { flag: 'wx', mode: 0o600 });
  writeFileSync(keyFile + '.pub', publicKey, { flag: 'w', mode: 0o644 });
  return publicKey;
}
