// The window as a page on loopback: static files of the page and one WebSocket
// carrying the channels. Only the holder of this launch's token gets in, and
// only through a loopback Host and a matching Origin (DNS rebinding, other
// sites' pages and other local users are kept out).
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { createRequire } from 'node:module';
import type { WebSocketServer, WebSocket, RawData } from 'ws';
import { nodeHttp } from '../../platform/builtins.js';
import { DOWNLOAD_PATH, serveDownload, type DownloadSource } from './download.js';
import { listenOn } from '../../platform/listen.js';
import { DOOR_CSP, doorPage, type DoorReason } from './door-page.js';
import { EphemeralPageKey, type PageCookieSource } from './page-key.js';
import type { PushChannel, PushMap } from './contract.js';
import { HEARTBEAT_MS, SOCKET_PATH, type BeatMessage, type HelloMessage, type PushMessage, type ReplyMessage } from './wire.js';
import { errorText } from '../../platform/errors.js';
import { isLoopbackHostHeader } from './loopback-host.js';
import { fromThisAccount, type ConnectionEnds } from './peer-account.js';
import { cookieValue, hostHeaders, sameSecret } from './request-checks.js';

/** The page server's port when KAVRA_PORT is unset; a free one is taken when it is busy. */
export const DEFAULT_PAGE_PORT = 47813;
export const LOOPBACK = '127.0.0.1';
/** the cookie a browser holds after the first visit (derived from the page key, not the launch token) */
export const TOKEN_COOKIE = 'kavra_token';
/** page → service messages larger than this close the socket */
const MAX_MESSAGE_BYTES = 1024 * 1024;
/**
 * Pushes queued for a page that no longer reads (a frozen or stopped browser)
 * would pile up in memory for as long as the service runs: past this the page
 * is cut off, and its channel bridge reconnects once it reads again.
 */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
};

/** Handles one request of the page; rejects with an Error whose message goes back to the page. */
export type RequestHandler = (channel: string, arg: unknown) => Promise<unknown>;

export interface PageServerOptions {
  /** folder of the page's files (dist/window) */
  root: string;
  /** answers the page's requests */
  handle: RequestHandler;
  /** 0 = any free port; default DEFAULT_PAGE_PORT, falling back to a free port when taken */
  port?: number;
  /** the launch token; random by default */
  token?: string;
  /** the page cookie's secret; by default one that lives as long as the server */
  pageKey?: PageCookieSource;
  /** the port tried first when `port` is unset */
  defaultPort?: number;
  /** the downloads served under DOWNLOAD_PATH */
  download?: DownloadSource;
  /** whether a connection comes from this account; by default the kernel's socket list decides (Linux) */
  sameAccount?: (conn: ConnectionEnds) => Promise<boolean>;
  /** the program's version, told to every page socket first, so that a page built for another version loads again */
  version?: string;
}

const BEAT = JSON.stringify({ beat: true } satisfies BeatMessage);

interface PageServerEvents {
  /** a page socket was opened */
  connection: [];
  /** a page socket closed (a closed tab, a reload, a lost connection) */
  disconnection: [];
}

/** Parses KAVRA_PORT: undefined when unset or empty, else a port number (0 = any). */
export function portFromEnv(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`KAVRA_PORT must be a port number (0-65535), got "${value}"`);
  return n;
}

export class PageServer extends EventEmitter<PageServerEvents> {
  private launchToken: string;
  /** the page cookie as last handed out or checked, to notice a secret replaced by another instance */
  private cookieInUse: string | null = null;
  private readonly root: string;
  private readonly handle: RequestHandler;
  private readonly download: DownloadSource | undefined;
  private readonly wantedPort: number | undefined;
  private readonly defaultPort: number;
  private readonly pageKey: PageCookieSource;
  private readonly sameAccount: (conn: ConnectionEnds) => Promise<boolean>;
  private readonly version: string | undefined;
  private beat: NodeJS.Timeout | null = null;
  /** by connection: whether its other end is this account's, asked once per connection */
  private readonly accountOf = new WeakMap<object, Promise<boolean>>();
  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private boundPort = 0;

  constructor(options: PageServerOptions) {
    super();
    this.root = resolve(options.root);
    this.handle = options.handle;
    this.download = options.download;
    this.wantedPort = options.port;
    this.defaultPort = options.defaultPort ?? DEFAULT_PAGE_PORT;
    this.launchToken = options.token ?? randomBytes(32).toString('base64url');
    this.pageKey = options.pageKey ?? new EphemeralPageKey();
    this.sameAccount = options.sameAccount ?? ((conn) => fromThisAccount(conn));
    this.version = options.version;
  }

  get port(): number {
    return this.boundPort;
  }

  /** The launch token: the key to the page until the next start or the next new page key. */
  get token(): string {
    return this.launchToken;
  }

  /** The address that lets a browser in: exchanged for the cookie at the first visit. */
  get url(): string {
    return `http://${LOOPBACK}:${this.boundPort}/?token=${this.token}`;
  }

