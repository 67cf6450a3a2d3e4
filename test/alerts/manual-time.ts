// A clock and timers the test moves by hand, for the alerts' retries and
// ticks: each timer due runs at its own time, and the test's `settle` waits
// for what it started (real sends to real receivers) before the next.
import type { Timers } from '../../service/alerts/deliverer.js';

export class ManualTime {
  private readonly pending = new Map<number, { at: number; fn: () => void }>();
  private seq = 0;

  constructor(public t: number) {}

  readonly now = (): number => this.t;

  readonly timers: Timers = {
    set: (fn, ms) => {
      const id = ++this.seq;
      this.pending.set(id, { at: this.t + ms, fn });
      return id;
    },
    clear: (id) => {
      this.pending.delete(id as number);
    },
  };

  /** Moves the clock `ms` on, running every timer that falls due on the way, in order. */
  async advance(ms: number, settle: () => Promise<void>): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      let next: [number, { at: number; fn: () => void }] | null = null;
      for (const entry of this.pending) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      this.pending.delete(next[0]);
      this.t = Math.max(this.t, next[1].at);
      next[1].fn();
      await settle();
    }
    this.t = end;
  }
}
