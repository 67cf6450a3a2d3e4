// The records of the sessions and the battery's health, as the page's
// channels, the command line and the export ask for and answer them.
import type { CapacityPoint, CellHealth, DeviationDay, SohPoint } from '../../lib/sessions/battery-health.js';
import type { SessionKind, SessionRecord } from '../../lib/sessions/session-step.js';
import type { CarId } from '../../lib/sample/sample.js';

export type { CapacityPoint, CellHealth, DeviationDay, SessionKind, SohPoint };

/** A session as the history keeps it. */
export interface StoredSession extends SessionRecord {
  carId: CarId;
  /** still growing with the next sample */
  open: boolean;
}

export interface SessionsRequest {
  /** ms: sessions that end at or after it */
  from?: number;
  /** ms: sessions that start at or before it */
  to?: number;
  kind?: SessionKind;
  carId?: CarId;
}

export interface SessionsAnswer {
  /** oldest first */
  sessions: StoredSession[];
  /** false while a history kept before sessions existed is still being derived */
  derived: boolean;
}

export interface HealthRequest {
  /** default: the car of the latest sample */
  carId?: CarId;
}

export interface HealthAnswer {
  /** the car the figures are of; null with an empty history */
  carId: CarId | null;
  /** the pack's own SOH reading, per day */
  soh: SohPoint[];
  /** the usable capacity from each charge of at least 20 % SOC */
  capacity: CapacityPoint[];
  /** per cell over the last 30 days, in grid order */
  cells: CellHealth[];
  /** per day of the last 30: each cell's mean deviation */
  days: DeviationDay[];
  /** the cells that drift, by name */
  drifting: string[];
  /** the rate beyond which a growing deviation is a drift, mV a week */
  driftMvPerWeek: number;
  derived: boolean;
}
