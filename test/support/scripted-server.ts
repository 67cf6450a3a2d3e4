// A scripted web service on loopback: each request is recorded and answered by
// the handler of the test.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * The handler must end `res` itself, now or later; one that never does leaves the client waiting,
 * which lets a test play a stalled server.
 */
export type Handler = (req: Seen, res: http.ServerResponse) => void;

export interface TestServer {
  url: string;
  port: number;
  seen: Seen[];
  /** TCP connections accepted so far */
  connections: number;
  handle(h: Handler): void;
  close(): Promise<void>;
}

export async function startServer(host = '127.0.0.1', handler?: Handler): Promise<TestServer> {
  let h: Handler = handler ?? ((_, res) => res.end('{}'));
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Joined before decoding, so a UTF-8 character split across two chunks stays whole.
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
      // Recorded before the handler runs, so a handler that reads `seen.length` counts its own
      // request.
      seen.push(s);
      h(s, res);
    });
  });
  const state = { connections: 0 };
  server.on('connection', () => state.connections++);
  await new Promise<void>((r) => server.listen(0, host, r));
  const { port } = server.address() as AddressInfo;
  const shown = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shown}:${port}`,
    port,
    seen,
    // A getter, since a plain property would keep the count from when the object was built, 0.
    get connections() {
      return state.connections;
    },
    // Also applies to a request whose body is still arriving, as `h` is read at its end.
    handle(next) {
      h = next;
    },
    close: () =>
      new Promise<void>((r) => {
        // Without this, a request left unanswered would keep `close` from calling back.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Answers `status` with a JSON (or raw text) body and extra headers. */
export function reply(status: number, body: unknown = {}, headers: Record<string, string | string[]> = {}): Handler {
  return (_, res) => {
    res.writeHead(status, { 'content-type': 'application/json', ...headers });
    res.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}
