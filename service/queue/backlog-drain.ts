// The queue moves whenever it can, collecting or not: at launch, as soon as
// the stored sign-in is known, and then on the drain's own period, so that a
// backlog left by a stop (or by a car that is off or out of reach) goes up
// while the network is there. The drain itself keeps to one at a time, so
// this and the collector's own drains never post the same sample twice.
import { DRAIN_PERIOD_MS } from '../collector/constants.js';
import type { Part, ServiceBus } from '../events.js';

export interface BacklogDrainInput {
  /** one drain of the queue; never fails */
  drain: () => Promise<void>;
  /** whether an upload can be tried now: a sign-in to post with, not waiting for a new one */
  canPost: () => boolean;
  /** samples waiting */
  pending: () => number;
  everyMs?: number;
  /** tells when samples joined the queue all at once (a takeover ended), so the drain need not wait for its period */
  bus?: ServiceBus;
}

export class BacklogDrain implements Part {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly input: BacklogDrainInput) {}

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), this.input.everyMs ?? DRAIN_PERIOD_MS);
    this.timer.unref();
    this.input.bus?.on('queueTakenOver', () => this.tick(), this);
    this.tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.input.bus?.removeListeners(this);
  }

  private tick(): void {
    try {
      if (!this.input.canPost() || this.input.pending() === 0) return;
    } catch {
      return;
    }
    void this.input.drain();
  }
}
