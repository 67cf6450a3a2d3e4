// Sends what waits in the outbox, one delivery at a time per channel, oldest
// first, and tries a failed one again after a growing pause (kept in the
// outbox, so the pause runs on across restarts). A channel that fails says
// so in one log line, and once more when it works again: not at every try.
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import { CHANNEL_LABELS, CHANNEL_NAMES, type ChannelName } from '../../lib/alerts/alert-settings.js';
import type { LogKind } from '../../lib/collector-state.js';
import { errorText } from '../../platform/errors.js';
import type { Outbox } from './outbox.js';
import type { Sender } from './web-channels.js';

/** the pause before the n-th try again, the last one repeated: a channel back after an hour has the alert within ten minutes */
export const RETRY_DELAYS_MS = [15_000, 30_000, 60_000, 2 * 60_000, 5 * 60_000, 10 * 60_000] as const;

export function retryDelay(attempts: number): number {
  return RETRY_DELAYS_MS[Math.min(Math.max(attempts, 1), RETRY_DELAYS_MS.length) - 1]!;
}

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export const realTimers: Timers = {
  set: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (t) => clearTimeout(t as NodeJS.Timeout),
};

/** no timer is set further ahead than this, so a clock that jumps is noticed */
const MAX_WAIT_MS = 60_000;

export interface DelivererInput {
  outbox: Outbox;
  /** the senders of the channels that are on now */
  senders: () => Partial<Record<ChannelName, Sender>>;
  log: (message: string, kind: LogKind) => void;
  now?: () => number;
  timers?: Timers;
}

export const failedLine = (channel: ChannelName, reason: string): string =>
  `ส่งการแจ้งเตือนทาง${CHANNEL_LABELS[channel]}ไม่ได้: ${reason} — จะลองส่งใหม่เป็นระยะ`;
export const recoveredLine = (channel: ChannelName): string => `ส่งการแจ้งเตือนทาง${CHANNEL_LABELS[channel]}ได้อีกครั้ง`;

export class Deliverer {
  private readonly busy = new Set<ChannelName>();
  private readonly failing = new Set<ChannelName>();
  private timer: unknown = null;
  private running = false;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(private readonly input: DelivererInput) {
    this.now = input.now ?? Date.now;
    this.timers = input.timers ?? realTimers;
  }

  start(): void {
    this.running = true;
    this.kick();
  }

  stop(): void {
    this.running = false;
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
  }

  /** Sends whatever is due on every channel that is free. */
  kick(): void {
    if (!this.running) return;
    const senders = this.input.senders();
    for (const channel of CHANNEL_NAMES) {
      if (this.busy.has(channel)) continue;
      const sender = senders[channel];
      if (!sender) {
        this.dropTurnedOff(channel);
        continue;
      }
      const due = this.input.outbox.due(channel, this.now());
      if (due) void this.deliver(channel, sender, due.notice, due.attempts);
    }
    this.schedule();
  }

  /** Whether all sends have settled (for a quit that waits, and for tests). */
  get idle(): boolean {
    return this.busy.size === 0;
  }

  private dropTurnedOff(channel: ChannelName): void {
    for (let due = this.input.outbox.due(channel, Number.MAX_SAFE_INTEGER); due; due = this.input.outbox.due(channel, Number.MAX_SAFE_INTEGER)) {
      this.input.outbox.turnedOff(due.notice.id, channel);
    }
  }

  private async deliver(channel: ChannelName, sender: Sender, notice: AlertNotice, attempts: number): Promise<void> {
    const { outbox } = this.input;
    this.busy.add(channel);
    // in flight before the send: a kill from here on repeats this one delivery, no other
    outbox.begin(notice.id, channel, this.now() + retryDelay(attempts + 1));
    let error: string | null = null;
    try {
      await sender.send(notice);
    } catch (err) {
      error = errorText(err);
    }
    this.busy.delete(channel);
    // after a stop the outbox is closed: the delivery stays in flight and goes again at the next start
    if (!this.running) return;
    if (error === null) {
      outbox.sent(notice.id, channel, this.now());
      if (this.failing.delete(channel)) this.input.log(recoveredLine(channel), 'ok');
    } else {
      outbox.failed(notice.id, channel, error);
      if (!this.failing.has(channel)) {
        this.failing.add(channel);
        this.input.log(failedLine(channel, error), 'warn');
      }
    }
    this.kick();
  }

  private schedule(): void {
    if (this.timer !== null) this.timers.clear(this.timer);
    this.timer = null;
    const next = this.input.outbox.nextDueAt();
    if (next === null) return;
    // one due now is being sent already (kick started it): its end kicks again
    const wait = next <= this.now() ? MAX_WAIT_MS : Math.min(next - this.now(), MAX_WAIT_MS);
    this.timer = this.timers.set(() => {
      this.timer = null;
      this.kick();
    }, wait);
  }
}
