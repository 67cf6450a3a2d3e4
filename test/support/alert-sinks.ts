// Receivers of the alerts for the tests, on loopback: an ntfy server as its
// publishing API describes it (POST to /TOPIC, Title/Priority/Tags headers,
// RFC 2047 encoded words, a Bearer access token), a webhook receiver that
// checks the HMAC-SHA256 signature and counts deliveries by alert id, and a
// real SMTP server (smtp-server) offering STARTTLS under a certificate of its own.
import { execFileSync } from 'node:child_process';
import { createHmac, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { SMTPServer } from 'smtp-server';
import { fileDir } from './temp-dir.js';

/** Decodes "=?UTF-8?B?…?=" and "=?UTF-8?Q?…?=" words, as ntfy does for its headers. */
export function decodeWords(value: string): string {
  return value.replace(/=\?utf-8\?([bq])\?([^?]*)\?=/gi, (_m, enc: string, text: string) =>
    enc.toLowerCase() === 'b'
      ? Buffer.from(text, 'base64').toString('utf8')
      : Buffer.from(text.replace(/_/g, ' ').replace(/=([0-9a-f]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8'),
  );
}

interface Sink {
  url: string;
  /** answers 503 to everything while true (a server down) */
  down: boolean;
  close(): Promise<void>;
}

function listen(handler: (req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) => void): Promise<{ server: http.Server; url: string }> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => handler(req, Buffer.concat(chunks), res));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })));
}

const closing = (server: http.Server) => () =>
  new Promise<void>((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });

export interface NtfyMessage {
  topic: string;
  title: string;
  priority: string;
  tags: string[];
  message: string;
}

export interface NtfySink extends Sink {
  messages: NtfyMessage[];
}

/** An ntfy server; with `token`, a topic that takes only `Authorization: Bearer <token>`. */
export async function ntfySink(token?: string): Promise<NtfySink> {
  const sink: NtfySink = { url: '', down: false, messages: [], close: async () => undefined };
  const { server, url } = await listen((req, body, res) => {
    const answer = (status: number, o: object) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(o));
    if (sink.down) return answer(503, { code: 50301, http: 503, error: 'service unavailable' });
    if (req.method !== 'POST' && req.method !== 'PUT') return answer(405, { error: 'method not allowed' });
    if (token !== undefined && req.headers.authorization !== `Bearer ${token}`) return answer(401, { code: 40101, http: 401, error: 'unauthorized' });
    const topic = (req.url ?? '/').slice(1);
    const header = (name: string): string => {
      const v = req.headers[name];
      return decodeWords(typeof v === 'string' ? v : '');
    };
    const message: NtfyMessage = {
      topic,
      title: header('title') || header('x-title'),
      priority: header('priority') || header('x-priority') || '3',
      tags: (header('tags') || header('x-tags')).split(',').filter((t) => t !== ''),
      message: body.toString('utf8'),
    };
    sink.messages.push(message);
    answer(200, { id: `m${sink.messages.length}`, time: Math.floor(Date.now() / 1000), event: 'message', topic, message: message.message, title: message.title });
  });
  sink.url = url;
  sink.close = closing(server);
  return sink;
}

export interface WebhookSink extends Sink {
  /** deliveries by alert id, repeats counted */
  byId: Map<string, number>;
  bodies: Record<string, unknown>[];
  /** deliveries refused for a signature that does not fit the secret */
  badSignatures: number;
  /** hold every answer until released (a delivery in flight) */
  hold: boolean;
  onRequest?: () => void;
}

/** A webhook receiver that takes only bodies signed with `secret`. */
export async function webhookSink(secret: string): Promise<WebhookSink> {
  const sink: WebhookSink = { url: '', down: false, byId: new Map(), bodies: [], badSignatures: 0, hold: false, close: async () => undefined };
  const { server, url } = await listen((req, body, res) => {
    sink.onRequest?.();
    if (sink.hold) return;
    if (sink.down) return res.writeHead(503).end();
    const expected = Buffer.from(`sha256=${createHmac('sha256', secret).update(body).digest('hex')}`);
    const given = Buffer.from(String(req.headers['x-kavrasync-signature'] ?? ''));
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      sink.badSignatures++;
      return res.writeHead(401).end();
    }
    const parsed = JSON.parse(body.toString('utf8')) as Record<string, unknown>;
    const id = String(parsed.id);
    sink.byId.set(id, (sink.byId.get(id) ?? 0) + 1);
    if (sink.byId.get(id) === 1) sink.bodies.push(parsed);
    res.writeHead(204).end();
  });
  sink.url = `${url}/hook`;
  sink.close = closing(server);
  return sink;
}

export interface SmtpSink {
  host: string;
  port: number;
  /** the authority that signed the server's certificate, for the client's TLS */
  ca: Buffer;
  caFile: string;
  user: string;
  password: string;
  /** each message as received, headers and body */
  messages: string[];
  /** whether each session upgraded with STARTTLS before sending */
  secured: boolean[];
  close(): Promise<void>;
}

/** A certificate for "localhost" and 127.0.0.1, made with openssl in the file's temporary folder. */
function certificate(): { key: Buffer; cert: Buffer; certFile: string } {
  const dir = fileDir('kavra-smtp-');
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
  return { key: readFileSync(key), cert: readFileSync(cert), certFile: cert };
}

/** An SMTP server on loopback that offers STARTTLS and takes `user`/`password`. */
export async function smtpSink(user = 'kavra', password = 'smtp-pass-123'): Promise<SmtpSink> {
  const { key, cert, certFile } = certificate();
  const messages: string[] = [];
  const secured: boolean[] = [];
  const server = new SMTPServer({
    key,
    cert,
    authMethods: ['PLAIN', 'LOGIN'],
    // a password only over TLS, as a real provider asks
    allowInsecureAuth: false,
    onAuth(auth, _session, cb) {
      if (auth.username === user && auth.password === password) cb(null, { user });
      else cb(new Error('invalid credentials'));
    },
    onData(stream, session, cb) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        messages.push(Buffer.concat(chunks).toString('utf8'));
        secured.push(session.secure);
        cb();
      });
    },
    logger: false,
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const port = (server.server.address() as AddressInfo).port;
  return { host: 'localhost', port, ca: cert, caFile: certFile, user, password, messages, secured, close: () => new Promise<void>((r) => server.close(() => r())) };
}
