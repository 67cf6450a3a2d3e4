// The topics the car is published under: its prefix, the whole state, one
// retained topic per value, the availability and the alerts; and the Home
// Assistant discovery topic of each value.
import type { CarId } from '../car.js';

/** The values published one topic each, in the order they are published. */
export const VALUE_KEYS = [
  'soc',
  'voltage',
  'current',
  'power',
  'aux_voltage',
  'cell_min',
  'cell_max',
  'cell_spread',
  'temp_min',
  'temp_max',
  'odometer',
  'phase',
  'pending',
] as const;

export type ValueKey = (typeof VALUE_KEYS)[number];

/** The values a sample carries (the others come from the collector's state and the queue). */
export type SampleKey = Exclude<ValueKey, 'phase' | 'pending'>;

export const DISCOVERY_PREFIX = 'homeassistant';
export const ONLINE = 'online';
export const OFFLINE = 'offline';

/** The car's id as one topic level and id part: anything but letters, digits, _ and - becomes _. */
export function carSlug(carId: CarId): string {
  const slug = String(carId).replace(/[^A-Za-z0-9_-]/g, '_');
  return slug === '' ? '_' : slug;
}

/** The topics of one car under one prefix. */
export interface CarTopics {
  prefix: string;
  state: string;
  availability: string;
  alert: string;
  value: (key: ValueKey) => string;
}

/** The topics of `carId`: under the settings' prefix, else `kavrasync/<carId>`. */
export function carTopics(carId: CarId, prefix = ''): CarTopics {
  const base = prefix !== '' ? prefix : `kavrasync/${carSlug(carId)}`;
  return {
    prefix: base,
    state: `${base}/state`,
    availability: `${base}/availability`,
    alert: `${base}/alert`,
    value: (key) => `${base}/${key}`,
  };
}

/** One value's discovery id: `kavrasync_<carId>_<key>`, also its `unique_id`. */
export function discoveryId(carId: CarId, key: ValueKey): string {
  return `kavrasync_${carSlug(carId)}_${key}`;
}

/** Where Home Assistant looks for the value's sensor config. */
export function discoveryTopic(carId: CarId, key: ValueKey): string {
  return `${DISCOVERY_PREFIX}/sensor/${discoveryId(carId, key)}/config`;
}
