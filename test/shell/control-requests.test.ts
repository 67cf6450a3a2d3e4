// The command line's channel requests over the control socket: the page's
// handlers, and for a scan the push that carries its result.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ABOUT_CHANNEL, answerRequest, PushTap, type Dispatch } from '../../service/instance/control-requests.js';

describe('answerRequest', () => {
  // The last test fakes the clock. Restoring it here rather than in the test body means a failed
  // expectation cannot leave fake timers running for the tests that follow.
  afterEach(() => vi.useRealTimers());

  it('goes through the dispatch with the channel and its argument, and fails with its message', async () => {
    const tap = new PushTap();
    const calls: unknown[] = [];
    // The call is recorded before the throw, so the failing login shows up in `calls` too and its
    // argument can be checked.
    const dispatch: Dispatch = async (channel, arg) => {
      calls.push([channel, arg]);
      if (channel === 'auth:login') throw new Error('เข้าสู่ระบบไม่สำเร็จ (401)');
      return { cars: [] };
    };
    expect(await answerRequest({ channel: 'cars:list' }, dispatch, tap)).toEqual({ cars: [] });
    await expect(answerRequest({ channel: 'auth:login', arg: { email: 'e' } }, dispatch, tap)).rejects.toThrow('เข้าสู่ระบบไม่สำเร็จ (401)');
    expect(calls).toEqual([
      ['cars:list', undefined],
      ['auth:login', { email: 'e' }],
    ]);
  });

  it('answers the instance\'s own request itself, never through the page\'s dispatch', async () => {
    const seen: string[] = [];
    const dispatch: Dispatch = async (channel) => {
      seen.push(channel);
      throw new Error(`unknown channel "${channel}"`);
    };
    const about = { dataDir: '/data', version: '1.0.11', pid: 7 };
    // The answer comes from the fourth argument. The dispatch here throws for any channel, so a
    // request that slipped through to it would reject as well as appear in `seen`.
    expect(await answerRequest({ channel: ABOUT_CHANNEL }, dispatch, new PushTap(), () => about)).toEqual(about);
    expect(seen).toEqual([]);
    // the page server has no `about`: there it is an unknown channel like any other
    await expect(answerRequest({ channel: ABOUT_CHANNEL }, dispatch, new PushTap())).rejects.toThrow('unknown channel');
  });

  // The rows are no object at all, a bare string, an object without a channel, and a push name
  // that is not accepted. The dispatch would answer true to each, so the rejection has to come
  // from `answerRequest` itself.
  it.each([[null], ['cars:list'], [{ arg: 1 }], [{ channel: 'ble:scan', awaitPush: 'nope' }]])('refuses the malformed request %j', async (arg) => {
    await expect(answerRequest(arg, async () => true, new PushTap())).rejects.toThrow();
  });

  it('with awaitPush: answers with the next push on that channel, even one sent while the request is answered', async () => {
    const tap = new PushTap();
    // Both pushes go out before the dispatch resolves, so the listener must be attached before the
    // dispatch is called. The `state` push comes first to show that other channels are passed over
    // while waiting for `devices`.
    const dispatch: Dispatch = async () => {
      tap.emit('push', 'state', { phase: 'scanning' });
      tap.emit('push', 'devices', [{ address: 'A' }]);
      return true;
    };
    expect(await answerRequest({ channel: 'ble:scan', awaitPush: 'devices', timeoutMs: 1000 }, dispatch, tap)).toEqual({ answer: true, push: [{ address: 'A' }] });
    expect(tap.listenerCount('push')).toBe(0);
  });

  it('with awaitPush: fails when no push comes in time, and stops listening when the request itself fails', async () => {
    vi.useFakeTimers();
    const tap = new PushTap();
    const late = answerRequest({ channel: 'ble:scan', awaitPush: 'devices', timeoutMs: 14_000 }, async () => true, tap);
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const check = expect(late).rejects.toThrow('KavraSync ไม่ได้ส่ง "devices" มาภายในเวลาที่กำหนด');
    await vi.advanceTimersByTimeAsync(14_000);
    await check;
    // Here the dispatch fails while the wait for a push is still open. Its own error must come
    // through at once, without the clock being advanced.
    await expect(answerRequest({ channel: 'ble:scan', awaitPush: 'devices' }, async () => Promise.reject(new Error('no')), tap)).rejects.toThrow('no');
    expect(tap.listenerCount('push')).toBe(0);
    // A timer left pending after either failure would keep a finished request alive until its
    // timeout.
    expect(vi.getTimerCount()).toBe(0);
  });
});
