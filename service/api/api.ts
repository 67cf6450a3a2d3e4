// The client of the KavraConnect web service: sign-in, the account's cars and
// the readings upload. Authentication is the session cookie that the service
// sets at sign-in; the client keeps its name=value pair and replays it.
import { seconds } from '../../lib/time.js';
import { request as httpRequest, type HttpRequest, type HttpResponse } from '../../platform/http.js';
import { parseExact, toSessionId } from '../../lib/exact-json.js';
import { accountKey } from '../../lib/account.js';
import type { Car } from '../../lib/car.js';
import { readingsBody } from '../../lib/sample/upload-body.js';
import type { Sample, SessionId } from '../../lib/sample/sample.js';
import type { Uploader } from './uploader.js';
import { UploadRefused } from './upload-refusal.js';

export { readingsBody } from '../../lib/sample/upload-body.js';

/** The limit of every request, over the whole exchange including the answer's body. */
export const REQUEST_TIMEOUT_MS = seconds(20);

const LOGIN_PATH = '/api/auth/login';

export const MSG_NO_BASE_URL = 'ยังไม่ได้ระบุที่อยู่เว็บ';
export const MSG_BAD_BASE_URL = 'ที่อยู่เว็บไม่ถูกต้อง';
export const MSG_INSECURE_BASE_URL =
  'ที่อยู่เว็บต้องขึ้นต้นด้วย https:// — รหัสผ่านและการเข้าสู่ระบบจะไม่ถูกส่งผ่าน http ยกเว้นไปยังเครื่องนี้เอง (localhost)';

export interface ApiDeps {
  /** the HTTP transport; default platform/http.ts */
  request?: (req: HttpRequest) => Promise<HttpResponse>;
  /** the request limit; default REQUEST_TIMEOUT_MS */
  timeoutMs?: number;
}

/** Hosts that may be spoken to over plain http: this machine only. */
export function isLoopbackHostName(hostname: string): boolean {
  const h = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost' || h === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The service's own words are shown and logged; a longer text than this is cut (an error page, a dump). */
export const MAX_ANSWER_ERROR_CHARS = 300;

/** The "error" text of a JSON answer, or "". */
function answerError(body: Buffer): string {
  try {
    const parsed: unknown = JSON.parse(body.toString('utf8'));
    if (isObject(parsed) && typeof parsed.error === 'string') {
      const text = parsed.error;
      return text.length > MAX_ANSWER_ERROR_CHARS ? `${text.slice(0, MAX_ANSWER_ERROR_CHARS)}…` : text;
    }
  } catch {
    // no JSON body
  }
  return '';
}

export class Api implements Uploader {
  baseUrl = '';
  /** the one cookie pair (name=value) sent with every request; "" when none */
  cookie = '';
  /** the e-mail the cookie was given for: set with the stored cookie at start, and by a sign-in's cookie */
  email = '';
  /** whether the latest answer outside sign-in was 401 */
  sessionExpired = false;
  private readonly send: (req: HttpRequest) => Promise<HttpResponse>;
  private readonly timeoutMs: number;

  constructor(baseUrl?: string, deps: ApiDeps = {}) {
    this.setBaseUrl(baseUrl);
    this.send = deps.request ?? httpRequest;
    this.timeoutMs = deps.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  setBaseUrl(url?: string | null): void {
    this.baseUrl = (url ?? '').replace(/\/+$/, '');
  }

  /** The account the cookie is for at this service (lib/account.ts): only its queued samples are posted. */
  get account(): string | null {
    // read before every upload: worked out once per address and e-mail
    if (this.accountOf?.baseUrl !== this.baseUrl || this.accountOf.email !== this.email) {
      this.accountOf = { baseUrl: this.baseUrl, email: this.email, key: accountKey(this.baseUrl, this.email) };
    }
    return this.accountOf.key;
  }

  private accountOf: { baseUrl: string; email: string; key: string | null } | null = null;

  /** The address of `path`, or a failure when sending credentials there would be unsafe. */
  private target(path: string): string {
    if (!this.baseUrl) throw new Error(MSG_NO_BASE_URL);
    let url: URL;
    try {
      url = new URL(this.baseUrl + path);
    } catch {
      throw new Error(MSG_BAD_BASE_URL);
    }
    if (url.protocol === 'https:') return url.href;
    if (url.protocol === 'http:') {
      if (isLoopbackHostName(url.hostname)) return url.href;
      throw new Error(MSG_INSECURE_BASE_URL);
    }
    throw new Error(MSG_BAD_BASE_URL);
  }

  /** `signingInAs`: the e-mail of a sign-in, whose answer's cookie is that account's. */
  private async call(path: string, method: 'GET' | 'POST', body?: string, signingInAs?: string): Promise<HttpResponse> {
    const url = this.target(path);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (this.cookie) headers.cookie = this.cookie;
    const res = await this.send({ url, method, headers, body, timeoutMs: this.timeoutMs });
    // sign-in's 401 means a wrong password, not a stale cookie
    if (path !== LOGIN_PATH) this.sessionExpired = res.status === 401;
    if (res.setCookie.length > 0) {
      this.cookie = res.setCookie[0].split(';')[0].trim();
      // in the same moment: no upload ever goes out with one account's cookie for another's samples
      if (signingInAs !== undefined) this.email = signingInAs;
    }
    return res;
  }

  async login(email: string, password: string): Promise<true> {
    const res = await this.call(LOGIN_PATH, 'POST', JSON.stringify({ email, password }), email);
    if (res.status >= 200 && res.status <= 299) return true;
    throw new Error(answerError(res.body) || `เข้าสู่ระบบไม่สำเร็จ (${res.status})`);
  }

  async cars(): Promise<Car[]> {
    const res = await this.call('/api/cars', 'GET');
    if (res.status === 401) throw new Error('session หมดอายุ — กรุณาเข้าสู่ระบบใหม่');
    if (res.status < 200 || res.status > 299) throw new Error(`โหลดรถไม่สำเร็จ (${res.status})`);
    const parsed: unknown = JSON.parse(res.body.toString('utf8'));
    const list = isObject(parsed) ? parsed.cars : undefined;
    return Array.isArray(list) ? (list as Car[]) : [];
  }

  async postReadings(sample: Sample): Promise<SessionId | null> {
    return this.postReadingsBody(readingsBody(sample));
  }

  /** Uploads a readings body already built (lib/sample/upload-body.ts), as postReadings does. */
  async postReadingsBody(body: string): Promise<SessionId | null> {
    const res = await this.call('/api/readings', 'POST', body);
    if (res.status === 401) throw new Error('session หมดอายุ');
    if (res.status < 200 || res.status > 299) throw new UploadRefused(res.status, answerError(res.body));
    let parsed: unknown;
    try {
      parsed = parseExact(res.body.toString('utf8'));
    } catch {
      return null;
    }
    if (!isObject(parsed) || !('sessionId' in parsed)) return null;
    // null converts to 0, which the store ignores as it ignores none
    return parsed.sessionId === null ? 0 : toSessionId(parsed.sessionId);
  }
}
