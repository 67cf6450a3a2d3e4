// What posts queued samples to the web service: the web client, as the
// queue's drain uses it.
import type { Sample, SessionId } from '../../lib/sample/sample.js';

/** Posts one sample; answers the session id the service stored it under, or null. */
export interface Uploader {
  /**
   * The account whose cookie it posts with (lib/account.ts), read before each
   * post: only that account's samples are posted. Without it, every sample is.
   */
  readonly account?: string | null;
  postReadings(sample: Sample): Promise<SessionId | null>;
  /** the same for a body already built (lib/sample/upload-body.ts), when the uploader can send one as it is */
  postReadingsBody?(body: string): Promise<SessionId | null>;
}
