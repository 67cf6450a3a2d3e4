// The service's only persistence, one per process: the settings, the offline
// queue of samples waiting for upload and the session-continuity state, in
// one per-user data directory. This module coordinates them; each file's form
// lives in its own module beside it.
//
// Nothing is thrown away: a file that cannot be read is kept aside under a
// time-stamped name before anything writes a new one, and reported.
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { toSessionId } from '../../lib/exact-json.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import { Sealer } from '../../platform/seal.js';
import { defaultDataDir } from '../../platform/locations.js';
import { refusedForGood } from '../api/upload-refusal.js';
import type { Uploader } from '../api/uploader.js';
import { accountKey } from '../../lib/account.js';
import { DATA_DIR_MODE, probeWritable, removeStaleTemps } from '../../platform/files.js';
import { migrateLegacyData as migrate, type MigrationInput } from './migration.js';
import { REJECTED_FILE, isLastRejected, keepRejected, rejectedFileProblem } from '../queue/rejected-file.js';
import { setAside, type DamagedFile, type WriteTrouble } from '../../platform/file-reports.js';
import { SampleQueue, type QueuedSample } from '../queue/sample-queue.js';
import { defaultOrigin, defaultSettings, SETTINGS_FILE, readSettingsFile, writeSettingsFile, type Settings } from '../settings/settings-file.js';
import { LEGACY_QUEUE_FILE, LegacyTakeover, type TakeoverProgress, type TakeoverResult } from '../queue/takeover.js';
import { errorText } from '../../platform/errors.js';
import { DiskReserve, RESERVE_FILE } from '../../platform/disk-reserve.js';
import { TAKEOVER_INLINE_BYTES, type CloseReport, type FolderProblem, type StartFindings, type StoreEvents, type StoreOptions } from './store-types.js';
import { deliveryOf, postItem, unreadable } from './upload-item.js';
import { readStateFile, STATE_FILE, writeStateFile } from './state-file.js';

export { DEFAULT_ORIGIN, DEFAULT_SETTINGS, SETTINGS_FILE, defaultOrigin, type Settings } from '../settings/settings-file.js';
export type { DamagedFile, WriteTrouble } from '../../platform/file-reports.js';
export { STATE_FILE, TAKEOVER_INLINE_BYTES, type TakeoverProgress, type Uploader };
export type { CloseReport, Delivery, FolderProblem, RejectedSample, StartFindings, StoreEvents, StoreOptions } from './store-types.js';

/** pages given back to the disk per step once a backlog has drained (each step holds the service a few ms) */
const SHRINK_PAGES_PER_STEP = 2048;

/** The legacy migration (see migration.ts), for the data directory of this run by default. */
export const migrateLegacyData = (input: Partial<MigrationInput> = {}): boolean => migrate({ ...input, dataDir: input.dataDir ?? defaultDataDir() });


export class Store extends EventEmitter<StoreEvents> {
  readonly dataDir: string;
  /** the one live settings record; the collector holds the same object */
  readonly settings: Settings;
  private sessionId: SessionId | null = null;
  private lastSampleAt: number | null = null;
  /** the session id "state.json" holds on disk for certain (undefined: not known) */
  private durableSessionId: SessionId | null | undefined = undefined;
  private readonly queue: SampleQueue;
  private readonly sealer: Sealer;
  private readonly now: () => number;
  private flushing: Promise<number> | null = null;
  /** every damaged file of this run, oldest first */
  private readonly damaged: DamagedFile[] = [];
  private readonly findings: StartFindings;
  /** a damaged file that could not be moved aside is never overwritten: its name, for the error */
  private readonly blocked = new Set<string>();
  private opening = true;
  private shrinking: NodeJS.Immediate | null = null;
  private readonly reserve: DiskReserve | null;
  private readonly inlineBytes: number;
  private takeover: LegacyTakeover | null = null;
  private takeoverRun: Promise<void> = Promise.resolve();
  private progress: TakeoverProgress | null = null;

