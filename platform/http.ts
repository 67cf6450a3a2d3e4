// The HTTP(S) client of the web service and the self-update: node:http and
// node:https with keep-alive agents (a drained backlog reuses one connection),
// one timer over the whole exchange including the body, redirects followed by
// hand and never from https to http.
import { closeSync, createWriteStream, openSync, unlinkSync, type WriteStream } from 'node:fs';
import type http from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import type https from 'node:https';
import { nodeHttp, nodeHttps } from './builtins.js';
import { HttpStatusError, NetworkError, RedirectRefusedError, TimeoutError } from './errors.js';

/** Answers longer than this are refused (the web service's JSON answers are small). */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
/** Redirects followed before giving up. */
export const MAX_REDIRECTS = 5;

const plain = { module: nodeHttp(), agent: new (nodeHttp().Agent)({ keepAlive: true, maxSockets: 8 }) };
// an idle service, or one that talks only to a loopback web service, never loads TLS
let secure: { module: typeof https; agent: https.Agent } | null = null;
function httpsClient(): { module: typeof https; agent: https.Agent } {
  if (!secure) {
    const module = nodeHttps();
    secure = { module, agent: new module.Agent({ keepAlive: true, maxSockets: 8 }) };
  }
  return secure;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** the limit over the whole exchange: connecting, redirects and reading the body */
  timeoutMs: number;
  maxRedirects?: number;
  maxBodyBytes?: number;
  /** custom agents (tests, proxies); default the shared keep-alive agents */
  agents?: { http?: http.Agent; https?: https.Agent };
}

export interface HttpResponse {
  status: number;
  headers: IncomingHttpHeaders;
  /** the Set-Cookie header values of the final answer, in order */
  setCookie: string[];
  body: Buffer;
  /** the address of the final answer, after redirects */
  url: string;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = ['cookie', 'authorization'];

interface Hop {
  url: URL;
  method: string;
  headers: Record<string, string>;
  body?: string | Buffer;
}

/** The next request after a redirect answer, or an error when following it would be unsafe. */
function redirectHop(prev: Hop, status: number, location: string): Hop {
  const url = new URL(location, prev.url);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RedirectRefusedError(`ไม่ตามการเปลี่ยนทางไปยัง ${url.protocol}`);
  if (prev.url.protocol === 'https:' && url.protocol === 'http:') throw new RedirectRefusedError('ไม่ตามการเปลี่ยนทางจาก https ไปยัง http');
  const headers = { ...prev.headers };
  const sameOrigin = url.origin === prev.url.origin;
  // credentials stay with the origin they were meant for
  if (!sameOrigin) for (const h of CREDENTIAL_HEADERS) delete headers[h];
  const keepMethod = status === 307 || status === 308;
  if (keepMethod) {
    if (prev.body !== undefined && !sameOrigin) throw new Error('ไม่ส่งข้อมูลซ้ำไปยังเว็บอื่นตามการเปลี่ยนทาง');
    return { url, method: prev.method, headers, body: prev.body };
  }
  // 301/302/303: the next request is a GET without the body, as browsers do
  const method = prev.method === 'HEAD' ? 'HEAD' : 'GET';
  delete headers['content-length'];
  return { url, method, headers };
}

function lowerKeys(h: Record<string, string> = {}): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(h)) out[k.toLowerCase()] = v;
  return out;
}

interface Exchange {
  /** resolves with the final answer, its body not yet read */
  response: Promise<{ res: IncomingMessage; url: URL }>;
  /** aborts everything with `err` */
  abort(err: Error): void;
}

function startExchange(req: HttpRequest): Exchange {
  let current: http.ClientRequest | null = null;
  let currentRes: IncomingMessage | null = null;
  let aborted: Error | null = null;
  const maxRedirects = req.maxRedirects ?? MAX_REDIRECTS;

  const send = (hop: Hop, redirects: number, retried = false): Promise<{ res: IncomingMessage; url: URL }> =>
    new Promise((resolve, reject) => {
      if (aborted) return reject(aborted);
      const secure = hop.url.protocol === 'https:';
      if (!secure && hop.url.protocol !== 'http:') return reject(new Error(`ไม่รองรับ ${hop.url.protocol}`));
      const headers = { ...hop.headers };
      if (hop.body !== undefined) headers['content-length'] = String(Buffer.byteLength(hop.body));
      const client = secure ? httpsClient() : plain;
      const agent = secure ? (req.agents?.https ?? client.agent) : (req.agents?.http ?? client.agent);
      let answered = false;
      const r = client.module.request(hop.url, { method: hop.method, headers, agent }, (res) => {
        answered = true;
        currentRes = res;
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (REDIRECTS.has(status) && location) {
          res.resume(); // free the connection for reuse
          if (redirects >= maxRedirects) return reject(new Error('เปลี่ยนทางหลายครั้งเกินไป'));
          let next: Hop;
          try {
            next = redirectHop(hop, status, location);
          } catch (err) {
            return reject(err as Error);
          }
          send(next, redirects + 1).then(resolve, reject);
          return;
        }
        resolve({ res, url: hop.url });
      });
      current = r;
      r.on('error', (err: NodeJS.ErrnoException) => {
        // a kept-alive connection that the server closed while it sat idle fails at
        // once, before the request reached the server: send it once more on a new one
        if (r.reusedSocket && err.code === 'ECONNRESET' && !answered && !retried && !aborted) {
          send(hop, redirects, true).then(resolve, reject);
          return;
        }
        // an abort of ours (a time-out) keeps its own error
        reject(aborted ?? NetworkError.from(err, hop.url.host));
      });
      r.end(hop.body);
    });

  const first: Hop = { url: new URL(req.url), method: req.method ?? 'GET', headers: lowerKeys(req.headers), body: req.body };
  return {
    response: send(first, 0),
    abort(err: Error) {
      aborted = err;
      (current as http.ClientRequest | null)?.destroy(err);
      (currentRes as IncomingMessage | null)?.destroy(err);
    },
  };
}

