// Writing answers: the common headers, JSON and page answers, and the
// connections a "drop-after" fault ends once their request has been handled.
import type { ServerResponse } from 'node:http';
import { PAGE_CSP } from './page.js';

type Headers = Record<string, string | string[]>;

export const COMMON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };

export interface Reply {
  send(res: ServerResponse, status: number, headers: Headers, body: string | Buffer): void;
  json(res: ServerResponse, status: number, value: unknown, headers?: Headers): void;
  html(res: ServerResponse, status: number, page: string, headers?: Headers): void;
  methodNotAllowed(res: ServerResponse, allow: string): void;
  /** the connection ends without an answer once this request has been handled */
  dropAfter(res: ServerResponse): void;
  /** true (and the connection ended) when the answer must not be written */
  dropped(res: ServerResponse): boolean;
}

export function createReply(): Reply {
  /** responses whose connection is dropped once the request has been handled */
  const dropAfter = new WeakSet<ServerResponse>();

  const dropped = (res: ServerResponse): boolean => {
    if (!dropAfter.has(res)) return false;
    res.socket?.destroy();
    return true;
  };

  const send: Reply['send'] = (res, status, headers, body) => {
    if (dropped(res)) return;
    res.writeHead(status, { ...COMMON_HEADERS, 'content-length': String(Buffer.byteLength(body)), ...headers });
    res.end(body);
  };

  const json: Reply['json'] = (res, status, value, headers = {}) =>
    send(res, status, { 'content-type': 'application/json; charset=utf-8', ...headers }, JSON.stringify(value));

  return {
    send,
    json,
    html: (res, status, page, headers = {}) =>
      send(
        res,
        status,
        { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': PAGE_CSP, 'referrer-policy': 'no-referrer', ...headers },
        page,
      ),
    methodNotAllowed: (res, allow) => json(res, 405, { error: `method not allowed; use ${allow}` }, { allow }),
    dropAfter: (res) => void dropAfter.add(res),
    dropped,
  };
}
