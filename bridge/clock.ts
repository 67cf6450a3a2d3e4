// The time the link runs on. A live link runs on the real clock; a replayed
// one runs on a clock that the replay sets going at the recorded start, at the
// recorded pace, faster, or (a virtual clock) as fast as the code can go,
// so that every wait of the link keeps its order against the recorded answers.

/** An armed timer; only the clock that made it can clear it. */
export type TimerHandle = unknown;

export interface Clock {
  /** ms since the Unix epoch, as this clock tells it */
  now(): number;
  /** ms that never go back (for gaps between events) */
  monotonic(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The machine's clock; the timer functions are looked up at each call, so test fake timers apply. */
export const REAL_CLOCK: Clock = Object.freeze({
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (fn: () => void, ms: number): TimerHandle => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle as NodeJS.Timeout),
});

/** A clock that starts at `start` and runs `speed` times as fast as the real one (speed > 0). */
export function scaledClock(speed: number, start: number, real: Clock = REAL_CLOCK): Clock {
  const origin = real.monotonic();
  const elapsed = () => (real.monotonic() - origin) * speed;
  return {
    now: () => Math.round(start + elapsed()),
    monotonic: elapsed,
    setTimeout: (fn, ms) => real.setTimeout(fn, Math.max(0, ms) / speed),
    clearTimeout: (handle) => real.clearTimeout(handle),
  };
}

interface VirtualTimer {
  at: number;
  /** order of arming, for timers due at the same moment */
  seq: number;
  fn: () => void;
}

/**
 * A clock whose time jumps to the next due timer as soon as everything else
 * has settled (every pending promise step, every ready input), so waits take
 * no real time but fire in the order their times give.
 */
export class VirtualClock implements Clock {
  private time: number;
  private readonly start: number;
  private seq = 0;
  private readonly timers = new Map<number, VirtualTimer>();
  private stepping = false;

  constructor(start = 0) {
    this.time = start;
    this.start = start;
  }

  now(): number {
    return Math.round(this.time);
  }

  monotonic(): number {
    return this.time - this.start;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const seq = ++this.seq;
    this.timers.set(seq, { at: this.time + Math.max(0, Number.isFinite(ms) ? ms : 0), seq, fn });
    this.kick();
    return seq;
  }

  clearTimeout(handle: TimerHandle): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  /** Moves the time forward to `t` (never back): the recorded host waited that long here. */
  advanceTo(t: number): void {
    if (t > this.time) this.time = t;
  }

  /** Timers armed and not yet fired. */
  get pending(): number {
    return this.timers.size;
  }

  private kick(): void {
    if (this.stepping) return;
    this.stepping = true;
    // after the promise steps the last timer started, and after input that is ready
    setImmediate(() => this.step());
  }

  private step(): void {
    this.stepping = false;
    let next: VirtualTimer | null = null;
    for (const timer of this.timers.values()) {
      if (!next || timer.at < next.at || (timer.at === next.at && timer.seq < next.seq)) next = timer;
    }
    if (!next) return;
    this.timers.delete(next.seq);
    this.advanceTo(next.at);
    try {
      next.fn();
    } finally {
      if (this.timers.size > 0) this.kick();
    }
  }
}
