// The local KavraConnect-compatible web service: sign-in, the car list, the
// readings upload with the 15-minute session rule, the latest release and its
// download, a small read-only page, and (only when asked for) fault injection.
import { createReadStream, readFileSync, statSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebStore, type NewCar, type SessionSummary, type StoredSample } from './db.js';
import { FaultTable, FAULT_KINDS, type FaultEntry, type FaultKind } from './faults.js';
import { asObject, BodyError, field, JsonNumber, parseJsonBody, readBody } from './json-body.js';
import { dashboardPage, loginPage, PAGE_CSP, PAGE_CSS, type CarView } from './page.js';
import { hashPassword, NO_ACCOUNT_HASH, verifyPassword } from './passwords.js';
import { DOWNLOAD_PREFIX, downloadable, latestRelease } from './releases.js';
import { seedDemo } from './seed.js';
import { loginBody, readingsBody } from './validate.js';

export interface WebServiceOptions {
  /** 0 (the default) picks a free port */
  port?: number;
  /** default "127.0.0.1" */
  host?: string;
  /** SQLite file; in memory by default */
  dbFile?: string;
  /** "demo": one account (password generated unless `seedPassword` is given) with five cars */
  seed?: 'demo';
  /** serve HTTPS; each is PEM text or the path of a PEM file */
  tls?: { cert: string; key: string };
  /** how long a sign-in lasts; 7 days by default */
  sessionTtlMs?: number;
  /** enables fault injection (POST /__faults and `setFault`); never on by default */
  faults?: boolean;
  /** folder of published releases; without it there is no release */
  releasesDir?: string;
  /** e-mail of the seeded account (default demo@kavrasync.example) */
  seedEmail?: string;
  /** password of the seeded account instead of a random one */
  seedPassword?: string;
  /** cap of a request body in bytes; 1 MiB by default */
  maxBodyBytes?: number;
  /** the clock used for sign-in expiry */
  now?: () => number;
  /** where request failures are reported; stderr by default */
  log?: (line: string) => void;
}

export interface RunningWebService {
  /** origin, e.g. http://127.0.0.1:41234 */
  url: string;
  port: number;
  /** stops listening, ends every connection (hung ones too) and closes the database */
  close(): Promise<void>;
  /** the seeded account, when started with seed "demo" */
  seeded?: { email: string; password: string };
  /** the next `count` requests to `path` ("*" for any) get `fault`; throws unless started with faults */
  setFault(path: string, fault: FaultKind, count?: number): void;
  /** removes the faults of `path`, or all */
  clearFaults(path?: string): void;
  /** adds an account with cars; returns the ids of the cars */
  addAccount(email: string, password: string, cars?: NewCar[]): Promise<number[]>;
  /** every stored session, oldest first */
  sessions(): SessionSummary[];
  /** the samples of a session, oldest first */
  samples(sessionId: string): StoredSample[];
}

export const DEFAULT_SESSION_TTL_MS = 7 * 24 * 3_600_000;
export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;
export const SESSION_COOKIE = 'kc_session';
/** cap of the page's sign-in form and of the fault settings */
const SMALL_BODY_BYTES = 16 * 1024;

const COMMON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

function pemOf(value: string): string {
  return value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8');
}

function cookieToken(req: IncomingMessage): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim();
  }
  return null;
}

