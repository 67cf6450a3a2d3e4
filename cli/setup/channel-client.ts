// The page's channels, called from the terminal: each request goes over the
// running instance's control socket to the very handlers the page calls.
import type { AnswerOf, ArgOf, PushChannel, PushMap, RequestChannel } from '../../service/page/contract.js';
import type { ChannelRequest, PushAnswer } from '../../service/instance/control-requests.js';
import { sendCommand } from '../../service/instance/instance-lock.js';

/** Most channels answer at once; a sign-in waits for the web service twice (20 s each at most). */
export const CHANNEL_TIMEOUT_MS = 30_000;
export const LOGIN_TIMEOUT_MS = 75_000;

export interface Channels {
  /** One request; rejects with the handler's message, or NoInstanceError when no instance runs. */
  call<C extends RequestChannel>(channel: C, arg?: ArgOf<C>, timeoutMs?: number): Promise<AnswerOf<C>>;
  /** One request, then the next push on `push` (a scan's result), within `timeoutMs`. */
  callThenPush<C extends RequestChannel, P extends PushChannel>(
    channel: C,
    push: P,
    timeoutMs: number,
  ): Promise<{ answer: AnswerOf<C>; push: PushMap[P] }>;
}

/** The channels of the instance running on this environment's data folder (or of the one at `path`). */
export function instanceChannels(path?: string): Channels {
  const send = (request: ChannelRequest, timeoutMs: number): Promise<unknown> =>
    sendCommand('request', { arg: request, timeoutMs, ...(path === undefined ? {} : { path }) });
  return {
    async call(channel, arg, timeoutMs = CHANNEL_TIMEOUT_MS) {
      return (await send(arg === undefined ? { channel } : { channel, arg }, timeoutMs)) as never;
    },
    async callThenPush(channel, push, timeoutMs) {
      // the socket waits a little longer than the instance does, so its own timeout message is the one seen
      const answer = (await send({ channel, awaitPush: push, timeoutMs }, timeoutMs + 5_000)) as PushAnswer;
      return answer as never;
    },
  };
}
