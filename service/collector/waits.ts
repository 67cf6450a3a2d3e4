// The collector's timers and clock behind one seam, so that its waits follow
// an injected clock in tests and, with the simulated dongle, run as many
// times faster as the simulation does (KAVRA_SIM_SPEED).

export type WaitHandle = unknown;

export interface Waits {
  /** ms since the Unix epoch */
  now(): number;
  /** calls `fn` once the wait, in the collector's own time, has passed */
  after(ms: number, fn: () => void): WaitHandle;
  cancel(handle: WaitHandle): void;
  /** the collector's time per real time: 1, or the simulation's speed */
  readonly speed: number;
}

/** The machine's timers, looked up at each call (so test fake timers apply), `speed` times as fast. */
export function realWaits(now: () => number, speed = 1): Waits {
  const s = speed > 0 && Number.isFinite(speed) ? speed : 1;
  return {
    now,
    after: (ms, fn) => setTimeout(fn, Math.max(0, ms) / s),
    cancel: (handle) => clearTimeout(handle as NodeJS.Timeout),
    speed: s,
  };
}

/**
 * How much faster than real time the collector's waits run: the simulated
 * dongle's `KAVRA_SIM_SPEED` while `KAVRA_SIM` is set (not for a replay,
 * which keeps the recorded pace), else 1.
 */
export function waitSpeed(env: NodeJS.ProcessEnv): number {
  const sim = (env.KAVRA_SIM ?? '').trim();
  if (sim === '' || sim.startsWith('replay:')) return 1;
  const n = Number((env.KAVRA_SIM_SPEED ?? '').trim());
  return Number.isFinite(n) && n > 0 ? n : 1;
}
