// Keeps the history to the last `historyDays` days: once a day, the samples
// older than that are deleted a few hundred at a time with a pause between,
// so pruning a long history never holds the service up.
import { hours, minutes } from '../../lib/time.js';

/** as DEFAULT_SETTINGS has it; also what an unusable setting reads as */
export const DEFAULT_HISTORY_DAYS = 365;
const DAY_MS = hours(24);

/** The setting as a number of days: a whole number from 0 (keep everything) up, else the default. */
export function historyDays(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : DEFAULT_HISTORY_DAYS;
}

export interface RetentionTimers {
  now: () => number;
  setTimeout: (fn: () => void, ms: number) => NodeJS.Timeout;
  clearTimeout: (timer: NodeJS.Timeout) => void;
}

export interface RetentionOptions {
  /** the setting, read at every pass */
  days: () => unknown;
  /** deletes at most `limit` of the oldest samples older than `before`; answers how many */
  prune: (before: number, limit: number) => number;
  timers: RetentionTimers;
  /** samples per step; default 500 */
  step?: number;
  /** pause between steps; default 50 ms */
  pauseMs?: number;
  /** first pass after start; default 2 minutes, so a start does not also prune */
  firstMs?: number;
}

export class Retention {
  private timer: NodeJS.Timeout | null = null;
  private readonly step: number;
  private readonly pauseMs: number;
  private readonly firstMs: number;

  constructor(private readonly options: RetentionOptions) {
    this.step = options.step ?? 500;
    this.pauseMs = options.pauseMs ?? 50;
    this.firstMs = options.firstMs ?? minutes(2);
  }

  start(): void {
    if (this.timer) return;
    this.arm(this.firstMs, () => this.pass());
  }

  stop(): void {
    if (this.timer) this.options.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private arm(ms: number, fn: () => void): void {
    this.timer = this.options.timers.setTimeout(() => {
      this.timer = null;
      fn();
    }, ms);
  }

  /** One day's pass: steps until nothing older than the limit is left, then the next day. */
  private pass(): void {
    const days = historyDays(this.options.days());
    if (days === 0) return this.arm(DAY_MS, () => this.pass());
    const before = this.options.timers.now() - days * DAY_MS;
    const stepOnce = (): void => {
      let deleted = 0;
      try {
        deleted = this.options.prune(before, this.step);
      } catch {
        // reported by the history itself; tomorrow's pass tries again
      }
      if (deleted >= this.step) this.arm(this.pauseMs, stepOnce);
      else this.arm(DAY_MS, () => this.pass());
    };
    stepOnce();
  }
}
