// Self-update: the latest release described by the web service, checked in
// the background once per launch and on demand. An install downloads the file
// over https into a private folder and checks the publisher's Ed25519
// signature over its bytes, its version code and its file name. On Windows
// the file is an installer, started silently before the program quits so it
// finds the files free. Elsewhere it is a release archive for this platform,
// installed beside the running version in the layout (see install/), after
// which the program restarts into it through the launcher; a program that
// does not run from the layout says how to update by hand instead.
import { spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { KeyObject } from 'node:crypto';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { downloadToFile, request, type HttpRequest, type HttpResponse } from '../../platform/http.js';
import { verifyReleaseDigest } from '../../lib/release-signature.js';
import type { CheckResult, ReleaseInfo } from './release-info.js';
import { RedirectRefusedError, errorText } from '../../platform/errors.js';
import { parseArchiveName, platformTag } from '../../lib/release-archive.js';
import { parseVersionCode } from '../../lib/version-code.js';
import type { ArchiveLimits } from '../../lib/archive-entry.js';
import { failedVersionCodes } from './good-mark.js';
import { admissible, thisMachine, type Machine } from './admission.js';
import { fileDigest, keyOf } from './verify.js';
import { installedLauncher, restartIntoLauncher, type InstalledLauncher } from './supervisor.js';
import { linkTarget } from '../../platform/install-layout.js';
import { DOWNLOAD_FOLDER_PREFIX, sweepStaleDownloads } from './stale-downloads.js';

export { parseVersionCode };

export const INVALID_RELEASE_MESSAGE = 'ข้อมูลไฟล์อัปเดตไม่ถูกต้อง';
export const NO_RELEASE_MESSAGE = 'ไม่พบข้อมูลเวอร์ชันล่าสุด';
export const BAD_SIGNATURE_MESSAGE = 'ไฟล์อัปเดตไม่มีลายเซ็นที่ถูกต้องของผู้พัฒนา';
export const LATEST_PATH = '/api/app/pc/latest';
/** between starting the installer and requesting the quit */
export const QUIT_DELAY_MS = 500;
/** the local name when the address's last segment is not a safe file name */
export const FALLBACK_INSTALLER_NAME = 'kavrasync-setup.exe';
/** a download larger than this is not a release */
export const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;
/** time limits of a check and of a download that stalls */
const CHECK_TIMEOUT_MS = 30_000;
const DOWNLOAD_TIMEOUT_MS = 10 * 60_000;
/** a release description larger than this is not one */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;

/**
 * The publisher's Ed25519 public key (SPKI, PEM), overridable with
 * KAVRA_UPDATE_PUBKEY. Installers are signed with its private half, which
 * never leaves the publisher.
 */
export const DEFAULT_PUBLISHER_KEY = `-----BEGIN PUBLIC KEY-----
MCowBQYDK2VwAyEAyFnYiALgQ50UDizTT58lqEceYGhMUk0eu6vqhfC0O4U=
-----END PUBLIC KEY-----
`;

export type { CheckResult, ReleaseInfo };

/** What a program outside the layout says instead of installing. */
export const manualUpdateMessage = (address: string, file: string): string =>
  `โปรแกรมนี้ไม่ได้รันจากโฟลเดอร์ติดตั้งของ KavraSync จึงติดตั้งอัปเดตเองไม่ได้ — อัปเดตด้วยมือ: ดาวน์โหลด ${address} และ ${address}.sig ไว้ในโฟลเดอร์เดียวกัน แล้วสั่ง kavrasync install-local ${file}`;

/** The release's code as a number; null when missing or not numeric (never newer). */
export function releaseCode(release: ReleaseInfo): number | null {
  const v = release.versionCode;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** A safe single file name for the installer: no separators, not "." or "..", else the fixed name. */
export function safeInstallerName(segment: string): string {
  // eslint-disable-next-line no-control-regex
  if (segment === '' || segment === '.' || segment === '..' || /[/\\:*?"<>|\x00-\x1f]/.test(segment) || segment.length > 200) {
    return FALLBACK_INSTALLER_NAME;
  }
  return segment;
}

export interface UpdateDeps {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  setTimeout: (fn: () => void, ms: number) => unknown;
  now: () => number;
  tmpdir: () => string;
  /** the publisher's public key (PEM, or base64 of the SPKI DER) */
  publisherKey: string;
  /** custom agents (a test's own certificate authority); default the shared ones */
  agents?: HttpRequest['agents'];
  platform: NodeJS.Platform;
  /** this machine as release archives name it */
  machine: Machine;
  /** the installed layout this program runs from; null outside one */
  layout: () => InstalledLauncher | null;
  /** starts the switched version; answers the exit code to quit with */
  restart: (layoutDir: string) => number;
  /** caps on an archive's contents (the defaults unless a test lowers them) */
  archiveLimits?: ArchiveLimits;
}

export interface UpdaterOptions {
  /** the application version text */
  appVersion: string;
  /** the stored baseUrl, read at every use */
  baseUrl: () => string;
  /** the default service origin, used when the stored one is empty */
  defaultOrigin: string;
  /** pushes "update-available" to the window */
  notify: (release: ReleaseInfo) => void;
  /** the quit request of the lifecycle, with the exit code to end with */
  requestQuit: (exitCode?: number) => void;
}

export function defaultUpdateDeps(env: NodeJS.ProcessEnv = process.env): UpdateDeps {
  return {
    spawn: realSpawn,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    now: Date.now,
    tmpdir,
    publisherKey: env.KAVRA_UPDATE_PUBKEY || DEFAULT_PUBLISHER_KEY,
    platform: process.platform,
    machine: thisMachine(),
    layout: () => installedLauncher(),
    restart: (dir) => restartIntoLauncher(dir),
  };
}

function isHttps(address: string): boolean {
  try {
    return new URL(address).protocol === 'https:';
  } catch {
    return false;
  }
}

/** A refused redirect (out of https, or down to http) means the release's address is not acceptable. */
function asReleaseError(err: unknown): Error {
  if (err instanceof RedirectRefusedError) return new Error(INVALID_RELEASE_MESSAGE);
  return err instanceof Error ? err : new Error(String(err));
}

export class Updater {
  readonly currentCode: number;
  private readonly options: UpdaterOptions;
  private readonly deps: UpdateDeps;

  constructor(options: UpdaterOptions, deps: Partial<UpdateDeps> = {}) {
    this.options = options;
    this.deps = { ...defaultUpdateDeps(), ...deps };
    this.currentCode = parseVersionCode(options.appVersion);
  }

  /** The stored baseUrl, or the default origin when empty, without trailing "/". */
  updateBase(): string {
    const stored = this.options.baseUrl();
    return (stored || this.options.defaultOrigin).replace(/\/+$/, '');
  }

  /** Newer than the running version, meant for this platform, and not a version that failed here before. */
  isNewer(release: ReleaseInfo): boolean {
    const code = releaseCode(release);
    if (code === null || code <= this.currentCode || !this.forThisPlatform(release)) return false;
    return !failedVersionCodes(this.deps.layout()).includes(code);
  }

  /** Windows takes any installer but another platform's archive; elsewhere only an archive named for this platform installs. */
  private forThisPlatform(release: ReleaseInfo): boolean {
    const url = typeof release.url === 'string' ? release.url : '';
    const archive = parseArchiveName(url.slice(url.lastIndexOf('/') + 1));
    const mine = platformTag(this.deps.machine.platform, this.deps.machine.arch);
    if (this.deps.platform === 'win32') return archive === null || platformTag(archive.platform, archive.arch) === mine;
    return archive !== null && platformTag(archive.platform, archive.arch) === mine;
  }

  /** The release description's address; off Windows it names the platform, for a service that keeps one release per platform. */
  private latestAddress(): string {
    const base = this.updateBase() + LATEST_PATH;
    if (this.deps.platform === 'win32') return base;
    return `${base}?platform=${encodeURIComponent(platformTag(this.deps.machine.platform, this.deps.machine.arch))}`;
  }

  private async fetchLatest(): Promise<{ status: number; release: () => ReleaseInfo }> {
    const answer = await request({
      url: this.latestAddress(),
      headers: { 'cache-control': 'no-cache', pragma: 'no-cache', accept: 'application/json' },
      timeoutMs: CHECK_TIMEOUT_MS,
      maxBodyBytes: MAX_DESCRIPTION_BYTES,
      agents: this.deps.agents,
    });
    return {
      status: answer.status,
      release: () => {
        const value: unknown = JSON.parse(answer.body.toString('utf8'));
        if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error('release description is not a JSON object');
        return value as ReleaseInfo;
      },
    };
  }

  /** The check after launch: pushes a newer release, and is silent about everything else. */
  async backgroundCheck(): Promise<void> {
    try {
      const latest = await this.fetchLatest();
      if (latest.status < 200 || latest.status > 299) return;
      const release = latest.release();
      if (this.isNewer(release)) this.options.notify(release);
    } catch {
      // dropped without a trace
    }
  }

  /** "update:check": never fails. */
  async check(): Promise<CheckResult> {
    try {
      const latest = await this.fetchLatest();
      if (latest.status < 200 || latest.status > 299) return { ok: false, error: NO_RELEASE_MESSAGE };
      const release = latest.release();
      return {
        ok: true,
        hasUpdate: this.isNewer(release),
        currentVersion: this.options.appVersion,
        latestVersion: release.versionName,
        release,
      };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  /**
   * "update:install": resolves {ok: true} once the verified installer has
   * been started (Windows) or the archive installed and `current` switched;
   * the quit follows 500 ms later.
   */
  async install(input: unknown): Promise<{ ok: true }> {
    const release = (typeof input === 'object' && input !== null ? input : null) as ReleaseInfo | null;
    const url = release?.url;
    if (!release || typeof url !== 'string' || url === '') throw new Error(INVALID_RELEASE_MESSAGE);
    // a path is appended to the update base, so it must begin with "/": "@host/…" or ".host/…" would name another host
    const address = url.startsWith('http') ? url : url.startsWith('/') ? this.updateBase() + url : null;
    if (address === null || !isHttps(address)) throw new Error(INVALID_RELEASE_MESSAGE);
    const segment = url.slice(url.lastIndexOf('/') + 1);
    sweepStaleDownloads(this.deps.tmpdir(), this.deps.now());
    if (this.deps.platform !== 'win32') return this.installArchive(release, address, segment);
    const dir = await mkdtemp(join(this.deps.tmpdir(), DOWNLOAD_FOLDER_PREFIX));
    const file = join(dir, safeInstallerName(segment));
    try {
      await this.fetchVerified(release, address, segment, file);
      await chmod(file, 0o700);
    } catch (err) {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
      throw err;
    }
    this.start(file);
    this.deps.setTimeout(() => this.options.requestQuit(), QUIT_DELAY_MS);
    return { ok: true };
  }

  /** Downloads the file and its signature and verifies both; answers the signed version code. */
  private async fetchVerified(release: ReleaseInfo, address: string, segment: string, file: string): Promise<number> {
    const digest = await this.download(address, file);
    const signature = await this.fetchSignature(address + '.sig');
    const code = releaseCode(release);
    let key: KeyObject;
    try {
      key = keyOf(this.deps.publisherKey);
    } catch {
      throw new Error(BAD_SIGNATURE_MESSAGE);
    }
    if (signature === null || code === null || !verifyReleaseDigest(digest, code, segment, signature, key)) {
      throw new Error(BAD_SIGNATURE_MESSAGE);
    }
    return code;
  }

  /** The archive form: checked, downloaded, verified, installed beside this version; then the restart into it. */
  private async installArchive(release: ReleaseInfo, address: string, segment: string): Promise<{ ok: true }> {
    const layout = this.deps.layout();
    if (!layout) throw new Error(manualUpdateMessage(address, segment));
    const code = releaseCode(release);
    if (code === null) throw new Error(INVALID_RELEASE_MESSAGE);
    // refused before a byte is fetched: another platform, not newer, or failed here before
    const { version } = admissible(segment, code, this.options.appVersion, layout.dir, this.deps.machine);
    // the instance of another data folder on this box has installed it already: only the restart is left
    if (linkTarget(layout.dir, 'current') === version) return this.restartSoon(layout.dir);
    const dir = await mkdtemp(join(this.deps.tmpdir(), DOWNLOAD_FOLDER_PREFIX));
    try {
      const file = join(dir, safeInstallerName(segment));
      const signed = await this.fetchVerified(release, address, segment, file);
      // loaded only now: the archive reader is not part of the running service
      const { installArchive } = await import('./install.js');
      await installArchive({
        archive: file,
        fileName: segment,
        versionCode: signed,
        layoutDir: layout.dir,
        runningVersion: this.options.appVersion,
        machine: this.deps.machine,
        limits: this.deps.archiveLimits,
      });
    } finally {
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    }
    return this.restartSoon(layout.dir);
  }

  /** The restart into the layout's current version, 500 ms from now. */
  private restartSoon(layoutDir: string): { ok: true } {
    this.deps.setTimeout(() => {
      let exitCode = 0;
      try {
        exitCode = this.deps.restart(layoutDir);
      } catch {
        // the quit still follows; the next start runs the new version
      }
      this.options.requestQuit(exitCode);
    }, QUIT_DELAY_MS);
    return { ok: true };
  }

  /** Writes the installer whole and closes it (one https redirect followed); resolves with its SHA-256 (hex). */
  private async download(address: string, file: string): Promise<string> {
    try {
      await downloadToFile(address, file, {
        headers: { 'cache-control': 'no-cache' },
        timeoutMs: DOWNLOAD_TIMEOUT_MS,
        maxBytes: MAX_DOWNLOAD_BYTES,
        maxRedirects: 1,
        agents: this.deps.agents,
      });
    } catch (err) {
      throw asReleaseError(err);
    }
    return fileDigest(file);
  }

  /** The detached signature beside the installer, or null when there is none. */
  private async fetchSignature(address: string): Promise<Buffer | null> {
    let answer: HttpResponse;
    try {
      answer = await request({ url: address, timeoutMs: CHECK_TIMEOUT_MS, maxRedirects: 1, maxBodyBytes: 4096, agents: this.deps.agents });
    } catch (err) {
      // any other failure is a signature that is not there
      if (err instanceof RedirectRefusedError) throw asReleaseError(err);
      return null;
    }
    if (answer.status < 200 || answer.status > 299 || !isHttps(answer.url)) return null;
    return answer.body;
  }

  private start(file: string): void {
    try {
      const child = this.deps.spawn(file, ['/S'], { detached: true, stdio: 'ignore', windowsHide: true, shell: false });
      child.on('error', () => undefined);
      child.unref();
    } catch {
      // not reported: the answer is {ok: true} and the quit follows all the same
    }
  }
}