  constructor(options: StoreOptions = {}) {
    super();
    this.dataDir = resolve(options.dataDir ?? defaultDataDir());
    this.now = options.now ?? Date.now;
    if (options.migrate ?? options.dataDir === undefined) migrateLegacyData({ dataDir: this.dataDir });
    this.sealer = new Sealer(options.configDir);
    this.findings = { damaged: [], unwritable: null, trouble: null, takenOver: 0, takeoverError: null, signInLost: null };
    this.reserve = options.reserve !== true ? null : new DiskReserve(this.dataDir);
    this.inlineBytes = options.takeoverInlineBytes ?? TAKEOVER_INLINE_BYTES;

    try {
      mkdirSync(this.dataDir, { recursive: true, mode: DATA_DIR_MODE });
    } catch {
      // the probe below names the problem
    }
    const code = probeWritable(this.dataDir, SETTINGS_FILE);
    if (code !== null) this.findings.unwritable = { dir: this.dataDir, code };
    else removeStaleTemps(this.dataDir, [SETTINGS_FILE, LEGACY_QUEUE_FILE, STATE_FILE, REJECTED_FILE, RESERVE_FILE]);

    // a key that cannot be used is kept aside like any damaged file, and a new one made
    const keyProblem = this.sealer.keyProblem();
    if (keyProblem !== null) {
      const report = setAside(this.sealer.keyPath, keyProblem, this.now());
      this.noteDamaged(report);
      if (report.keptAs !== null) this.sealer.renewKey();
    }
    const keyMissing = keyProblem !== null || !this.sealer.hasKeyFile();

    const settingsFile = join(this.dataDir, SETTINGS_FILE);
    const read = readSettingsFile(settingsFile, this.sealer);
    if (read.status === 'damaged') this.keepAside(settingsFile, read.reason);
    if (read.lost?.some((f) => f.path.length === 1 && f.path[0] === 'cookie')) this.findings.signInLost = { keyMissing };
    this.settings = { ...defaultSettings(options.origin ?? defaultOrigin(process.env)), ...(read.status === 'ok' ? read.value : {}) };
    // a first launch leaves a complete file behind, which tells "not set up" from "settings lost"
    if (code === null && !existsSync(settingsFile) && !this.blocked.has(settingsFile)) {
      try {
        this.writeSettings();
      } catch {
        // the next save tries again
      }
    }

    this.queue = new SampleQueue(
      this.dataDir,
      {
        damaged: (d) => this.noteDamaged(d),
        trouble: (t) => {
          // the disk takes writes again: the room for a quit is made again too
          if (t === null) this.reserve?.ensure();
          if (this.opening) this.findings.trouble = t;
          else this.emit('trouble', t);
        },
      },
      this.now,
    );
    this.queue.open();
    if (code === null) this.takeOver();
    this.readState();
    // samples queued without an account belong to the one signed in now, if any
    if (typeof this.settings.cookie === 'string' && this.settings.cookie !== '') this.queue.claimOwner(this.account());
    if (code === null) this.settleInterruptedRefusal();
    const rejected = join(this.dataDir, REJECTED_FILE);
    const rejectedProblem = code === null ? rejectedFileProblem(rejected) : null;
    if (rejectedProblem !== null) this.keepAside(rejected, rejectedProblem);
    if (code === null) this.reserve?.ensure();
    this.opening = false;
  }

  private takeOver(): void {
    if (this.takeover) return;
    const takeover = new LegacyTakeover(this.dataDir, this.queue, this.now);
    if (!takeover.pending || takeover.bytes <= this.inlineBytes) {
      this.noteTaken(takeover.runAll());
      return;
    }
    this.takeover = takeover;
    this.progress = { samples: this.queue.stagedCount(), percent: 0 };
    const pause = (): Promise<void> => new Promise((r) => setImmediate(r));
    const moved = (p: TakeoverProgress): void => {
      const last = this.progress;
      this.progress = p;
      // told as the share moves, not at every slice
      if (last === null || last.percent !== p.percent) this.emit('takeover', p);
    };
    this.takeoverRun = takeover.run(pause, moved).then(
      (result) => this.takeoverEnded(takeover, result),
      (err: unknown) => this.takeoverEnded(takeover, { samples: 0, damaged: [], error: err }),
    );
  }

  private takeoverEnded(takeover: LegacyTakeover, result: TakeoverResult): void {
    if (this.takeover !== takeover) return;
    this.takeover = null;
    this.progress = null;
    this.noteTaken(result);
    this.emit('takeover', null);
    this.emit('takenOver', { samples: result.samples, error: result.error === null ? null : errorText(result.error) });
  }

  private noteTaken(taken: TakeoverResult): void {
    for (const d of taken.damaged) this.noteDamaged(d);
    this.findings.takenOver += taken.samples;
    if (taken.error !== null) this.findings.takeoverError = errorText(taken.error);
  }

  /** How far the takeover of the earlier queue form got, while one runs after opening; else null. */
  takeoverProgress(): TakeoverProgress | null {
    return this.progress;
  }

  /** Settles once no takeover runs (at once when none does). */
  takeoverSettled(): Promise<void> {
    return this.takeoverRun;
  }

