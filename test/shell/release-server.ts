// A loopback server (http, or https with the test certificate) answering from
// a table of routes, for the update tests.
import fs from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { Agent, createServer as createHttpsServer } from 'node:https';
import path from 'node:path';

const fixtures = path.join(import.meta.dirname, 'fixtures');
const cert = fs.readFileSync(path.join(fixtures, 'loopback-cert.pem'), 'utf8');
const key = fs.readFileSync(path.join(fixtures, 'loopback-key.pem'), 'utf8');
/** agents that trust the test certificate */
export const agents = { https: new Agent({ ca: cert, keepAlive: false }) };

type Route = (req: IncomingMessage, res: ServerResponse) => void;

/** Records every path asked for. */
export class TestServer {
  /**
   * Keyed by the full request target, query included; a path matches only if it is spelled exactly
   * the same.
   */
  routes = new Map<string, Route>();
  seen: string[] = [];
  private server: Server;
  constructor(private readonly tls: boolean) {
    // Looks up routes and seen through this on every request, so a test may clear the map or
    // assign a new array while the server runs.
    const handler = (req: IncomingMessage, res: ServerResponse): void => {
      // Noted before the lookup, so paths answered with 404 are recorded as well.
      this.seen.push(req.url ?? '');
      const route = this.routes.get(req.url ?? '');
      if (route) route(req, res);
      else {
        res.writeHead(404);
        res.end('not found');
      }
    };
    this.server = tls ? (createHttpsServer({ key, cert }, handler) as unknown as Server) : createHttpServer(handler);
  }
  async start(): Promise<string> {
    // Port 0 lets the system choose a free port, which is known only once the server listens. The
    // returned address has no trailing slash.
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    const port = (this.server.address() as { port: number }).port;
    return `${this.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
  }
  close(): Promise<void> {
    // The callback of close waits for open connections to end, so they are cut first; a lingering
    // one would hold up the end of the tests.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
  /**
   * A string is sent as it stands, which lets a test serve text that is not JSON under a JSON
   * content type. Any other value is serialised.
   */
  json(p: string, status: number, body: unknown): void {
    this.routes.set(p, (_req, res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    });
  }
  bytes(p: string, body: Buffer | string): void {
    this.routes.set(p, (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(body);
    });
  }
  /**
   * The target goes into the header unchanged, so it may be a full address or a path on this
   * server.
   */
  redirect(p: string, to: string): void {
    this.routes.set(p, (_req, res) => {
      res.writeHead(302, { location: to });
      res.end();
    });
  }
}

