// The program's side of the launcher's channel (see launcher/channel.ts):
// the good start, and the code of every exit of its own, said before the
// exit. Without a launcher (a source checkout, an npm install, an older
// launcher) there is no channel and nothing is said.
import type { LauncherMessage } from './launcher/channel.js';

/** how long an exit waits for its announcement to be written */
export const ANNOUNCE_WAIT_MS = 1000;

export interface TellDeps {
  /** sends one message and calls back once it is written (or failed); null without a channel */
  send: ((message: LauncherMessage, done: () => void) => void) | null;
  setTimeout: (fn: () => void, ms: number) => unknown;
  exit: (code: number) => never;
}

const realDeps = (): TellDeps => ({
  send:
    typeof process.send === 'function'
      ? (message, done) => {
          process.send!(message, undefined, {}, () => done());
        }
      : null,
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  exit: (code) => process.exit(code),
});

/** Says `message` to the launcher; `done` runs once, when it is written or after ANNOUNCE_WAIT_MS at most. */
export function tellLauncher(message: LauncherMessage, done: () => void = () => undefined, deps: TellDeps = realDeps()): void {
  let called = false;
  const once = (): void => {
    if (called) return;
    called = true;
    done();
  };
  if (deps.send === null) return once();
  deps.setTimeout(once, ANNOUNCE_WAIT_MS);
  try {
    deps.send(message, once);
  } catch {
    // a launcher that went away: nobody to tell
    once();
  }
}

/** Ends the process with `code` on purpose: the launcher is told first, so that it does not take the exit for a crash. */
export function exitDeliberately(code: number, deps: TellDeps = realDeps()): Promise<never> {
  tellLauncher({ kavrasync: 'exit', code }, () => deps.exit(code), deps);
  return new Promise<never>(() => undefined);
}
