// The quit sequence of the running service. A quit is deferred once: the
// collector stops (so the bridge is dead), stray bridges are swept, and the
// quit is asked again; then the parts stop in reverse order, the store writes
// what it holds and the process exits. A step that fails on the way out never
// keeps the process from exiting.
import { exitDeliberately } from './install/tell-launcher.js';

export const QUIT_REASON = 'ปิดโปรแกรม';

export interface QuitSteps {
  /** stops collection; resolves once the bridge is gone */
  stopCollecting: (reason: string) => Promise<void>;
  /** kills stray bridges of this data folder */
  sweep: () => void;
  /** what runs before the collector stops (the parts that must not start anything meanwhile) */
  beforeStop: () => void;
  /** the last steps, in order, each on its own; one that answers a code other than 0 (data it could not keep) makes the exit fail */
  atExit: Array<() => void | number>;
  /** the process's end with its code; the launcher hears it is meant */
  exit?: (code: number) => void;
}

export class QuitSequence {
  private quitting = false;
  private stoppedCleanly = false;
  private exited = false;
  /** 0, or the restart code after an install under a supervisor */
  private exitCode = 0;

  constructor(private readonly steps: QuitSteps) {}

  /** Whether a quit has begun (an uncaught error then says nothing). */
  get started(): boolean {
    return this.quitting;
  }

  /** A quit request; the second one (or one after the clean stop) exits at once. */
  request(code?: number): void {
    if (code !== undefined) this.exitCode = code;
    this.quitting = true;
    if (this.stoppedCleanly) return this.exitNow();
    this.stoppedCleanly = true;
    attempt(this.steps.beforeStop);
    this.steps
      .stopCollecting(QUIT_REASON)
      .catch(() => undefined)
      .finally(() => {
        attempt(this.steps.sweep);
        this.request();
      });
  }

  private exitNow(): void {
    if (this.exited) return;
    this.exited = true;
    for (const step of this.steps.atExit) {
      const code = attempt(step);
      if (typeof code === 'number' && code !== 0 && this.exitCode === 0) this.exitCode = code;
    }
    (this.steps.exit ?? ((code) => void exitDeliberately(code)))(this.exitCode);
  }
}

function attempt<T>(step: () => T): T | undefined {
  try {
    return step();
  } catch {
    // dropped: quitting
    return undefined;
  }
}
