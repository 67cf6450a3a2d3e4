// The page's one way to the service: runs before the page script, owns the
// page socket, and gives the page the object `kavra`. The page never sees the
// socket; requests and answers are plain data copied through JSON.
import type { KavraApi, LinkState, PageEvents } from './contract.js';
import {
  OPEN_TIMEOUT_MS,
  REQUEST_METHODS,
  SILENCE_MS,
  SOCKET_PATH,
  isBridgeChannel,
  isPushChannel,
  type RequestChannel,
  type RequestMethod,
} from './wire.js';

// The few browser objects this script uses, declared here so that the file
// type-checks with and without the DOM library.
interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(text: string): void;
  close(): void;
}
interface BrowserGlobals {
  /** `reload` is absent where the page runs without it (tests) */
  location: { protocol: string; host: string; reload?: () => void };
  WebSocket: new (url: string) => SocketLike;
  /** absent where the page runs without it (tests); then a refusal reads as a drop */
  fetch?: (url: string, init: Record<string, unknown>) => Promise<{ status: number }>;
  kavra?: KavraApi;
}

const SOCKET_OPEN = 1;
/** reconnect waits: the first, then doubled up to the last */
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5000;
const LOST_MESSAGE = 'การเชื่อมต่อกับโปรแกรมขาดหาย';
/** what the page server answers a browser it no longer lets in */
const REFUSED_STATUS = 403;
/** how often an open socket is checked for silence */
const WATCH_MS = 1000;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  /** the request text, kept until it is sent */
  text: string;
  sent: boolean;
}