  /**
   * The data folder takes files again after it could not at start: what the
   * opening left undone for that reason is done now (stale temporary files,
   * the earlier queue form, the first settings file, the reserve).
   */
  resumeWritable(): void {
    this.findings.unwritable = null;
    removeStaleTemps(this.dataDir, [SETTINGS_FILE, LEGACY_QUEUE_FILE, STATE_FILE, REJECTED_FILE, RESERVE_FILE]);
    const settingsFile = join(this.dataDir, SETTINGS_FILE);
    if (!existsSync(settingsFile) && !this.blocked.has(settingsFile)) {
      try {
        this.writeSettings();
      } catch {
        // the next save tries again
      }
    }
    this.takeOver();
    this.reserve?.ensure();
  }

  /** A refused sample kept in the rejected file just before a crash leaves the queue now, without being posted again. */
  private settleInterruptedRefusal(): void {
    const head = this.queue.head();
    const sample = head?.sample();
    if (head && sample && isLastRejected(this.dataDir, sample)) this.queue.remove(head);
  }

  private noteDamaged(d: DamagedFile): void {
    // a file that could not be moved aside stays where it is: said once, not at every attempt
    if (d.keptAs === null && this.blocked.has(d.file)) return;
    this.damaged.push(d);
    if (d.keptAs === null) this.blocked.add(d.file);
    if (this.opening) this.findings.damaged.push(d);
    else this.emit('damaged', d);
  }

  private keepAside(file: string, reason: string): void {
    this.noteDamaged(setAside(file, reason, this.now()));
  }

  /** What opening found; the service logs it once its log exists. */
  startFindings(): StartFindings {
    return { ...this.findings, damaged: [...this.findings.damaged] };
  }

  /** Adds a damaged file that another part kept aside and logged itself (the history) to this run's list. */
  recordDamaged(report: DamagedFile): void {
    this.damaged.push({ ...report });
  }

  /** Every file found damaged in this run, and where its bytes are. */
  damagedFiles(): DamagedFile[] {
    return this.damaged.map((d) => ({ ...d }));
  }

  /** Looks again whether the data directory can be written (it may have been fixed since). */
  folderProblem(): FolderProblem | null {
    try {
      mkdirSync(this.dataDir, { recursive: true, mode: DATA_DIR_MODE });
    } catch {
      // the probe names it
    }
    const code = probeWritable(this.dataDir, SETTINGS_FILE);
    return code === null ? null : { dir: this.dataDir, code };
  }

  /** The queue's current write trouble, or null. */
  writeTrouble(): WriteTrouble | null {
    return this.queue.writeTrouble;
  }

  private writeSettings(): void {
    const file = join(this.dataDir, SETTINGS_FILE);
    if (this.blocked.has(file)) throw new Error(`${SETTINGS_FILE} อ่านไม่ได้และย้ายไปเก็บไม่ได้ — ไม่เขียนทับ`);
    writeSettingsFile(file, this.settings, this.sealer);
  }

  private readState(): void {
    const file = join(this.dataDir, STATE_FILE);
    const read = readStateFile(file);
    if (read.damaged !== null) this.keepAside(file, read.damaged);
    if (!read.state) return;
    ({ sessionId: this.sessionId, lastSampleAt: this.lastSampleAt } = read.state);
    this.durableSessionId = this.sessionId;
  }

