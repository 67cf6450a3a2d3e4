// The local KavraConnect-compatible web service: its options, the request
// dispatch over the route table (routes/: sign-in, the car list, the readings
// upload, releases, its small page, and only when asked for fault injection),
// and listening and closing.
import { readFileSync } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { WebStore, type NewCar, type SessionSummary, type StoredSample } from './db.js';
import { FaultTable, type FaultEntry, type FaultKind } from './faults.js';
import { BodyError } from './json-body.js';
import { hashPassword } from './passwords.js';
import { createReply } from './reply.js';
import { FAULTS_ROUTE, findRoute, injectFault, type Route, type WebContext } from './routes/index.js';
import { seedDemo } from './seed.js';
import { createSignIns, SESSION_COOKIE } from './sign-in.js';
import { errorStack } from '../platform/errors.js';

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
export { SESSION_COOKIE };

function pemOf(value: string): string {
  return value.includes('-----BEGIN') ? value : readFileSync(value, 'utf8');
}

export async function startWebService(options: WebServiceOptions = {}): Promise<RunningWebService> {
  const now = options.now ?? Date.now;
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

  const reply = createReply();
  const ctx: WebContext = {
    store,
    reply,
    signIns: createSignIns({ store, ttlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS, secure, now }),
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    releasesDir: options.releasesDir,
    faults,
  };

  function serve(route: Route, req: IncomingMessage, res: ServerResponse, path: string): void | Promise<void> {
    const method = req.method ?? 'GET';
    if (route.methods && !route.methods.includes(method)) return reply.methodNotAllowed(res, route.allow ?? route.methods.join(', '));
    return route.handle(ctx, req, res, path.slice(route.path.length));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    if (faults && path === FAULTS_ROUTE.path) return serve(FAULTS_ROUTE, req, res, path);
    const fault = faults?.take(path) ?? null;
    if (fault !== null && injectFault(ctx, fault, req, res)) return;
    const found = findRoute(path);
    if (!found) return reply.json(res, 404, { error: 'not found' });
    return serve(found, req, res, path);
  }

  /** A refused body: answer, then end a connection whose body is still arriving. */
  function refuse(req: IncomingMessage, res: ServerResponse, err: BodyError): void {
    const unread = !req.complete;
    reply.json(res, err.status, { error: err.message }, unread ? { connection: 'close' } : {});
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
      log(`web service: ${req.method} ${req.url}: ${errorStack(err)}`);
      reply.json(res, 500, { error: 'internal error' });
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
