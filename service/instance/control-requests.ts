// The command line's requests to the page's channels, carried by the control
// socket: the very handlers the page calls, and, for a request whose outcome
// arrives later as a push (a scan's dongle list), that push.
import { EventEmitter } from 'node:events';
import { isPushChannel, type PushChannel } from '../page/wire.js';
import { ABOUT_CHANNEL, type ChannelRequest, type InstanceAbout, type PushAnswer } from './protocol.js';

export { ABOUT_CHANNEL, type ChannelRequest, type InstanceAbout, type PushAnswer };

/** Answers one request of a page channel, as the page server does. */
export type Dispatch = (channel: string, arg: unknown) => Promise<unknown>;

/** The longest wait for a push that a request may ask for. */
export const MAX_PUSH_WAIT_MS = 120_000;

/** Every push the service sends to its pages, for requests that wait for one. */
export class PushTap extends EventEmitter<{ push: [PushChannel, unknown] }> {
  /** The next push on `channel`, rejected after `timeoutMs`; `cancel` stops waiting. */
  next(channel: PushChannel, timeoutMs: number): { payload: Promise<unknown>; cancel: () => void } {
    let cancel = (): void => undefined;
    const payload = new Promise<unknown>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        this.off('push', onPush);
      };
      const onPush = (ch: PushChannel, value: unknown): void => {
        if (ch !== channel) return;
        done();
        resolve(value);
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`KavraSync ไม่ได้ส่ง "${channel}" มาภายในเวลาที่กำหนด`));
      }, timeoutMs);
      this.on('push', onPush);
      cancel = done;
    });
    return { payload, cancel };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs one "request": checks its form, then goes through `dispatch` like a page's request (ABOUT_CHANNEL excepted). */
export async function answerRequest(arg: unknown, dispatch: Dispatch, tap: PushTap, about?: () => InstanceAbout): Promise<unknown> {
  if (!isRecord(arg) || typeof arg.channel !== 'string') throw new Error('คำขอต้องระบุช่องทาง (channel)');
  const { channel, awaitPush, timeoutMs } = arg;
  if (channel === ABOUT_CHANNEL && about) return about();
  if (awaitPush === undefined) return dispatch(channel, arg.arg);
  if (!isPushChannel(awaitPush)) throw new Error(`ไม่มีช่องทางส่งข้อมูลชื่อ "${String(awaitPush)}"`);
  const wait = typeof timeoutMs === 'number' && timeoutMs > 0 ? Math.min(timeoutMs, MAX_PUSH_WAIT_MS) : MAX_PUSH_WAIT_MS;
  // listening before the request, so that a push sent while it is answered is not missed
  const push = tap.next(awaitPush, wait);
  push.payload.catch(() => undefined);
  let answer: unknown;
  try {
    answer = await dispatch(channel, arg.arg);
  } catch (err) {
    push.cancel();
    throw err;
  }
  return { answer, push: await push.payload } satisfies PushAnswer;
}
