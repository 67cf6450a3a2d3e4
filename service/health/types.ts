// The backlog and health record as the page and `kavrasync status` get it.
// Types only, so the page reads the same declaration.
import type { AuxGuardReport } from '../../lib/aux-guard.js';
import type { MqttStatus } from '../../lib/mqtt/mqtt-status.js';

/** One record, pushed on the "health" channel and shown by `kavrasync status`. */
export interface Health {
  /** samples in the upload queue now */
  pending: number;
  /** time stamp of the oldest queued sample */
  oldestPendingAt: number | null;
  /** its age when this record was made */
  oldestPendingAgeMs: number | null;
  /** samples read since local midnight */
  samplesToday: number;
  /** samples the web service accepted since local midnight */
  uploadsToday: number;
  /** links to the dongle made again, after a loss, since local midnight */
  reconnectsToday: number;
  /** from the first progress report of the last read cycle to its sample */
  lastCycleMs: number | null;
  /** the dongle's signal strength in dBm when a scan last saw it */
  rssi: number | null;
  rssiAt: number | null;
  /** the last sample the web service accepted, this run or before */
  lastUploadAt: number | null;
  /** links tried since local midnight (each wakes the car's gateway) */
  attemptsToday: number;
  /** writes to the dongle since local midnight */
  dongleWritesToday: number;
  /** since when the car sleeps, or null while it is not parked */
  parkedSince: number | null;
  /** time the car spent parked since local midnight, up to when this record was made */
  parkedMsToday: number;
  /** while the 12 V guard holds, its finding */
  auxGuard: AuxGuardReport | null;
  /** the link to the MQTT broker; absent while MQTT is off */
  mqtt?: MqttStatus;
  /** while the queue of an earlier version is being taken over: samples taken so far and the share of its files read */
  takeover?: { samples: number; percent: number };
}
