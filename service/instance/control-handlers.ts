// What the running instance answers on its control socket (protocol.ts): the
// command line's open/stop/quit/status/record, a later launch's "show", and
// the command line's requests to the page's channels.
import type { RecordingState } from '../collector/recording-state.js';
import { answerRequest, type Dispatch, type PushTap } from './control-requests.js';
import type { CommandHandlers } from './instance-lock.js';
import type { InstanceAbout, StatusRecord } from './protocol.js';

export interface ControlDeps {
  /** prints the page address and opens it where the launch may */
  show: () => void;
  /** the page server, once it is up */
  page: () => { url: string; rotateKey(): void } | null;
  stopCollecting: () => Promise<void>;
  requestQuit: () => void;
  status: () => StatusRecord;
  recording: { readonly state: RecordingState; set(on: boolean): RecordingState };
  /** the page's channels */
  dispatch: Dispatch;
  tap: PushTap;
  about: () => InstanceAbout;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function controlHandlers(deps: ControlDeps): CommandHandlers {
  return {
    show: async () => undefined,
    open: async (arg) => {
      const page = deps.page();
      // a new page key locks out every browser signed in so far; the launch address lets in again
      if (isRecord(arg) && arg.newKey === true) page?.rotateKey();
      // the command line opens the browser itself where it has a display, and only asks for the address
      if (!isRecord(arg) || arg.browser !== false) deps.show();
      return page?.url;
    },
    stop: async () => {
      await deps.stopCollecting();
      return undefined;
    },
    quit: async () => {
      setImmediate(deps.requestQuit);
      return true;
    },
    status: async () => deps.status(),
    record: async (arg) => (typeof arg === 'boolean' ? deps.recording.set(arg) : deps.recording.state),
    request: async (arg) => answerRequest(arg, deps.dispatch, deps.tap, deps.about),
  };
}
