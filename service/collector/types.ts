// What the collector is given and what it tells: its inputs, its seams and
// its events.
import type { DeviceInfo } from '../../lib/line-protocol.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import type { KnownSettings } from '../../lib/settings.js';
import type { ProcessPlatform } from './processes.js';
import type { Uploader } from '../api/uploader.js';
import type { DecodedSample } from './decoded-sample.js';
import type { CollectorState, LogEntry } from '../../lib/collector-state.js';
import type { AuxGuardReport } from '../../lib/aux-guard.js';
import type { Waits } from './waits.js';

/** The settings fields the collector reads (at every use) and the one it writes (`device`). */
export type CollectorSettings = Pick<KnownSettings, 'carId' | 'carLabel' | 'chemistry' | 'intervalSec' | 'stopWhenFull' | 'device' | 'parkedPolling' | 'parkedMaxWaitMin' | 'auxGuardV'
>;

/** What the collector needs of the web client: the uploader and its expired-session flag. */
export interface CollectorApi extends Uploader {
  /** the latest answer to anything but sign-in was 401; read and reset by the drain */
  sessionExpired: boolean;
}

/** What the collector needs of the store: session continuity and the offline queue. */
export interface CollectorStore {
  getLastSampleAt(): number | null;
  setLastSampleAt(ts: number): void;
  getSessionId(): SessionId | null;
  setSessionId(id: SessionId | null): void;
  enqueue(sample: Sample): void;
  pendingCount(): number;
  /** queued samples of another account than the signed-in one, which wait for it */
  pendingForOtherAccounts?(): number;
  /** uploads queued samples oldest first; resolves the number uploaded, rejects at the first failure */
  flush(uploader: Uploader): Promise<number>;
  /** why the data directory cannot be written now (null: it can); a start is refused then */
  folderProblem?(): { dir: string; code: string } | null;
}

export interface CollectorInput<S extends CollectorSettings = CollectorSettings> {
  /** the store's live record, shared, not copied */
  settings: S;
  store: CollectorStore;
  api: CollectorApi;
  /** missing or empty: samples carry no version */
  appVersion?: string | null;
  /** where "collector.log" is appended: the store's data directory */
  dataDir: string;
  /** the folder that holds service/, bridge/ and dist/ */
  appRoot: string;
}

/** The platform seams; each defaults to the real one. */
export interface CollectorDeps {
  /** process start, tree kill, hard kill, image sweep */
  processes: ProcessPlatform;
  platform: NodeJS.Platform;
  /** read for the bridge command and the image name, and passed on to the bridge */
  env: NodeJS.ProcessEnv;
  /** the running Node executable, for the bundled bridge */
  execPath: string;
  exists: (path: string) => boolean;
  appendLine: (file: string, line: string) => void;
  now: () => number;
  /** the loop's and the drain's timers; default the machine's at `now`, as fast as a simulation runs */
  waits?: Waits;
}

/** What links cost the car: attempts (connects sent) and writes to the dongle, since the last report. */
export interface LinkUsage {
  attempts: number;
  writes: number;
}

export interface CollectorEvents<S extends CollectorSettings = CollectorSettings> {
  /** the whole record after every `setState` */
  state: [CollectorState];
  /** every new log entry, before it is written to the file */
  log: [LogEntry];
  /** every scan result of the bridge, running or not */
  devices: [DeviceInfo[]];
  /** a retry pass remembered a different dongle; the whole settings record */
  settings: [S];
  /** a sample decoded from the bridge, queued or held back */
  sample: [DecodedSample];
  /** a sample written into the upload queue */
  stored: [Sample];
  /** a connect sent, or writes to the dongle reported */
  usage: [LinkUsage];
  /** the 12 V guard began (its report) or ended (null) */
  auxGuard: [AuxGuardReport | null];
}
