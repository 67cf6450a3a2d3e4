// Downloads from the page server: once per name, for this page only, and a
// body that fails half-way never arrives as a complete file.
import { request } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Download } from '../../service/page/download.js';
import { PageServer } from '../../service/page/page-server.js';
import { exchangeToken } from '../../bench/service-env.js';
import { DownloadTickets, TICKET_TTL_MS } from '../../service/history/tickets.js';
import { testDir } from '../support/temp-dir.js';

/**
 * Has the length and the alphabet of an issued name, so it is a plausible path for the server.
 */
const NAME = 'a'.repeat(32);

/**
 * Makes one request and never rejects: a connection that fails gives status 0, and a body that
 * breaks off gives what had arrived. `complete` comes from Node and tells whether the whole
 * message was received.
 */
function fetchRaw(port: number, method: string, path: string, headers: Record<string, string>) {
  return new Promise<{ status: number; body: string; complete: boolean }>((resolve) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, complete: res.complete }));
      res.on('error', () => resolve({ status: res.statusCode ?? 0, body, complete: false }));
    });
    req.on('error', () => resolve({ status: 0, body: '', complete: false }));
    req.end();
  });
}

describe('page server downloads', () => {
  let server: PageServer;
  let cookie: string;
  let bodies: Map<string, Download>;

  beforeEach(async () => {
    bodies = new Map();
    server = new PageServer({
      root: testDir('kavra-download-page-'),
      port: 0,
      handle: async () => undefined,
      // Handing a body out removes it from the map. That makes a name good once, and lets a case
      // see whether a request got as far as this call.
      download: (name) => {
        const d = bodies.get(name) ?? null;
        bodies.delete(name);
        return d;
      },
    });
    await server.start();
    // the cookie a browser holds after opening the launch address
    cookie = await exchangeToken(server.url);
  });
  afterEach(() => server.stop());

  // The file name holds Thai letters and quotes. Node refuses to send such letters raw in a
  // header, and a bare quote would end a quoted file name early.
  const csv = (write: Download['write']): Download => ({ filename: 'ประวัติ "รถ".csv', contentType: 'text/csv; charset=utf-8', write });

  it('serves a body once under its name, with a file name a browser keeps; a HEAD does not use it up', async () => {
    bodies.set(NAME, csv(async (out) => void out.write('a,b\r\n1,2\r\n')));
    // Comes before the GET: if HEAD took the entry, the next request would get 404 instead of the
    // body.
    expect((await fetchRaw(server.port, 'HEAD', `/download/${NAME}`, { cookie })).status).toBe(405);
    const first = await fetchRaw(server.port, 'GET', `/download/${NAME}`, { cookie, 'sec-fetch-site': 'same-origin' });
    expect(first).toEqual({ status: 200, body: 'a,b\r\n1,2\r\n', complete: true });
    const again = await fetchRaw(server.port, 'GET', `/download/${NAME}`, { cookie });
    expect(again.status).toBe(404);
    expect(again.body).toContain('ลิงก์ดาวน์โหลดนี้หมดอายุหรือใช้ไปแล้ว');
  });

  it('a body that fails half-way is cut off, so the browser does not take it for a whole file', async () => {
    bodies.set(
      NAME,
      csv(async (out) => {
        out.write('time,ts\r\n'.repeat(1000));
        // The pause lets the status and the first 9,000 bytes go out before the failure. By then
        // the 200 cannot be taken back, so cutting the connection is the only signal left.
        await new Promise((r) => setTimeout(r, 20));
        throw new Error('disk gone');
      }),
    );
    const got = await fetchRaw(server.port, 'GET', `/download/${NAME}`, { cookie });
    expect(got.status).toBe(200);
    expect(got.complete).toBe(false);
  });

  it('another site, or no cookie, gets nothing', async () => {
    bodies.set(NAME, csv(async (out) => void out.write('x')));
    expect((await fetchRaw(server.port, 'GET', `/download/${NAME}`, {})).status).toBe(403);
    expect((await fetchRaw(server.port, 'GET', `/download/${NAME}`, { cookie, 'sec-fetch-site': 'cross-site' })).status).toBe(403);
    // a page on another port of 127.0.0.1 is the same site, but not this page
    expect((await fetchRaw(server.port, 'GET', `/download/${NAME}`, { cookie, 'sec-fetch-site': 'same-site' })).status).toBe(403);
    // The body is still waiting, so all three requests were refused before anything was taken; a
    // refused request does not cost the page its download.
    expect(bodies.has(NAME)).toBe(true);
  });
});

describe('download names', () => {
  it('are long random names, good once, for a minute', () => {
    let now = 1_000_000;
    const tickets = new DownloadTickets<string>(() => now);
    const a = tickets.issue('a');
    const b = tickets.issue('b');
    // 192 random bits: nothing to guess
    expect(a).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(a).not.toBe(b);
    // A name that was never issued gives null, even with the right length, and leaves the issued
    // ones usable.
    expect(tickets.take('x'.repeat(32))).toBeNull();
    expect(tickets.take(a)).toBe('a');
    expect(tickets.take(a)).toBeNull();
    now += TICKET_TTL_MS;
    // b was issued exactly TICKET_TTL_MS ago and is already too old, though it was never taken:
    // the end of the minute is not included.
    expect(tickets.take(b)).toBeNull();
    // a name is good until the last millisecond of its minute
    const c = tickets.issue('c');
    now += TICKET_TTL_MS - 1;
    expect(tickets.take(c)).toBe('c');
  });
});
