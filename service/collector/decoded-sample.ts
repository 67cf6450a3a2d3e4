// One decoded sample as the pipeline tells it (the local history keeps it):
// every sample with rows, queued or held back, online or not.
import type { CarId, ReadingRow, SessionId } from '../../lib/sample/sample.js';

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
