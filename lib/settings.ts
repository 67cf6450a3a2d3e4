// The settings record, as settings.json holds it and as the page sees it
// (without the cookie). Types only, so the page reads the same declaration.
import type { CarId } from './car.js';
import type { DeviceInfo } from './line-protocol.js';
import type { MqttSettings } from './mqtt/mqtt-settings.js';

/** The fields the program knows. */
export interface KnownSettings {
  /** origin of the web service */
  baseUrl: string;
  /** e-mail of the signed-in account */
  email: string;
  /** the chosen car; 0 and "" count as no car */
  carId: CarId | null;
  carLabel: string;
  /** pack id of the chosen car */
  chemistry: string;
  /** read interval in seconds, kept as stored; anything unusable reads as 60 */
  intervalSec: unknown;
  /** stop uploading after an hour at full charge */
  stopWhenFull: boolean;
  /** the chosen dongle */
  device: DeviceInfo | null;
  /** resume collection at launch */
  autoStart: boolean;
  /** days of local history kept (0: all); anything but a whole number reads as 365 */
  historyDays?: unknown;
  /** mV a week beyond which a cell's growing deviation is a drift; anything but a positive number reads as 2 */
  cellDriftMvPerWeek?: unknown;
  /** "quiet" (default): a parked car is asked ever less often, lightly; "steady": every minute for ever */
  parkedPolling?: unknown;
  /** the longest wait between attempts on a parked car, in minutes (1–120, default 15) */
  parkedMaxWaitMin?: unknown;
  /** the 12 V guard's voltage (default 12.2; 0 turns it off) */
  auxGuardV?: unknown;
  /** the user's MQTT broker; absent or without a url: MQTT off */
  mqtt?: MqttSettings;
}

/** The stored record: the known fields, the sign-in cookie, and any other field kept as found. */
export interface Settings extends KnownSettings {
  /** the web service's session cookie pair, plain in memory, sealed on disk */
  cookie?: string;
  [key: string]: unknown;
}

/** The record as the page gets it: everything but the cookie. */
export interface PublicSettings extends KnownSettings {
  [key: string]: unknown;
}
