// The channels that speak HTTP: ntfy (a POST of the text to a topic address,
// with the Title, Priority and Tags headers of its publishing API and an
// access token when one is set) and a webhook (the notice as JSON, signed with
// HMAC-SHA256 under the user's secret in X-KavraSync-Signature). Only https,
// or plain http to this machine, is spoken to: the texts name the car and its
// figures, and the token or the signature must not cross a network in clear.
import { createHmac } from 'node:crypto';
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import { NetworkError, errorText } from '../../platform/errors.js';
import { request, type HttpRequest, type HttpResponse } from '../../platform/http.js';
import { isLoopbackHostName } from '../api/api.js';

/** One channel's way of sending; it throws with the reason in Thai when the alert was not taken. */
export interface Sender {
  send(notice: AlertNotice): Promise<void>;
}

export const SEND_TIMEOUT_MS = 30_000;
export const SIGNATURE_HEADER = 'X-KavraSync-Signature';

export type Transport = (req: HttpRequest) => Promise<HttpResponse>;

/** Why an address may not be sent to, or null when it may: https anywhere, http only to this machine. */
export function addressProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return 'ที่อยู่ไม่ถูกต้อง';
  }
  if (parsed.username !== '' || parsed.password !== '') return 'ที่อยู่ต้องไม่มีชื่อผู้ใช้หรือรหัสผ่านอยู่ในตัว';
  if (parsed.protocol === 'https:') return null;
  if (parsed.protocol === 'http:' && isLoopbackHostName(parsed.hostname)) return null;
  return 'รับเฉพาะที่อยู่ https (หรือ http ในเครื่องนี้เท่านั้น)';
}

/** The address as a log line may name it: its origin only (a path may carry a secret). */
export function shownAddress(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

/** An RFC 2047 encoded word: HTTP headers carry no Thai as they stand, and ntfy decodes these. */
export function encodedWord(text: string): string {
  return /^[\x20-\x7e]*$/.test(text) ? text : `=?UTF-8?B?${Buffer.from(text, 'utf8').toString('base64')}?=`;
}

async function post(transport: Transport, url: string, headers: Record<string, string>, body: string): Promise<void> {
  const problem = addressProblem(url);
  if (problem) throw new Error(problem);
  let res: HttpResponse;
  try {
    // a redirect is not followed: it could lead the token or the text elsewhere
    res = await transport({ url, method: 'POST', headers, body, timeoutMs: SEND_TIMEOUT_MS, maxRedirects: 0, maxBodyBytes: 64 * 1024 });
  } catch (err) {
    // a network failure already says which host and why, as the page says it
    if (err instanceof NetworkError) throw err;
    throw new Error(`ติดต่อ ${shownAddress(url)} ไม่ได้: ${errorText(err)}`, { cause: err });
  }
  if (res.status < 200 || res.status >= 300) throw new Error(`${shownAddress(url)} ตอบกลับ ${res.status}`);
}

export function ntfySender(o: { url: string; token: string }, transport: Transport = request): Sender {
  return {
    send: (n) =>
      post(
        transport,
        o.url,
        {
          'Content-Type': 'text/plain; charset=utf-8',
          Title: encodedWord(n.title),
          // high for a trouble, the default for its clearing
          Priority: n.kind === 'raised' ? '4' : '3',
          Tags: n.kind === 'raised' ? 'warning,kavrasync' : 'white_check_mark,kavrasync',
          ...(o.token !== '' ? { Authorization: `Bearer ${o.token}` } : {}),
        },
        n.text,
      ),
  };
}

/** The webhook's body: what a script needs, the alert id first so that a receiver can drop a repeat. */
export function webhookBody(n: AlertNotice): string {
  return JSON.stringify({
    id: n.id,
    rule: n.rule,
    kind: n.kind,
    car: { id: n.carId, label: n.carLabel },
    title: n.title,
    text: n.text,
    values: n.values,
    at: new Date(n.at).toISOString(),
  });
}

/** "sha256=" and the hex HMAC-SHA256 of the body's bytes under the secret. */
export function signature(body: string, secret: string): string {
  return `sha256=${createHmac('sha256', secret).update(body, 'utf8').digest('hex')}`;
}

export function webhookSender(o: { url: string; secret: string }, transport: Transport = request): Sender {
  return {
    send: async (n) => {
      if (o.secret === '') throw new Error('ยังไม่ได้ตั้งรหัสลับของเว็บฮุก');
      const body = webhookBody(n);
      await post(transport, o.url, { 'Content-Type': 'application/json', [SIGNATURE_HEADER]: signature(body, o.secret) }, body);
    },
  };
}
