// The release archive's name and its description file, shared by the
// packager, the publisher and the updater.
//
// An archive is named kavrasync-<version>-<platform>-<arch>.tar.gz, e.g.
// kavrasync-1.0.12-linux-x64.tar.gz. The release signature covers this name,
// so an archive signed for one platform cannot be installed on another.
// Every entry lies under one top folder, kavrasync-<version>/, which holds
// `release.json` (below), `package.json`, `bin/`, `dist/`, `node_modules/`
// and `launcher.cjs`.
import { parseVersionCode } from './version-code.js';

export const ARCHIVE_PREFIX = 'kavrasync-';
export const ARCHIVE_SUFFIX = '.tar.gz';
/** the description file at the top of an archive */
export const RELEASE_FILE = 'release.json';
/** the stable launcher's code at the top of an archive */
export const LAUNCHER_FILE = 'launcher.cjs';

/** `release.json`: what an archive holds and what it was built for. */
export interface ReleaseManifest {
  version: string;
  versionCode: number;
  platform: string;
  arch: string;
  /** the Node.js major and module ABI its native modules were built for */
  node: { major: number; abi: string };
  /**
   * the version of the launcher's channel the program speaks (see
   * service/install/launcher/channel.ts); 0 when release.json does not say,
   * as in archives made before the channel
   */
  launcherChannel: number;
}

/** A version text fit for a file and folder name: 1 to 3 dot-separated numbers. */
export function isPlainVersion(version: string): boolean {
  return /^\d{1,6}(\.\d{1,3}){0,2}$/.test(version);
}

/** The folder every entry of the archive lies under. */
export function archiveTop(version: string): string {
  return `${ARCHIVE_PREFIX}${version}`;
}

export function archiveName(version: string, platform: string, arch: string): string {
  if (!isPlainVersion(version)) throw new Error(`version "${version}" is not of the form MAJOR.MINOR.PATCH`);
  return `${ARCHIVE_PREFIX}${version}-${platform}-${arch}${ARCHIVE_SUFFIX}`;
}

export interface ArchiveName {
  version: string;
  versionCode: number;
  platform: string;
  arch: string;
}

/** Reads an archive's file name; null when it is not one. */
export function parseArchiveName(name: string): ArchiveName | null {
  const m = /^kavrasync-(\d{1,6}(?:\.\d{1,3}){0,2})-([a-z0-9]+)-([a-z0-9_]+)\.tar\.gz$/.exec(name);
  if (!m) return null;
  const [, version, platform, arch] = m as unknown as [string, string, string, string];
  return { version, versionCode: parseVersionCode(version), platform, arch };
}

/** The platform name of an archive built for this platform: "linux-x64". */
export function platformTag(platform: string, arch: string): string {
  return `${platform}-${arch}`;
}

/** Checks a parsed `release.json`; the manifest, or a message naming what is wrong. */
export function readManifest(value: unknown): ReleaseManifest | string {
  if (typeof value !== 'object' || value === null) return 'not an object';
  const m = value as Record<string, unknown>;
  const node = m.node as Record<string, unknown> | undefined;
  if (typeof m.version !== 'string' || !isPlainVersion(m.version)) return 'version';
  if (m.versionCode !== parseVersionCode(m.version)) return 'versionCode';
  if (typeof m.platform !== 'string' || typeof m.arch !== 'string') return 'platform';
  if (typeof node !== 'object' || node === null || typeof node.major !== 'number' || typeof node.abi !== 'string') return 'node';
  const channel = m.launcherChannel ?? 0;
  if (!Number.isSafeInteger(channel) || (channel as number) < 0) return 'launcherChannel';
  return { version: m.version, versionCode: m.versionCode, platform: m.platform, arch: m.arch, node: { major: node.major, abi: node.abi }, launcherChannel: channel as number };
}
