// Which saved settings the running collection is made of: a change of any of
// them means the collection must be started again to take it.
import type { KnownSettings } from './settings.js';
import { readInterval } from './collection-rules.js';
import { sameDongleAddress } from './dongle-address.js';

type CollectionFields = Pick<KnownSettings, 'carId' | 'chemistry' | 'intervalSec' | 'device'>;

/** True when `after` collects from another car, pack, dongle or at another interval than `before`. */
export function collectionChanged(before: CollectionFields, after: CollectionFields): boolean {
  if (String(before.carId ?? '') !== String(after.carId ?? '')) return true;
  if ((before.chemistry ?? '') !== (after.chemistry ?? '')) return true;
  if (readInterval(before.intervalSec) !== readInterval(after.intervalSec)) return true;
  const a = before.device?.address ?? '';
  const b = after.device?.address ?? '';
  return a !== b && !sameDongleAddress(a, b);
}
