// The service's only persistence: the settings, the offline queue of samples
// waiting for upload and the session-continuity state, as JSON files in one
// per-user data directory. Every write is synchronous and atomic.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { parseExact, sessionIdJson, stringifyExact, toFiniteNumber, toSessionId } from '../json.js';
import type { Sample, SessionId } from '../sample.js';
import type { Settings } from '../settings.js';
import { Sealer, isSealed } from '../shell/seal.js';
import { LEGACY_PACKAGE_NAME, appRoot, isInstalledRun, resolveDataDir } from '../shell/paths.js';
import { DATA_DIR_MODE, removeStaleTemps, writeFileAtomic } from './files.js';
import { OfflineQueue, QUEUE_FILE, type QueueOptions } from './queue.js';

export const SETTINGS_FILE = 'settings.json';
export const STATE_FILE = 'state.json';

/** The web service's origin unless the settings name another; `KAVRA_ORIGIN` overrides it. */
export const DEFAULT_ORIGIN = process.env.KAVRA_ORIGIN || 'https://connect.kavra.example';

/** What the sealed cookie is bound to, so a sealed text cannot be replayed as another secret. */
const COOKIE_PURPOSE = 'kavrasync settings.json cookie';

export type { Settings };

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  baseUrl: DEFAULT_ORIGIN,
  email: '',
  carId: null,
  carLabel: '',
  chemistry: 'nmc',
  intervalSec: 60,
  stopWhenFull: false,
  device: null,
  autoStart: true,
  historyDays: 365,
});

/** Posts one sample; answers the session id the service stored it under, or null. */
export interface Uploader {
  postReadings(sample: Sample): Promise<SessionId | null>;
}

/** The data directory, resolved once: KAVRA_DATA_DIR, else the per-user folder when installed, else <root>/data. */
export const DATA_DIR: string = resolveDataDir({
  platform: process.platform,
  env: process.env,
  home: homedir(),
  root: appRoot(),
  installed: isInstalledRun(),
});

export interface MigrationInput {
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  installed?: boolean;
}

/**
 * Copies "settings.json" and "offline-queue.json" from the folder of the build
 * that ran under the old package name, once, when this install has no settings
 * yet. Never fails; answers whether anything was copied.
 */
export function migrateLegacyData(input: MigrationInput = {}): boolean {
  const env = input.env ?? process.env;
  const installed = input.installed ?? isInstalledRun();
  const dataDir = resolve(input.dataDir ?? DATA_DIR);
  if (env.KAVRA_DATA_DIR || !installed) return false;
  try {
    const legacy = join(dirname(dirname(dataDir)), LEGACY_PACKAGE_NAME, 'data');
    if (resolve(legacy) === dataDir) return false;
    if (!existsSync(legacy) || existsSync(join(dataDir, SETTINGS_FILE))) return false;
    mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE });
    let copied = false;
    for (const name of [SETTINGS_FILE, QUEUE_FILE]) {
      const from = join(legacy, name);
      if (!existsSync(from)) continue;
      writeFileAtomic(join(dataDir, name), readFileSync(from));
      copied = true;
    }
    return copied;
  } catch {
    return false;
  }
}

export interface StoreOptions {
  /** the data directory; default DATA_DIR */
  dataDir?: string;
  /** the folder of the cookie's key file; default the per-user "keys" folder */
  configDir?: string;
  /** run the legacy migration first; default: when `dataDir` is not given */
  migrate?: boolean;
  /** tuning of the queue on disk */
  queue?: QueueOptions;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

export class Store {
  readonly dataDir: string;
  /** the one live settings record; the collector holds the same object */
  readonly settings: Settings;
  private sessionId: SessionId | null = null;
  private lastSampleAt: number | null = null;
  private readonly queue: OfflineQueue;
  private readonly sealer: Sealer;
  private flushing: Promise<number> | null = null;

  constructor(options: StoreOptions = {}) {
    this.dataDir = resolve(options.dataDir ?? DATA_DIR);
    if (options.migrate ?? options.dataDir === undefined) migrateLegacyData({ dataDir: this.dataDir });
    this.sealer = new Sealer(options.configDir);
    mkdirSync(this.dataDir, { recursive: true, mode: DATA_DIR_MODE });
    removeStaleTemps(this.dataDir, [SETTINGS_FILE, QUEUE_FILE, STATE_FILE]);

    const settingsFile = join(this.dataDir, SETTINGS_FILE);
    const existed = existsSync(settingsFile);
    this.settings = { ...DEFAULT_SETTINGS, ...this.readSettingsFile(settingsFile) };
    if (!existed) this.writeSettings();

    this.queue = new OfflineQueue(this.dataDir, options.queue);
    this.queue.load();
    this.readState();
  }