  /** Merges `patch` into the live record (keys replace whole values) and writes it. */
  saveSettings(patch: Partial<Settings> = {}): Settings {
    Object.assign(this.settings, patch);
    this.writeSettings();
    this.emit('saved', this.settings);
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

  /**
   * Writes "state.json"; never fails (the values stay in memory for the next
   * save). It is rewritten with every sample, and it waits for the disk only
   * when the session id changed: a power cut may cost the latest sample time,
   * which at worst begins a new session, as a failed write does.
   */
  saveState(): void {
    const file = join(this.dataDir, STATE_FILE);
    if (this.blocked.has(file)) return;
    try {
      const durable = this.sessionId !== this.durableSessionId;
      writeStateFile(file, { sessionId: this.sessionId, lastSampleAt: this.lastSampleAt }, durable);
      if (durable) this.durableSessionId = this.sessionId;
    } catch {
      // at worst a restart begins a new session
    }
  }

  /** The account of the settings (web service and e-mail): the one samples are read for now. */
  private account(): string | null {
    return accountKey(this.settings.baseUrl, this.settings.email);
  }

  /**
   * Queues a copy of `sample` carrying its own session id or else the store's,
   * for the account of the settings. Never fails: a sample the disk does not
   * take now waits in memory, is delivered all the same and written once the
   * disk takes it (`trouble` tells).
   */
  enqueue(sample: Sample): void {
    const own = toSessionId(sample.sessionId);
    this.queue.append({ ...sample, sessionId: own ?? this.sessionId }, this.account());
  }

  pendingCount(): number {
    return this.queue.length;
  }

  /** A sign-in of `account`: samples queued without an account are its own, unless another signed in before. */
  claimUnowned(account: string | null): void {
    this.queue.claimOwner(account);
  }

  /** Queued samples read for another account than the settings' one: they wait until it signs in again. */
  pendingForOtherAccounts(): number {
    return this.queue.length - this.queue.countFor(this.account());
  }

  /** `ts` of the oldest queued sample, or null when nothing waits. */
  oldestQueuedAt(): number | null {
    return this.queue.oldestStamp();
  }

  /** Copies of the queued samples, oldest first. */
  queuedSamples(): Sample[] {
    return this.queue.samples();
  }

  /**
   * Posts the queue oldest first, removing each accepted sample, until it is
   * empty or an upload fails (then with that error). A sample the service
   * refuses for good is moved to "offline-queue.rejected.json" (`rejected`
   * tells) and the next one goes on. Answers how many were delivered. A second
   * call while one runs joins it rather than posting the same first sample twice.
   */
  flush(uploader: Uploader): Promise<number> {
    if (this.flushing) return this.flushing;
    const run = this.deliver(uploader).finally(() => {
      this.flushing = null;
      if (this.queue.length === 0) this.shrinkSoon();
    });
    this.flushing = run;
    return run;
  }

  private async deliver(uploader: Uploader): Promise<number> {
    let count = 0;
    for (let item = this.nextFor(uploader); item; item = this.nextFor(uploader)) {
      // a backlog joins the current session rather than the closed runs it was queued in
      const sessionId = this.sessionId ?? item.sessionId;
      let answer: SessionId | null;
      try {
        answer = toSessionId(await postItem(uploader, item, sessionId));
      } catch (err) {
        const refusal = refusedForGood(err);
        if (!refusal) throw err;
        const sample = item.sample() ?? unreadable();
        // kept on disk before it leaves the queue; a failure to keep it stops the flush
        const keptIn = keepRejected(this.dataDir, sample, this.now(), (d) => this.noteDamaged(d));
        this.queue.remove(item);
        this.emit('rejected', { sample, status: refusal.status, serviceMessage: refusal.serviceMessage, keptIn });
        continue;
      }
      if (answer !== null && answer !== 0 && answer !== this.sessionId) this.sessionId = answer;
      this.queue.remove(item);
      count += 1;
      this.tellDelivered(item, answer);
    }
    return count;
  }

  /** Says which sample was accepted; a listener's failure never stops the flush. */
  private tellDelivered(item: QueuedSample, sessionId: SessionId | null): void {
    if (this.listenerCount('delivered') === 0) return;
    const delivery = deliveryOf(item, sessionId);
    if (!delivery) return;
    try {
      this.emit('delivered', delivery);
    } catch {
      // the listener reports its own failures
    }
  }

  /** The oldest sample the uploader may post now: one of the account its cookie is for. */
  private nextFor(uploader: Uploader): QueuedSample | undefined {
    const account = uploader.account;
    return account === undefined ? this.queue.head() : this.queue.head(account);
  }

  /** Gives the space of a drained backlog back to the disk, a step at a time between other work. */
  private shrinkSoon(): void {
    if (this.shrinking) return;
    const step = (): void => {
      this.shrinking = this.queue.shrinkStep(SHRINK_PAGES_PER_STEP) ? setImmediate(step) : null;
    };
    this.shrinking = setImmediate(step);
  }

  /**
   * For a clean exit: everything held in memory is written, the reserve's
   * room given back for it first when the disk did not take it, and the queue
   * is closed. Answers what could still not be written.
   */
  stop(): CloseReport {
    return this.close();
  }

  /** Writes what it can and releases the queue; the store is not used afterwards. */
  close(): CloseReport {
    // a takeover under way goes on at the next start from its last slice
    this.takeover?.cancel();
    this.takeover = null;
    this.progress = null;
    if (this.shrinking) clearImmediate(this.shrinking);
    this.shrinking = null;
    // the reserve is there for this moment; the next start makes it again
    if (this.queue.held > 0) this.reserve?.release();
    const code = this.queue.writeTrouble?.code ?? null;
    const lost = this.queue.close();
    return { lost, code: lost > 0 ? (this.queue.writeTrouble?.code ?? code ?? 'EIO') : null };
  }
}
