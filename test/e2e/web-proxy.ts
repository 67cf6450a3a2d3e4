// A loopback proxy in front of the local web service that misbehaves on
// request: readings refused, answered late, lost after the service stored
// them, cut off mid-answer. The service under test is pointed at it, so the
// web service's own database stays the record of what was really accepted.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What the proxy does with one readings upload. */
export type Behaviour =
  /** forward it and pass the answer back */
  | { kind: 'pass'; delayMs?: number }
  /** answer this status itself (with `body` as JSON, or none), nothing forwarded */
  | { kind: 'answer'; status: number; body?: unknown }
  /** forward it, then end the connection without answering (stored, answer lost) */
  | { kind: 'lose-answer' }
  /** never answer, until the client gives up */
  | { kind: 'hang' }
  /** start a 200 answer and cut the connection inside its body */
  | { kind: 'cut-body' }
  /** forward it, then answer 200 with a body that is no JSON (stored, answer garbled) */
  | { kind: 'bad-body' };

export interface WebProxy {
  url: string;
  /** decides per readings upload, given the sample's `ts`; other paths always pass */
  decide(fn: (ts: number) => Behaviour): void;
  /** `ts` of uploads the web service stored but whose answer never reached the client */
  lostAnswers: number[];
  close(): Promise<void>;
}

function forward(target: URL, req: http.IncomingMessage, body: Buffer): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const out = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, host: target.host } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 502, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

export async function startWebProxy(targetUrl: string): Promise<WebProxy> {
  const target = new URL(targetUrl);
  let decide: (ts: number) => Behaviour = () => ({ kind: 'pass' });
  const lostAnswers: number[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const isUpload = req.url === '/api/readings' && req.method === 'POST';
      const ts = isUpload ? Number(/"ts":(\d+)/.exec(body.toString('utf8'))?.[1]) : NaN;
      const how: Behaviour = isUpload ? decide(ts) : { kind: 'pass' };
      const relay = async (): Promise<void> => {
        const answer = await forward(target, req, body);
        const headers = { ...answer.headers };
        delete headers['content-length'];
        delete headers['transfer-encoding'];
        delete headers.connection;
        res.writeHead(answer.status, headers).end(answer.body);
      };
      const run = async (): Promise<void> => {
        switch (how.kind) {
          case 'pass':
            if (how.delayMs) await new Promise((r) => setTimeout(r, how.delayMs));
            return relay();
          case 'answer':
            if (how.body === undefined) res.writeHead(how.status).end();
            else res.writeHead(how.status, { 'content-type': 'application/json' }).end(JSON.stringify(how.body));
            return;
          case 'lose-answer': {
            const answer = await forward(target, req, body);
            if (answer.status === 200) lostAnswers.push(ts);
            req.socket.destroy();
            return;
          }
          case 'hang':
            return;
          case 'cut-body':
            res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
            res.write('{"sessionId": "12');
            setTimeout(() => req.socket.destroy(), 5);
            return;
          case 'bad-body':
            await forward(target, req, body);
            res.writeHead(200, { 'content-type': 'text/html' }).end('<html>ok</html>');
            return;
        }
      };
      run().catch(() => req.socket.destroy());
    });
  });
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    decide(fn) {
      decide = fn;
    },
    lostAnswers,
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}