  private readSettingsFile(file: string): Record<string, unknown> {
    let stored: unknown;
    try {
      stored = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return {};
    }
    if (!isRecord(stored)) return {};
    if (isSealed(stored.cookie)) {
      // a cookie that cannot be unsealed (other machine or user, damaged key) means signed out
      stored.cookie = this.sealer.unseal(stored.cookie, COOKIE_PURPOSE) ?? '';
    }
    return stored;
  }

  private writeSettings(): void {
    const out: Record<string, unknown> = { ...this.settings };
    const cookie = out.cookie;
    if (typeof cookie === 'string' && cookie !== '') {
      try {
        out.cookie = this.sealer.seal(cookie, COOKIE_PURPOSE);
      } catch {
        // no safe key: keep the cookie out of the file (the next start is signed out)
        out.cookie = '';
      }
    }
    writeFileAtomic(join(this.dataDir, SETTINGS_FILE), JSON.stringify(out, null, 2));
  }

  private readState(): void {
    let stored: unknown;
    try {
      stored = parseExact(readFileSync(join(this.dataDir, STATE_FILE), 'utf8'));
    } catch {
      return;
    }
    if (!isRecord(stored)) return;
    this.sessionId = toSessionId(stored.sessionId);
    this.lastSampleAt = toFiniteNumber(stored.lastSampleAt);
  }

  /** Merges `patch` into the live record (keys replace whole values) and writes it. */
  saveSettings(patch: Partial<Settings> = {}): Settings {
    Object.assign(this.settings, patch);
    this.writeSettings();
    return this.settings;
  }

  getSessionId(): SessionId | null {
    return this.sessionId;
  }

  /** Clearing the id also clears the last sample time: a new run is not measured against the previous one. */
  setSessionId(id: SessionId | null): void {
    this.sessionId = toSessionId(id);
    if (this.sessionId === null) this.lastSampleAt = null;
    this.saveState();
  }

  getLastSampleAt(): number | null {
    return this.lastSampleAt;
  }

  setLastSampleAt(ts: number | null | undefined): void {
    if (!ts || ts === this.lastSampleAt) return;
    this.lastSampleAt = ts;
    this.saveState();
  }

  /** Writes "state.json"; never fails (the values stay in memory for the next save). */
  saveState(): void {
    try {
      const text = stringifyExact({ sessionId: sessionIdJson(this.sessionId), lastSampleAt: this.lastSampleAt }, 2);
      writeFileAtomic(join(this.dataDir, STATE_FILE), text);
    } catch {
      // at worst a restart begins a new session
    }
  }

  /** Queues a copy of `sample` carrying its own session id or else the store's. Fails when the queue cannot be written. */
  enqueue(sample: Sample): void {
    const own = toSessionId(sample.sessionId);
    this.queue.append({ ...sample, sessionId: own ?? this.sessionId });
  }

  pendingCount(): number {
    return this.queue.length;
  }

  /** `ts` of the oldest queued sample, or null when nothing waits. */
  oldestQueuedAt(): number | null {
    return this.queue.first()?.ts ?? null;
  }

  /** Copies of the queued samples, oldest first. */
  queuedSamples(): Sample[] {
    return this.queue.samples();
  }

  /**
   * Posts the queue oldest first, removing each accepted sample, until it is
   * empty or an upload fails (then with that error). Answers how many were
   * delivered. A second call while one runs joins it rather than posting the
   * same first sample twice.
   */
  flush(uploader: Uploader): Promise<number> {
    if (this.flushing) return this.flushing;
    const run = this.deliver(uploader).finally(() => {
      this.flushing = null;
    });
    this.flushing = run;
    return run;
  }

  private async deliver(uploader: Uploader): Promise<number> {
    let count = 0;
    for (let sample = this.queue.first(); sample; sample = this.queue.first()) {
      const front = this.queue.removed;
      // a backlog joins the current session rather than the closed runs it was queued in
      const posted: Sample = { ...sample, sessionId: this.sessionId ?? sample.sessionId };
      const answered = toSessionId(await uploader.postReadings(posted));
      if (answered !== null && answered !== 0 && answered !== this.sessionId) this.sessionId = answered;
      if (this.queue.removed === front) this.queue.removeFirst();
      count += 1;
    }
    return count;
  }

  /** Resolves when background queue work (a fold of the journal) has finished. */
  idle(): Promise<void> {
    return this.queue.idle();
  }

  /**
   * For a clean exit: leaves "offline-queue.json" the complete queue, with no
   * journal beside it, and releases the journal; the store is not used afterwards.
   */
  stop(): void {
    this.queue.stop();
  }

  /** Releases the queue's open journal; the store is not used afterwards. */
  close(): void {
    this.queue.close();
  }
}