  /** Number of open page sockets. */
  get clients(): number {
    return this.wss?.clients.size ?? 0;
  }

  async start(): Promise<void> {
    if (this.server) return;
    const server = nodeHttp().createServer((req, res) => void this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => void this.onUpgrade(req, socket, head));
    server.on('clientError', (_err, socket) => socket.destroy());
    if (this.wantedPort === undefined) {
      try {
        await listenOn(server, loopbackPort(this.defaultPort));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
        await listenOn(server, loopbackPort(0));
      }
    } else {
      await listenOn(server, loopbackPort(this.wantedPort));
    }
    const addr = server.address();
    this.boundPort = typeof addr === 'object' && addr ? addr.port : 0;
    this.server = server;
    this.beat = setInterval(() => {
      // a key replaced elsewhere cuts the open pages off within a beat, even while no request comes
      if (this.wss && this.wss.clients.size > 0) this.cookie();
      for (const ws of this.wss?.clients ?? []) sendOrCut(ws, BEAT);
    }, HEARTBEAT_MS);
    this.beat.unref();
  }

  /**
   * The socket server, made at the first page socket: an idle service with no
   * page open does not carry the WebSocket library (several MB resident).
   * Loaded with require: importing it as a module costs more on Node 22.
   */
  private socketServer(): WebSocketServer {
    if (this.wss) return this.wss;
    const { WebSocketServer: Wss } = createRequire(import.meta.url)('ws') as typeof import('ws');
    const wss = new Wss({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    wss.on('connection', (ws) => this.onConnection(ws));
    this.wss = wss;
    return wss;
  }

  async stop(): Promise<void> {
    const server = this.server;
    const wss = this.wss;
    this.server = null;
    this.wss = null;
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
    if (!server) return;
    if (wss) {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      wss.removeAllListeners();
    }
    server.removeAllListeners('upgrade');
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  /**
   * A new page secret: every browser signed in so far is out, and its open
   * pages are cut off. The launch token is new too, or the address those
   * browsers opened (and keep in their history) would let them in again.
   */
  rotateKey(): void {
    this.pageKey.rotate();
    this.cookieInUse = this.pageKey.cookie();
    this.cutOff();
  }

  private cutOff(): void {
    this.launchToken = randomBytes(32).toString('base64url');
    for (const ws of this.wss?.clients ?? []) ws.terminate();
  }

  /**
   * The cookie a page must present. The instance of another data folder may
   * have replaced the secret they share (`open --new-key` there): that locks
   * this instance's browsers out as well, as its own rotateKey would.
   */
  private cookie(): string {
    const now = this.pageKey.cookie();
    if (this.cookieInUse !== null && now !== this.cookieInUse) this.cutOff();
    this.cookieInUse = now;
    return now;
  }

  /** Sends one push to every open page; dropped when none is open. */
  push<C extends PushChannel>(channel: C, payload?: PushMap[C]): void {
    if (!this.wss) return;
    const msg: PushMessage = payload === undefined ? { push: channel } : { push: channel, payload };
    const text = JSON.stringify(msg);
    for (const ws of this.wss.clients) sendOrCut(ws, text);
  }


  /** Another account's program may hold this browser's cookie (a browser sends it to every port of 127.0.0.1): it never gets in. */
  private fromThisAccount(req: IncomingMessage): Promise<boolean> {
    const conn = req.socket;
    let known = this.accountOf.get(conn);
    if (!known) {
      known = this.sameAccount(conn).catch(() => false);
      this.accountOf.set(conn, known);
    }
    return known;
  }

  private hasCookie(req: IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, TOKEN_COOKIE), this.cookie());
  }

  private authorised(req: IncomingMessage, url: URL): boolean {
    return this.hasCookie(req) || sameSecret(url.searchParams.get('token') ?? undefined, this.token);
  }

  /** `host`: the request's Host, already checked to be loopback; a tunnelled page's socket goes to that same address. */
  private securityHeaders(res: ServerResponse, host?: string): void {
    const ws = host ? `ws://${host.trim().toLowerCase()}` : `ws://${LOOPBACK}:${this.boundPort}`;
    res.setHeader(
      'Content-Security-Policy',
      `default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'self' ${ws}; ` +
        `base-uri 'none'; form-action 'self'; frame-ancestors 'none'`,
    );
    res.setHeader('Cache-Control', 'no-store');
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('X-Frame-Options', 'DENY');
    res.setHeader('Referrer-Policy', 'no-referrer');
    res.setHeader('Cross-Origin-Opener-Policy', 'same-origin');
    res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  }

  private refuse(res: ServerResponse, status: number, text: string): void {
    this.securityHeaders(res);
    res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
    res.end(text + '\n');
  }

  /** The Thai page that tells how to get a fresh address. */
  private refuseDoor(req: IncomingMessage, res: ServerResponse, reason: DoorReason): void {
    this.securityHeaders(res);
    res.setHeader('Content-Security-Policy', DOOR_CSP);
    const body = Buffer.from(doorPage(reason), 'utf8');
    res.writeHead(403, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, Connection: 'close' });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      if (hostHeaders(req) > 1) return this.refuse(res, 400, 'Bad Request: more than one Host header');
      if (!isLoopbackHostHeader(req.headers.host)) return this.refuse(res, 403, 'Forbidden: unexpected Host');
      if (!(await this.fromThisAccount(req))) return this.refuse(res, 403, 'Forbidden: another account');
      const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${this.boundPort}`);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return this.refuse(res, 405, 'Method not allowed');
      }
      const given = url.searchParams.get('token');
      if (given !== null) {
        // The address from the launch: trade the token for a cookie, and take it out of the address bar.
        // An old launch's address is no harm to a browser that is signed in already.
        const fresh = sameSecret(given, this.token);
        if (!fresh && !this.hasCookie(req)) return this.refuseDoor(req, res, 'stale');
        this.securityHeaders(res, req.headers.host);
        res.writeHead(303, {
          Location: '/',
          ...(fresh ? { 'Set-Cookie': `${TOKEN_COOKIE}=${this.cookie()}; Path=/; HttpOnly; SameSite=Strict` } : {}),
        });
        res.end();
        return;
      }
      if (!this.authorised(req, url)) return this.refuseDoor(req, res, 'missing');
      if (url.pathname.startsWith(DOWNLOAD_PATH)) {
        const name = url.pathname.slice(DOWNLOAD_PATH.length);
        return await serveDownload(req, res, name, this.download, (status, text) => this.refuse(res, status, text), () => this.securityHeaders(res));
      }
      await this.serveFile(url.pathname, req, res);
    } catch {
      if (!res.headersSent) this.refuse(res, 500, 'Internal error');
      else res.destroy();
    }
  }

  private async serveFile(pathname: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return this.refuse(res, 400, 'Bad path');
    }
    if (rel === '/' || rel === '') rel = '/index.html';
    const parts = rel.split('/').filter((p) => p !== '');
    // No dot files, no climbing out of the page's folder.
    if (parts.some((p) => p.startsWith('.') || p.includes('\\') || p.includes('\0'))) return this.refuse(res, 404, 'Not found');
    const file = normalize(join(this.root, ...parts));
    if (!file.startsWith(this.root + sep)) return this.refuse(res, 404, 'Not found');
    let body: Buffer;
    try {
      const st = await stat(file);
      if (!st.isFile()) return this.refuse(res, 404, 'Not found');
      body = await readFile(file);
    } catch {
      return this.refuse(res, 404, 'Not found');
    }
    this.securityHeaders(res, req.headers.host);
    res.writeHead(200, {
      'Content-Type': CONTENT_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': body.length,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  private async onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on('error', () => socket.destroy());
    const deny = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const host = req.headers.host;
    if (hostHeaders(req) > 1) return deny('400 Bad Request');
    if (!isLoopbackHostHeader(host)) return deny('403 Forbidden');
    if (!(await this.fromThisAccount(req))) return deny('403 Forbidden');
    // the server may have stopped while the account was looked up
    if (!this.server) return deny('503 Service Unavailable');
    if (socket.destroyed) return;
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}:${this.boundPort}`);
    if (url.pathname !== SOCKET_PATH) return deny('404 Not Found');
    // A browser always sends Origin on a WebSocket; it must be this very page.
    const origin = req.headers.origin;
    if (!origin || origin.toLowerCase() !== `http://${(host ?? '').toLowerCase()}`) return deny('403 Forbidden');
    if (!this.authorised(req, url)) return deny('403 Forbidden');
    const wss = this.socketServer();
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  }

  private onConnection(ws: WebSocket): void {
    ws.on('error', () => ws.terminate());
    ws.once('close', () => this.emit('disconnection'));
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      void this.onMessage(ws, data);
    });
    if (this.version !== undefined) sendOrCut(ws, JSON.stringify({ hello: { version: this.version } } satisfies HelloMessage));
    this.emit('connection');
  }

  private async onMessage(ws: WebSocket, data: RawData): Promise<void> {
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const { id, channel, arg } = msg as { id?: unknown; channel?: unknown; arg?: unknown };
    if ((typeof id !== 'number' && typeof id !== 'string') || typeof channel !== 'string') return;
    let reply: ReplyMessage;
    try {
      const value = await this.handle(channel, arg);
      reply = value === undefined ? { id, ok: true } : { id, ok: true, value };
    } catch (err) {
      reply = { id, ok: false, error: errorText(err) };
    }
    if (ws.readyState !== ws.OPEN) return;
    let text: string;
    try {
      text = JSON.stringify(reply);
    } catch (err) {
      text = JSON.stringify({ id, ok: false, error: errorText(err) } satisfies ReplyMessage);
    }
    sendOrCut(ws, text);
  }
}

function sendOrCut(ws: WebSocket, text: string): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > MAX_QUEUED_BYTES) ws.terminate();
  else ws.send(text);
}

/** Loopback only, and never shared with another process's listener. */
function loopbackPort(port: number): { port: number; host: string; exclusive: boolean } {
  return { port, host: LOOPBACK, exclusive: true };
}