function mediaType(req: IncomingMessage): string {
  return (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
}

export async function startWebService(options: WebServiceOptions = {}): Promise<RunningWebService> {
  const now = options.now ?? Date.now;
  const ttl = options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS;
  const maxBody = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const log = options.log ?? ((line: string) => process.stderr.write(line + '\n'));
  const secure = options.tls !== undefined;
  const faults = options.faults ? new FaultTable() : null;
  const store = new WebStore(options.dbFile ?? ':memory:');

  let seeded: { email: string; password: string } | undefined;
  try {
    if (options.seed === 'demo') seeded = await seedDemo(store, { email: options.seedEmail, password: options.seedPassword, now: now() });
  } catch (err) {
    store.close();
    throw err;
  }

  /** responses whose connection is dropped once the request has been handled */
  const dropAfter = new WeakSet<ServerResponse>();

  function send(res: ServerResponse, status: number, headers: Record<string, string | string[]>, body: string | Buffer): void {
    if (dropAfter.has(res)) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(status, { ...COMMON_HEADERS, 'content-length': String(Buffer.byteLength(body)), ...headers });
    res.end(body);
  }

  function json(res: ServerResponse, status: number, value: unknown, headers: Record<string, string | string[]> = {}): void {
    send(res, status, { 'content-type': 'application/json; charset=utf-8', ...headers }, JSON.stringify(value));
  }

  function html(res: ServerResponse, status: number, page: string, headers: Record<string, string | string[]> = {}): void {
    send(
      res,
      status,
      { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_CSP, 'referrer-policy': 'no-referrer', ...headers },
      page,
    );
  }

  function sessionCookie(token: string): string {
    return `${SESSION_COOKIE}=${token}; Path=/; Max-Age=${Math.max(1, Math.ceil(ttl / 1000))}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
  }

  function clearedCookie(): string {
    return `${SESSION_COOKIE}=; Path=/; Max-Age=0; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
  }

  function accountOf(req: IncomingMessage): number | null {
    const token = cookieToken(req);
    return token ? store.accountOfLogin(token, now()) : null;
  }

  async function jsonBody(req: IncomingMessage, cap: number): Promise<unknown> {
    // a body not declared as JSON is not the expected JSON: refused like any malformed body
    if (mediaType(req) !== 'application/json') throw new BodyError(400, 'content-type must be application/json');
    return parseJsonBody(await readBody(req, cap));
  }

  /** Checks a password; an unknown e-mail costs the same as a wrong password. */
  async function signIn(email: string, password: string): Promise<string | null> {
    const account = store.findAccount(email);
    const ok = await verifyPassword(password, account?.passwordHash ?? NO_ACCOUNT_HASH);
    if (!ok || !account) return null;
    return store.createLogin(account.id, now() + ttl, now());
  }

  const WRONG_LOGIN = 'อีเมลหรือรหัสผ่านไม่ถูกต้อง';
  const NOT_SIGNED_IN = 'not signed in, or the sign-in has expired';

  async function apiLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = loginBody(await jsonBody(req, SMALL_BODY_BYTES));
    const token = await signIn(body.email, body.password);
    if (!token) return json(res, 401, { error: WRONG_LOGIN });
    json(res, 200, { ok: true }, { 'set-cookie': sessionCookie(token) });
  }

  function apiCars(req: IncomingMessage, res: ServerResponse): void {
    const account = accountOf(req);
    if (account === null) return json(res, 401, { error: NOT_SIGNED_IN });
    json(res, 200, { cars: store.cars(account) });
  }

  async function apiReadings(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const account = accountOf(req);
    if (account === null) return json(res, 401, { error: NOT_SIGNED_IN });
    const body = readingsBody(await jsonBody(req, maxBody));
    // a car outside the account fails the body's validation like any other field
    if (body.carId === null || !store.ownsCar(account, body.carId)) {
      return json(res, 400, { error: 'carId names no car of this account' });
    }
    const sessionId = store.upload({ accountId: account, ...body, carId: body.carId });
    // Sent as a string: the ids exceed what a JSON number carries exactly in most clients.
    json(res, 200, { sessionId: sessionId.toString() });
  }

  function apiLatest(res: ServerResponse): void {
    const release = options.releasesDir ? latestRelease(options.releasesDir) : null;
    if (!release) return json(res, 404, { error: 'no release published' });
    json(res, 200, release);
  }

  function download(req: IncomingMessage, res: ServerResponse, rawName: string): void {
    let name: string;
    try {
      name = decodeURIComponent(rawName);
    } catch {
      return json(res, 404, { error: 'not found' });
    }
    const file = options.releasesDir ? downloadable(options.releasesDir, name) : null;
    let size: number;
    try {
      if (!file) throw new Error('not published');
      size = statSync(file).size;
    } catch {
      return json(res, 404, { error: 'not found' });
    }
    if (dropAfter.has(res)) {
      res.socket?.destroy();
      return;
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'content-type': 'application/octet-stream',
      'content-length': String(size),
      'content-disposition': `attachment; filename="${name}"`,
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(file!);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  function page(req: IncomingMessage, res: ServerResponse): void {
    const account = accountOf(req);
    if (account === null) return html(res, 200, loginPage());
    const cars: CarView[] = store.cars(account).map((car) => ({
      car,
      sessions: store.sessionsOfCar(car.id, 20).map((session) => ({ session, latest: store.latestSample(session.id) })),
    }));
    html(res, 200, dashboardPage(store.accountEmail(account) ?? '', cars));
  }

  async function formLogin(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (mediaType(req) !== 'application/x-www-form-urlencoded') throw new BodyError(415, 'a sign-in form is expected');
    const form = new URLSearchParams((await readBody(req, SMALL_BODY_BYTES)).toString('utf8'));
    const token = await signIn(form.get('email') ?? '', form.get('password') ?? '');
    if (!token) return html(res, 401, loginPage(WRONG_LOGIN));
    send(res, 303, { location: '/', 'set-cookie': sessionCookie(token) }, '');
  }

  function formLogout(req: IncomingMessage, res: ServerResponse): void {
    const token = cookieToken(req);
    if (token) store.deleteLogin(token);
    send(res, 303, { location: '/', 'set-cookie': clearedCookie() }, '');
  }

  async function faultApi(req: IncomingMessage, res: ServerResponse, table: FaultTable): Promise<void> {
    if (req.method === 'GET') return json(res, 200, { faults: table.list() });
    if (req.method === 'DELETE') {
      table.clear();
      return json(res, 200, { faults: [] });
    }
    const body = asObject(await jsonBody(req, SMALL_BODY_BYTES));
    if (field(body, 'clear') === true) {
      const path = field(body, 'path');
      table.clear(typeof path === 'string' ? path : undefined);
      return json(res, 200, { faults: table.list() });
    }
    const path = field(body, 'path');
    const fault = field(body, 'fault');
    const countField = field(body, 'count');
    const count = countField === undefined ? 1 : countField instanceof JsonNumber ? countField.toNumber() : NaN;
    const kind = fault instanceof JsonNumber ? fault.text : fault;
    if (typeof path !== 'string' || path === '') throw new BodyError(400, '"path" must be a path such as "/api/readings", or "*"');
    if (typeof kind !== 'string' || !FAULT_KINDS.includes(kind as FaultKind)) {
      throw new BodyError(400, `"fault" must be one of ${FAULT_KINDS.join(', ')}`);
    }
    if (!Number.isSafeInteger(count) || count < 0) throw new BodyError(400, '"count" must be a non-negative integer');
    table.set(path, kind as FaultKind, count);
    json(res, 200, { faults: table.list() });
  }

  function methodNotAllowed(res: ServerResponse, allow: string): void {
    json(res, 405, { error: `method not allowed; use ${allow}` }, { allow });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    const method = req.method ?? 'GET';

    if (faults && path === '/__faults') {
      if (!['GET', 'POST', 'DELETE'].includes(method)) return methodNotAllowed(res, 'GET, POST, DELETE');
      return faultApi(req, res, faults);
    }
    const fault = faults?.take(path) ?? null;
    switch (fault) {
      case null:
        break;
      case '500':
        return json(res, 500, { error: 'injected fault' });
      case '401':
        return json(res, 401, { error: NOT_SIGNED_IN });
      case 'hang':
        req.resume();
        return;
      case 'drop':
        req.socket.destroy();
        return;
      case 'drop-after':
        dropAfter.add(res);
        break;
    }

    if (path === '/api/auth/login') return method === 'POST' ? apiLogin(req, res) : methodNotAllowed(res, 'POST');
    if (path === '/api/cars') return method === 'GET' ? apiCars(req, res) : methodNotAllowed(res, 'GET');
    if (path === '/api/readings') return method === 'POST' ? apiReadings(req, res) : methodNotAllowed(res, 'POST');
    if (path === '/api/app/pc/latest') return method === 'GET' ? apiLatest(res) : methodNotAllowed(res, 'GET');
    if (path.startsWith(DOWNLOAD_PREFIX)) {
      return method === 'GET' || method === 'HEAD' ? download(req, res, path.slice(DOWNLOAD_PREFIX.length)) : methodNotAllowed(res, 'GET');
    }
    if (path === '/') return method === 'GET' ? page(req, res) : methodNotAllowed(res, 'GET');
    if (path === '/page.css') {
      return method === 'GET' ? send(res, 200, { 'content-type': 'text/css; charset=utf-8' }, PAGE_CSS) : methodNotAllowed(res, 'GET');
    }
    if (path === '/favicon.ico') return send(res, 204, {}, '');
    if (path === '/login') return method === 'POST' ? formLogin(req, res) : methodNotAllowed(res, 'POST');
    if (path === '/logout') return method === 'POST' ? formLogout(req, res) : methodNotAllowed(res, 'POST');
    json(res, 404, { error: 'not found' });
  }

  /** A refused body: answer, then end a connection whose body is still arriving. */
  function refuse(req: IncomingMessage, res: ServerResponse, err: BodyError): void {
    const unread = !req.complete;
    json(res, err.status, { error: err.message }, unread ? { connection: 'close' } : {});
    if (unread) {
      req.resume();
      // Give the client a moment to read the answer, then stop taking its bytes.
      res.once('finish', () => setTimeout(() => req.socket.destroy(), 1000).unref());
    }
  }

  function onRequest(req: IncomingMessage, res: ServerResponse): void {
    route(req, res).catch((err: unknown) => {
      if (res.headersSent || res.destroyed) return void res.destroy();
      if (err instanceof BodyError) return refuse(req, res, err);
      log(`web service: ${req.method} ${req.url}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      json(res, 500, { error: 'internal error' });
    });
  }

  const server = secure
    ? https.createServer({ cert: pemOf(options.tls!.cert), key: pemOf(options.tls!.key) }, onRequest)
    : http.createServer(onRequest);
  server.requestTimeout = 60_000;
  // Idle keep-alive connections outlive the clients' own idle timers, so a
  // client never reuses a connection that the service is closing that instant.
  server.keepAliveTimeout = 65_000;
  server.headersTimeout = 66_000;
  const sockets = new Set<Socket>();
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  server.on('clientError', (_err, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    else socket.destroy();
  });

  const host = options.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (err) {
    store.close();
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host;

  let closing: Promise<void> | null = null;
  const noFaults = (): never => {
    throw new Error('fault injection is off; start the web service with faults enabled');
  };

  return {
    url: `${secure ? 'https' : 'http'}://${urlHost}:${port}`,
    port,
    seeded,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => {
          store.close();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      });
      return closing;
    },
    setFault(path: string, fault: FaultKind, count = 1) {
      if (!faults) return noFaults();
      faults.set(path, fault, count);
    },
    clearFaults(path?: string) {
      if (!faults) return noFaults();
      faults.clear(path);
    },
    async addAccount(email: string, password: string, cars: NewCar[] = []) {
      const accountId = store.upsertAccount(email, await hashPassword(password), now());
      return cars.map((car) => store.addCar(accountId, car));
    },
    sessions: () => store.allSessions(),
    samples: (sessionId: string) => store.samples(sessionId),
  } satisfies RunningWebService;
}

export type { FaultEntry, FaultKind };
