// The store's records as its callers see them: what it tells (events,
// deliveries, refusals), how it is opened, and what it found while opening.
import type { CarId, Sample, SessionId } from '../../lib/sample/sample.js';
import type { DamagedFile, WriteTrouble } from '../../platform/file-reports.js';
import type { TakeoverProgress } from '../queue/takeover.js';
import type { Settings } from '../settings/settings-file.js';

/** A sample the web service refused for good, moved out of the queue. */
export interface RejectedSample {
  sample: Sample;
  /** the answer's HTTP status */
  status: number;
  /** the service's own words, or its status line when it gave none */
  serviceMessage: string;
  /** the file that now holds it */
  keptIn: string;
}

/** A queued sample the web service accepted: which one, and the session it was filed under. */
export interface Delivery {
  carId: CarId;
  ts: number;
  sessionId: SessionId | null;
}

export interface StoreEvents {
  /** the web service accepted a queued sample, which left the queue */
  delivered: [Delivery];
  /** a file found damaged after start (those found at start are in `damagedFiles()`) */
  damaged: [DamagedFile];
  /** writing the queue began failing (a report), or works again (null); once per episode */
  trouble: [WriteTrouble | null];
  /** a refused sample left the queue */
  rejected: [RejectedSample];
  /** the settings record was merged and written */
  saved: [Settings];
  /** a takeover of the earlier queue form moved on (null: it ended) */
  takeover: [TakeoverProgress | null];
  /** a takeover that ran after opening ended: the samples it queued, or why it could not */
  takenOver: [{ samples: number; error: string | null }];
}

export interface StoreOptions {
  /** the data directory; default this run's (platform/locations.ts) */
  dataDir?: string;
  /** the web service's origin a first start's settings name; default `KAVRA_ORIGIN`, else the web service's own */
  origin?: string;
  /** the folder of the cookie's key file; default the per-user "keys" folder */
  configDir?: string;
  /** run the legacy migration first; default: when `dataDir` is not given */
  migrate?: boolean;
  /** the clock, for the time stamps of kept-aside files and reports */
  now?: () => number;
  /** keep room on the disk (`space.reserve`) for the samples a full disk leaves in memory; the running service does */
  reserve?: boolean;
  /**
   * files of the earlier queue form up to this size are taken over while the
   * store opens; larger ones a slice at a time after it opened (`takeover`
   * tells how far, and the queue hands out nothing newer meanwhile)
   */
  takeoverInlineBytes?: number;
}

/** taken over while opening: a few hundred samples, some tens of milliseconds */
export const TAKEOVER_INLINE_BYTES = 1024 * 1024;

/** What a close could not write: samples that were held in memory and are lost with the process. */
export interface CloseReport {
  lost: number;
  /** the write failure's code (ENOSPC, EROFS, …), when samples were lost */
  code: string | null;
}

/** The data directory cannot be written: the folder and the system's code. */
export interface FolderProblem {
  dir: string;
  code: string;
}

/** What the store found while it opened, for the activity log. */
export interface StartFindings {
  /** files kept aside (or left in place) because they could not be read */
  damaged: DamagedFile[];
  /** the data directory cannot be written */
  unwritable: FolderProblem | null;
  /** the queue cannot be written */
  trouble: WriteTrouble | null;
  /** samples taken over from the earlier queue form */
  takenOver: number;
  /** the earlier form's files that could not be taken over now (they stay, and are taken at the next start) */
  takeoverError: string | null;
  /**
   * the stored sign-in could not be unsealed (its key damaged, lost or made
   * elsewhere): the account, the car and the dongle are kept, and collection
   * goes on as after an expired sign-in; null when nothing was lost
   */
  signInLost: { keyMissing: boolean } | null;
}
