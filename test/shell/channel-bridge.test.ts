// The built channel bridge script against an in-process page server: the
// wire messages, pushes to subscriptions, and reconnection after a drop.
import { afterEach, describe, expect, it } from 'vitest';
import { PageServer, TOKEN_COOKIE } from '../../service/page/page-server.js';
import { EphemeralPageKey } from '../../service/page/page-key.js';
import type { CollectorState } from '../../lib/collector-state.js';
import { loadBridge } from '../support/running-service.js';
import { fileDir } from '../support/temp-dir.js';

describe('channel bridge script', () => {
  const servers: PageServer[] = [];
  const root = fileDir('kavra-bridge-page-');
  // one page secret across the servers of a test, as across restarts of the service
  const key = new EphemeralPageKey();
  const cookie = () => `${TOKEN_COOKIE}=${key.cookie()}`;
  // splice(0) empties the shared list while handing over its servers, so the next test starts with
  // none.
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.stop();
  });

  // Starts a page server whose handler records each call and then answers by channel: a fixed
  // record for 'settings:get', a failure for 'cars:list', otherwise an echo of channel and
  // argument. Port 0 lets the system pick a port; a test that replaces a server passes the earlier
  // port so that the bridge finds it again.
  const serve = async (port: number, token: string, calls: Array<[string, unknown]>): Promise<PageServer> => {
    const s = new PageServer({
      root,
      port,
      token,
      pageKey: key,
      handle: async (channel, arg) => {
        calls.push([channel, arg]);
        if (channel === 'settings:get') return { settings: { intervalSec: 60 }, state: { phase: 'streaming' } };
        if (channel === 'cars:list') throw new Error('session หมดอายุ — กรุณาเข้าสู่ระบบใหม่');
        return { channel, arg };
      },
    });
    await s.start();
    servers.push(s);
    return s;
  };

  it('sends each method on its channel with its argument, and rejects with the handler message', async () => {
    const calls: Array<[string, unknown]> = [];
    const s = await serve(0, 'tok', calls);
    const { kavra } = loadBridge(s.port, cookie());
    expect(await kavra.saveSettings({ intervalSec: 90 })).toEqual({ channel: 'settings:save', arg: { intervalSec: 90 } });
    expect(await kavra.login({ baseUrl: 'https://x', email: 'a@b', password: 'p' })).toEqual({
      channel: 'auth:login',
      arg: { baseUrl: 'https://x', email: 'a@b', password: 'p' },
    });
    await expect(kavra.cars()).rejects.toThrow('session หมดอายุ — กรุณาเข้าสู่ระบบใหม่');
    // From here on only the channels and their order are checked, so the echoed answers are
    // dropped.
    await kavra.openWeb('https://x/');
    await kavra.installUpdate({ url: '/d/a.exe' });
    for (const m of ['bootstrap', 'logout', 'scan', 'start', 'stop', 'checkUpdate'] as const) await kavra[m]();
    expect(calls.map(([c]) => c)).toEqual([
      'settings:save',
      'auth:login',
      'cars:list',
      'open:web',
      'update:install',
      'settings:get',
      'auth:logout',
      'ble:scan',
      'collector:start',
      'collector:stop',
      'update:check',
    ]);
  });

  it('delivers pushes in order to each subscription with the payload alone', async () => {
    const s = await serve(0, 'tok', []);
    const { kavra } = loadBridge(s.port, cookie());
    await kavra.bootstrap();
    const got: unknown[] = [];
    const off = kavra.on('devices', (d) => got.push(d));
    const progress: unknown[] = [];
    kavra.on('update-progress', (p) => progress.push(p));
    s.push('devices', [{ address: 'A' }]);
    s.push('devices', []);
    // Pushed without a payload, this still runs the callback once. It follows both device lists on
    // the same socket, so once it has arrived they have arrived too.
    s.push('update-progress');
    s.push('state', { phase: 'idle' } as CollectorState);
    await expect.poll(() => progress.length).toBe(1);
    expect(got).toEqual([[{ address: 'A' }], []]);
    off();
    s.push('devices', [{ address: 'B' }]);
    // The answer travels on the same socket behind the push, so a delivery to the removed
    // subscription would have happened by the time it is in.
    await kavra.bootstrap();
    expect(got).toHaveLength(2);
  });

  it('reconnects after the socket drops, sends requests made meanwhile, and catches up with the state', async () => {
    const calls: Array<[string, unknown]> = [];
    const first = await serve(0, 'tok', calls);
    const port = first.port;
    const { kavra } = loadBridge(port, cookie());
    const states: unknown[] = [];
    kavra.on('state', (st) => states.push(st));
    await kavra.scan();
    await first.stop();
    // Already stopped here, so it is taken out of the list that afterEach stops.
    servers.splice(servers.indexOf(first), 1);
    // once the page has seen the drop, a request waits for the next socket
    await new Promise((r) => setTimeout(r, 100));
    // Not awaited on purpose: nothing listens on the port now, so the promise can settle only
    // after the next server is up.
    const meanwhile = kavra.stop();
    await new Promise((r) => setTimeout(r, 300));
    await serve(port, 'tok', calls);
    expect(await meanwhile).toEqual({ channel: 'collector:stop' });
    // The test pushes no state itself. This one is the state from the handler's 'settings:get'
    // record, which the bridge passes to the subscription after reconnecting.
    await expect.poll(() => states).toEqual([{ phase: 'streaming' }]);
    expect(await kavra.scan()).toEqual({ channel: 'ble:scan' });
  });

  it('tells the page when its link drops, when the service no longer lets it in, and that it is back only after the catch-up', async () => {
    const calls: Array<[string, unknown]> = [];
    const first = await serve(0, 'tok', calls);
    const port = first.port;
    const { kavra } = loadBridge(port, cookie());
    const seen: unknown[] = [];
    kavra.on('link', (l) => seen.push(['link', l]));
    kavra.on('state', (st) => seen.push(['state', st]));
    kavra.on('settings', () => seen.push(['settings']));
    await kavra.bootstrap();
    // The first connection is silent: bootstrap hands its record to the caller, and no
    // subscription hears of it.
    expect(seen).toEqual([]);

    await first.stop();
    servers.splice(servers.indexOf(first), 1);
    await expect.poll(() => seen).toEqual([['link', 'lost']]);
    const second = await serve(port, 'tok2', calls);
    // 'open' comes last, so a page that sees it already holds the current settings and state. The
    // second server has another token, yet the page gets in because its cookie comes from the key
    // both servers share.
    await expect.poll(() => seen).toEqual([['link', 'lost'], ['settings'], ['state', { phase: 'streaming' }], ['link', 'open']]);

    // a renewed page key: the service is there but keeps this page out
    seen.length = 0;
    second.rotateKey();
    // The bridge still holds the cookie of the earlier key, so its next attempt is turned away.
    // That is reported as 'refused', apart from 'lost', which stands for a link that is merely
    // down.
    await expect.poll(() => seen, { timeout: 10_000 }).toEqual([['link', 'lost'], ['link', 'refused']]);
  });
});
