// One queued sample on its way up: posted as the queue keeps it, and what
// its acceptance tells the service's listeners.
import { carIdOfBody, withSessionId } from '../../lib/sample/upload-body.js';
import type { SessionId } from '../../lib/sample/sample.js';
import type { Uploader } from '../api/uploader.js';
import type { QueuedSample } from '../queue/sample-queue.js';
import type { Delivery } from './store-types.js';

/** A queued row that cannot be read stops the flush: it is never dropped. */
export function unreadable(): never {
  throw new Error('ข้อมูลในคิวอ่านไม่ได้');
}

/** One upload: the body as the queue keeps it when the uploader takes one, else the sample. */
export function postItem(uploader: Uploader, item: QueuedSample, sessionId: SessionId | null): Promise<SessionId | null> {
  const encoded = item.encoded;
  if (encoded !== null && uploader.postReadingsBody) return uploader.postReadingsBody(withSessionId(encoded, sessionId));
  const sample = item.sample() ?? unreadable();
  return uploader.postReadings({ ...sample, sessionId });
}

/** Which sample was accepted, under which session; null when the row does not say. */
export function deliveryOf(item: QueuedSample, sessionId: SessionId | null): Delivery | null {
  const encoded = item.encoded;
  const carId = encoded !== null ? carIdOfBody(encoded) : (item.sample()?.carId ?? null);
  const ts = item.ts ?? item.sample()?.ts;
  if (carId === null || typeof ts !== 'number') return null;
  return { carId, ts, sessionId };
}
