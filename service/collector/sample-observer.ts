// What the sample pipeline tells beside the upload queue (the local history
// listens): every decoded sample, queued or held back, and every upload the
// web service accepted.
import type { CarId, ReadingRow, Sample, SessionId } from '../../lib/sample/sample.js';

/** One decoded sample as the pipeline has it. */
export interface DecodedSample {
  ts: number;
  carId: CarId;
  /** the pack id the sample was decoded under */
  pack: string;
  /** the store's session id at that moment */
  sessionId: SessionId | null;
  /** kept back by the full-charge hold, so never queued */
  held: boolean;
  rows: readonly ReadingRow[];
  /** the headline values the window shows for it */
  soc: number | null;
  voltage: number | null;
}

/** Neither call may fail or wait: the queue goes on whatever the observer does. */
export interface SampleObserver {
  /** every sample with rows, held back or not, online or not */
  decoded(sample: DecodedSample): void;
  /** the web service accepted this queued sample and filed it under `sessionId` */
  uploaded(sample: Sample, sessionId: SessionId | null): void;
}