function install(g: BrowserGlobals): void {
  const pending = new Map<number, Pending>();
  const listeners = new Map<keyof PageEvents, Set<(payload: unknown) => void>>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let wait = RECONNECT_FIRST_MS;
  let everOpened = false;
  /** what the page was last told of its link; a page starts out linked */
  let link: LinkState = 'open';
  /** counts opened sockets, so a refusal check that comes back late changes nothing */
  let opens = 0;
  /** the service's version as its first socket told it; another one means the service was updated under this page */
  let serviceVersion: string | null = null;

  const dispatch = (channel: keyof PageEvents, payload: unknown): void => {
    const set = listeners.get(channel);
    if (!set) return;
    // A listener may unsubscribe while we iterate; work on a copy.
    for (const fn of [...set]) {
      try {
        fn(payload);
      } catch (err) {
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
  };

  const flush = (): void => {
    if (!socket || socket.readyState !== SOCKET_OPEN) return;
    for (const p of pending.values()) {
      if (p.sent) continue;
      socket.send(p.text);
      p.sent = true;
    }
  };

  const tell = (state: LinkState): void => {
    if (state === link) return;
    link = state;
    dispatch('link', state);
  };

  // A socket that cannot open may mean a service that is gone or one that no
  // longer lets this page in; only the page server's answer tells them apart.
  const checkRefused = (): void => {
    if (typeof g.fetch !== 'function') return;
    const since = opens;
    g.fetch('/', { method: 'HEAD', cache: 'no-store', credentials: 'same-origin', redirect: 'manual' }).then(
      (res) => {
        if (opens === since && link !== 'open') tell(res.status === REFUSED_STATUS ? 'refused' : 'lost');
      },
      () => undefined,
    );
  };

  const connect = (): void => {
    const scheme = g.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new g.WebSocket(`${scheme}//${g.location.host}${SOCKET_PATH}`);
    socket = ws;
    let opened = false;
    let gone = false;
    let heard = Date.now();
    let watch: ReturnType<typeof setTimeout> | null = null;

    // The socket's end, however it came: closed, never opened in time, or
    // silent past the heartbeat (a frozen service keeps its socket open).
    // Once per socket; a late close event of a socket given up changes nothing.
    const drop = (): void => {
      if (gone) return;
      gone = true;
      clearTimeout(openTimer);
      if (watch !== null) clearTimeout(watch);
      ws.onopen = ws.onmessage = ws.onclose = null;
      // an error of the socket given up is nobody's concern
      ws.onerror = () => undefined;
      try {
        ws.close();
      } catch {
        // closing a socket that never opened may throw; it is given up either way
      }
      if (socket === ws) socket = null;
      // An answer in flight is lost with the socket; unsent requests wait for the next one.
      for (const [id, p] of pending) {
        if (!p.sent) continue;
        pending.delete(id);
        p.reject(new Error(LOST_MESSAGE));
      }
      if (link === 'open') tell('lost');
      if (!opened) checkRefused();
      setTimeout(connect, wait);
      wait = Math.min(wait * 2, RECONNECT_MAX_MS);
    };
    const openTimer = setTimeout(() => {
      if (!opened) drop();
    }, OPEN_TIMEOUT_MS);
    const watchSilence = (): void => {
      if (Date.now() - heard > SILENCE_MS) return drop();
      watch = setTimeout(watchSilence, WATCH_MS);
    };

    ws.onopen = () => {
      opened = true;
      opens += 1;
      heard = Date.now();
      clearTimeout(openTimer);
      watchSilence();
      wait = RECONNECT_FIRST_MS;
      const again = everOpened;
      everOpened = true;
      flush();
      // Pushes sent while the socket was down are lost: catch up with the
      // current settings and state, and only then say the link is back.
      if (again) {
        request('settings:get', undefined).then(
          (boot) => {
            const b = boot as { settings?: unknown; state?: unknown } | null;
            if (b?.settings !== undefined) dispatch('settings', b.settings);
            if (b?.state !== undefined) dispatch('state', b.state);
            if (socket === ws) tell('open');
          },
          () => {
            // a refused catch-up on a socket that stays open is still a link
            if (socket === ws && ws.readyState === SOCKET_OPEN) tell('open');
          },
        );
      } else {
        tell('open');
      }
    };
    ws.onmessage = (ev) => {
      heard = Date.now();
      if (typeof ev.data !== 'string') return;
      let msg: unknown;
      try {
        msg = JSON.parse(ev.data);
      } catch {
        return;
      }
      if (typeof msg !== 'object' || msg === null) return;
      const m = msg as { id?: unknown; ok?: unknown; value?: unknown; error?: unknown; push?: unknown; payload?: unknown; hello?: unknown };
      if (m.hello !== undefined) {
        const version = (m.hello as { version?: unknown } | null)?.version;
        if (typeof version !== 'string') return;
        // the page's own code is of the version it was loaded from: after an update it loads again
        if (serviceVersion !== null && version !== serviceVersion && typeof g.location.reload === 'function') g.location.reload();
        serviceVersion ??= version;
        return;
      }
      if (m.push !== undefined) {
        if (isPushChannel(m.push)) dispatch(m.push, m.payload);
        return;
      }
      if (typeof m.id !== 'number') return;
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok === true) p.resolve(m.value);
      else p.reject(new Error(typeof m.error === 'string' ? m.error : String(m.error)));
    };
    ws.onerror = () => undefined;
    ws.onclose = drop;
  };

  const request = (channel: RequestChannel, arg: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const text = JSON.stringify(arg === undefined ? { id, channel } : { id, channel, arg });
      pending.set(id, { resolve, reject, text, sent: false });
      flush();
    });

  // One method per request channel, so a new channel needs nothing here.
  const methods: Record<string, (arg?: unknown) => Promise<unknown>> = {};
  for (const name of Object.keys(REQUEST_METHODS) as RequestMethod[]) {
    const channel = REQUEST_METHODS[name];
    methods[name] = (arg?: unknown) => request(channel, arg);
  }
  const on = (channel: unknown, listener: unknown): (() => void) => {
    if ((!isPushChannel(channel) && !isBridgeChannel(channel)) || typeof listener !== 'function') return () => undefined;
    // A wrapper per call, so that the same function subscribed twice is two subscriptions.
    const entry = (payload: unknown): void => (listener as (payload: unknown) => void)(payload);
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      listeners.get(channel)?.delete(entry);
    };
  };
  const kavra = { ...methods, on } as unknown as KavraApi;

  Object.defineProperty(g, 'kavra', { value: Object.freeze(kavra), writable: false, configurable: false, enumerable: true });
  connect();
}

install(globalThis as unknown as BrowserGlobals);
