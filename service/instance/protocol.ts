// The control socket's protocol, declared once for both ends: the running
// instance (instance-lock.ts, the handlers in the service) and the command
// line and later launches (sendCommand). One JSON line each way per
// connection: a request, then its reply.
import type { CollectorState } from '../../lib/collector-state.js';
import type { DamagedFile } from '../../platform/file-reports.js';
import type { RecordingState } from '../collector/recording-state.js';
import type { Health } from '../health/types.js';
import type { PushChannel } from '../page/contract.js';

export const CONTROL_COMMANDS = ['show', 'open', 'stop', 'quit', 'status', 'record', 'request'] as const;
export type ControlCommand = (typeof CONTROL_COMMANDS)[number];

/** client → instance: one command per connection */
export interface ControlRequest {
  cmd: ControlCommand;
  /** the command's argument (ControlArgs) */
  arg?: unknown;
}

/** instance → client: the command's answer */
export type ControlReply = { ok: true; value?: unknown } | { ok: false; error: string };

/** requests are one short line (a sign-in's origin, e-mail and password fit); anything longer is not ours */
export const MAX_REQUEST_CHARS = 4096;

/** What `status` answers: the collector's record without its log, the health line, this run's damaged files and the alerts waiting. */
export interface StatusRecord extends CollectorState {
  health: Health;
  damagedFiles: DamagedFile[];
  /** missing from an older instance */
  alerts?: { undelivered: number };
}

/** client → instance: the argument of "request", one of the page's channels */
export interface ChannelRequest {
  channel: string;
  arg?: unknown;
  /** answer with the next push on this channel after the request, instead of the request's own answer */
  awaitPush?: PushChannel;
  /** how long to wait for that push */
  timeoutMs?: number;
}

/** what a "request" answers when it waited for a push */
export interface PushAnswer {
  answer: unknown;
  push: unknown;
}

/**
 * The one request the instance answers itself, never a page's channel: what
 * the command line needs to know of the running instance, whose environment
 * (a unit's) may not be the shell's.
 */
export const ABOUT_CHANNEL = 'instance:about';

/** what ABOUT_CHANNEL answers */
export interface InstanceAbout {
  /** the data directory the instance uses */
  dataDir: string;
  version: string;
  pid: number;
}

/** By command: the argument the client sends. */
export interface ControlArgs {
  /** a later launch hands over */
  show: undefined;
  /** the page address; `newKey` first replaces the page's sign-in secret, `browser: false` opens no browser */
  open: { newKey?: boolean; browser?: boolean } | undefined;
  stop: undefined;
  quit: undefined;
  status: undefined;
  /** true: on, false: off, missing: ask */
  record: boolean | undefined;
  request: ChannelRequest;
}

/** By command: the value of its reply. */
export interface ControlAnswers {
  show: undefined;
  /** the page address with its token; none while the page server is not up */
  open: string | undefined;
  stop: undefined;
  /** answered at once; the connection stays open until the process is gone */
  quit: true;
  status: StatusRecord;
  record: RecordingState;
  /** the channel's answer, a PushAnswer, or InstanceAbout */
  request: unknown;
}
