// A small HTTP client for the web service tests: raw bodies, any headers, the
// cookie pair kept between calls, one overall time limit.
import http from 'node:http';
import https from 'node:https';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  json(): unknown;
}

export interface RequestOptions {
  method?: string;
  /** an object is sent as JSON; a string or Buffer as is */
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
  agent?: http.Agent;
  /** trust this certificate (PEM) for https */
  ca?: string;
}

export function request(url: string, opts: RequestOptions = {}): Promise<Answer> {
  const { body } = opts;
  const payload =
    body === undefined ? undefined : typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers };
  const u = new URL(url);
  const lib = u.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(
      u,
      { method: opts.method ?? (payload === undefined ? 'GET' : 'POST'), headers, agent: opts.agent, ca: opts.ca },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('error', reject);
        res.on('end', () => {
          clearTimeout(timer);
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) as unknown });
        });
      },
    );
    const timer = setTimeout(() => req.destroy(new Error('timed out')), opts.timeoutMs ?? 10_000);
    req.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    req.end(payload);
  });
}

/** The cookie pair (name=value) of an answer's Set-Cookie header, as a client keeps it. */
export function cookieOf(answer: Answer): string {
  const set = answer.headers['set-cookie'];
  if (!set || set.length === 0) throw new Error(`no Set-Cookie in the answer (status ${answer.status})`);
  return set[0].split(';')[0];
}

export async function signIn(base: string, email: string, password: string): Promise<string> {
  const answer = await request(`${base}/api/auth/login`, { body: { email, password } });
  if (answer.status !== 200) throw new Error(`sign-in failed: ${answer.status} ${answer.text}`);
  return cookieOf(answer);
}

/** An upload body with `rows` readings, in the client's key order. */
export function readingsBody(fields: { carId: unknown; ts: number; source?: string; sessionId?: string; appVersion?: string }, rows = 3): string {
  const readings = Array.from({ length: rows }, (_, i) => ({ id: 0x0540 + (i % 64), raw: `V${i + 1}`, value: 3.3 + i / 1000, block: '7d00ff' }));
  const head = JSON.stringify({
    carId: fields.carId,
    deviceName: 'VCI 123456789012',
    source: fields.source ?? 'pc',
    ...(fields.appVersion ? { appVersion: fields.appVersion } : {}),
    ts: fields.ts,
    readings,
  });
  // The session id goes in as a bare JSON number with exactly its digits.
  return fields.sessionId === undefined ? head : `${head.slice(0, -1)},"sessionId":${fields.sessionId}}`;
}
