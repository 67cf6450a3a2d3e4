// How often a parked car is asked whether it woke up. After a few "no data"
// answers in a row the car is taken to be asleep: each further one doubles the
// wait up to a cap, and while the 12 V guard holds the wait is an hour. Every
// attempt on a sleeping car wakes its gateway and draws on the 12 V battery.
import { minutes, seconds } from '../time.js';

/** "no data" answers in a row after which the car counts as parked */
export const PARKED_AFTER = 3;
/** wait after "no data" while the car is not (yet) taken to be parked */
export const NODATA_WAIT_MS = seconds(60);
/** the parked wait while the 12 V guard holds */
export const GUARD_WAIT_MS = minutes(60);

export type ParkedPolling = 'quiet' | 'steady';

export const DEFAULT_PARKED_MAX_WAIT_MIN = 15;
export const PARKED_MAX_WAIT_RANGE = { min: 1, max: 120 } as const;
export const DEFAULT_AUX_GUARD_V = 12.2;

/** The setting `parkedPolling`: "steady" keeps the one-minute wait for ever; anything else reads as "quiet". */
export function parkedPolling(setting: unknown): ParkedPolling {
  return setting === 'steady' ? 'steady' : 'quiet';
}

/** The setting `parkedMaxWaitMin` in minutes: a number within 1–120, else the default 15. */
export function parkedMaxWaitMin(setting: unknown): number {
  const n = typeof setting === 'number' ? setting : typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : NaN;
  if (!Number.isFinite(n)) return DEFAULT_PARKED_MAX_WAIT_MIN;
  return Math.min(PARKED_MAX_WAIT_RANGE.max, Math.max(PARKED_MAX_WAIT_RANGE.min, n));
}

/** The setting `auxGuardV` in volts: 0 turns the guard off (null); an unusable value reads as 12.2. */
export function auxGuardV(setting: unknown): number | null {
  const n = typeof setting === 'number' ? setting : typeof setting === 'string' && setting.trim() !== '' ? Number(setting) : NaN;
  if (n === 0) return null;
  return Number.isFinite(n) && n > 0 && n < 20 ? n : DEFAULT_AUX_GUARD_V;
}

/** Whether a run of `streak` "no data" answers in a row means the car sleeps, under that polling. */
export function isParked(streak: number, polling: ParkedPolling): boolean {
  return polling === 'quiet' && streak >= PARKED_AFTER;
}

/**
 * The wait after the `streak`-th "no data" in a row (1 for the first): one
 * minute up to the third, then doubling at each further one up to the cap;
 * an hour while the guard holds. "steady" is one minute for ever.
 */
export function nodataWait(streak: number, polling: ParkedPolling, capMin: number, guarded: boolean): number {
  if (!isParked(streak, polling)) return NODATA_WAIT_MS;
  if (guarded) return GUARD_WAIT_MS;
  const doubled = NODATA_WAIT_MS * 2 ** Math.min(30, streak - PARKED_AFTER);
  return Math.min(doubled, minutes(capMin));
}

/** The parked phase line: "รถจอดอยู่ — ตรวจอีกครั้งใน {mins} นาที". */
export function parkedMessage(waitMs: number): string {
  return `รถจอดอยู่ — ตรวจอีกครั้งใน ${Math.max(1, Math.round(waitMs / 60_000))} นาที`;
}