/** Runs `work` under one timer of `ms`; on expiry `onTimeout` aborts the exchange. */
function withDeadline<T>(ms: number, onTimeout: (err: Error) => void, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new TimeoutError(ms);
      onTimeout(err);
      reject(err);
    }, ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

function readBody(res: IncomingMessage, max: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        reject(new Error('คำตอบของเซิร์ฟเวอร์ใหญ่เกินไป'));
        res.destroy();
        return;
      }
      chunks.push(chunk);
    });
    res.on('error', reject);
    res.on('aborted', () => reject(new Error('การเชื่อมต่อถูกตัดกลางคัน')));
    res.on('end', () => resolve(Buffer.concat(chunks)));
    res.on('close', () => {
      if (!res.complete) reject(new Error('การเชื่อมต่อถูกตัดกลางคัน'));
    });
  });
}

function setCookieOf(res: IncomingMessage): string[] {
  const v = res.headers['set-cookie'];
  return v === undefined ? [] : Array.isArray(v) ? v : [v];
}

/** One request with its whole answer read, redirects followed, all within `timeoutMs`. */
export function request(req: HttpRequest): Promise<HttpResponse> {
  let ex: Exchange;
  try {
    ex = startExchange(req);
  } catch (err) {
    return Promise.reject(err as Error);
  }
  const work = ex.response.then(async ({ res, url }) => ({
    status: res.statusCode ?? 0,
    headers: res.headers,
    setCookie: setCookieOf(res),
    body: await readBody(res, req.maxBodyBytes ?? MAX_BODY_BYTES),
    url: url.href,
  }));
  return withDeadline(req.timeoutMs, (err) => ex.abort(err), work);
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  /** the limit over the whole download */
  timeoutMs: number;
  maxRedirects?: number;
  /** refused beyond this many bytes */
  maxBytes?: number;
  /** progress: bytes so far and the announced total (0 when unknown) */
  onProgress?: (received: number, total: number) => void;
  agents?: HttpRequest['agents'];
}

/**
 * Downloads `url` into `file`, created anew (it must not exist) with mode 0600.
 * A failed or cut-short download removes the file. Answers the byte count.
 */
export function downloadToFile(url: string, file: string, options: DownloadOptions): Promise<{ bytes: number; url: string }> {
  let ex: Exchange;
  try {
    ex = startExchange({ url, method: 'GET', headers: options.headers, timeoutMs: options.timeoutMs, maxRedirects: options.maxRedirects, agents: options.agents });
  } catch (err) {
    return Promise.reject(err as Error);
  }
  let out: WriteStream | null = null;
  let opened = false;
  const work = ex.response.then(
    ({ res, url: final }) =>
      new Promise<{ bytes: number; url: string }>((resolve, reject) => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) {
          res.resume();
          return reject(new HttpStatusError(status));
        }
        const total = Number(res.headers['content-length'] ?? 0) || 0;
        const max = options.maxBytes ?? Number.POSITIVE_INFINITY;
        if (total > max) {
          res.destroy();
          return reject(new Error('ไฟล์ใหญ่เกินไป'));
        }
        // created exclusively and at once: an existing file is never replaced
        let fd: number;
        try {
          fd = openSync(file, 'wx', 0o600);
        } catch (err) {
          res.destroy();
          return reject(err as Error);
        }
        opened = true;
        let stream: WriteStream;
        try {
          stream = createWriteStream(file, { fd });
        } catch (err) {
          closeSync(fd);
          res.destroy();
          return reject(err as Error);
        }
        out = stream;
        let received = 0;
        let failed = false;
        const fail = (err: Error) => {
          if (failed) return;
          failed = true;
          res.destroy();
          stream.destroy();
          reject(err);
        };
        stream.on('error', fail);
        res.on('error', fail);
        res.on('aborted', () => fail(new Error('การดาวน์โหลดถูกตัดกลางคัน')));
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          if (received > max) fail(new Error('ไฟล์ใหญ่เกินไป'));
          else options.onProgress?.(received, total);
        });
        res.on('end', () => {
          if (!res.complete || (total > 0 && received !== total)) return fail(new Error('การดาวน์โหลดถูกตัดกลางคัน'));
          stream.once('finish', () => {
            if (!failed) resolve({ bytes: received, url: final.href });
          });
          stream.end();
        });
        res.pipe(stream, { end: false });
      }),
  );
  return withDeadline(options.timeoutMs, (err) => ex.abort(err), work).catch(async (err: unknown) => {
    const stream = out as WriteStream | null;
    if (stream) {
      stream.destroy();
      if (!stream.closed) await new Promise<void>((r) => stream.once('close', () => r()));
    }
    // only a file this call created is removed ("wx" refuses one that existed)
    if (opened) {
      try {
        unlinkSync(file);
      } catch {
        // gone already
      }
    }
    throw err;
  });
}
