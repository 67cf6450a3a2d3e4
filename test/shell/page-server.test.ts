import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { request, createServer, type IncomingHttpHeaders } from 'node:http';
import { connect as netConnect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CollectorState, LogEntry } from '../../service/collector/state.js';
import { PageServer, TOKEN_COOKIE } from '../../service/shell/page-server.js';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: string;
}

function get(port: number, urlPath: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: urlPath, method: 'GET', headers: { host: `127.0.0.1:${port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The status of a WebSocket upgrade request with exactly these headers (101 when accepted). */
function upgradeStatus(port: number, headers: Record<string, string>, urlPath = '/ws'): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: urlPath,
      headers: {
        connection: 'Upgrade',
        upgrade: 'websocket',
        'sec-websocket-version': '13',
        'sec-websocket-key': randomBytes(16).toString('base64'),
        ...headers,
      },
    });
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page server', () => {
  let root: string;
  let server: PageServer;
  let port: number;
  let cookie: string;
  const calls: Array<[string, unknown]> = [];

  beforeEach(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-page-'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(root, 'app.js'), 'void 0;');
    fs.writeFileSync(path.join(path.dirname(root), `${path.basename(root)}-secret.txt`), 'secret');
    calls.length = 0;
    server = new PageServer({
      root,
      port: 0,
      handle: async (channel, arg) => {
        calls.push([channel, arg]);
        if (channel === 'fail') throw new Error('ไม่สำเร็จ');
        if (channel === 'nothing') return undefined;
        return { echo: arg };
      },
    });
    await server.start();
    port = server.port;
    cookie = `${TOKEN_COOKIE}=${server.token}`;
  });

  afterEach(async () => {
    await server.stop();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(root), `${path.basename(root)}-secret.txt`), { force: true });
  });

  it('trades the launch address for an HttpOnly SameSite=Strict cookie and a redirect to /', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${port}/?token=${server.token}`);
    const a = await get(port, `/?token=${server.token}`);
    expect(a.status).toBe(303);
    expect(a.headers.location).toBe('/');
    const setCookie = String(a.headers['set-cookie']);
    expect(setCookie).toContain(`${TOKEN_COOKIE}=${server.token}`);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
  });

  it('serves the page with the cookie: strict CSP, no caching, no CORS', async () => {
    const a = await get(port, '/', { cookie });
    expect(a.status).toBe(200);
    expect(a.body).toContain('<title>t</title>');
    expect(a.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(a.headers['content-security-policy']);
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(csp).not.toContain('unsafe-eval');
    expect(a.headers['cache-control']).toBe('no-store');
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
    const js = await get(port, '/app.js', { cookie, origin: 'http://evil.example' });
    expect(js.status).toBe(200);
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    expect(js.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each([
    ['no token, no cookie', '/', {}, 403],
    ['a wrong token', '/?token=wrong', {}, 403],
    ['a wrong cookie', '/', { cookie: `${TOKEN_COOKIE}=wrong` }, 403],
    ['a foreign Host (DNS rebinding)', '/', { host: 'evil.example:PORT', cookie: 'COOKIE' }, 403],
    ['a name that resolves to loopback with the right port', '/', { host: 'localtest.me:PORT', cookie: 'COOKIE' }, 403],
    ['a path out of the page folder', '/../PARENT-secret.txt', { cookie: 'COOKIE' }, 404],
    ['an encoded path out of the page folder', '/%2e%2e/PARENT-secret.txt', { cookie: 'COOKIE' }, 404],
    ['a missing file', '/nope.js', { cookie: 'COOKIE' }, 404],
  ])('refuses %s', async (_name, urlPath, headers, status) => {
    const fill = (v: string): string => v.replace('PORT', String(port)).replace('COOKIE', cookie).replace('PARENT', path.basename(root));
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const a = await get(port, fill(urlPath), h);
    expect(a.status).toBe(status);
    expect(a.body).not.toContain('secret');
  });

  it.each([
    ['localhost with its port', 'localhost:PORT'],
    ['127.0.0.1 with another port (an ssh tunnel)', '127.0.0.1:8080'],
    ['[::1] with another port', '[::1]:8080'],
    ['localhost without a port', 'LOCALHOST'],
  ])('accepts %s as Host, and names that address in the CSP for the page socket', async (_name, host) => {
    const h = host.replace('PORT', String(port));
    const a = await get(port, '/', { host: h, cookie });
    expect(a.status).toBe(200);
    expect(String(a.headers['content-security-policy'])).toContain(`connect-src 'self' ws://${h.toLowerCase()};`);
  });

  it('lets a page reached through a tunnel on another port in: token exchange, then its socket', async () => {
    const host = '127.0.0.1:8080';
    const first = await get(port, `/?token=${server.token}`, { host });
    expect(first.status).toBe(303);
    const tunnelled = String(first.headers['set-cookie']).split(';')[0]!;
    expect(await upgradeStatus(port, { host, origin: `http://${host}`, cookie: tunnelled })).toBe(101);
    expect(await upgradeStatus(port, { host, origin: `http://127.0.0.1:${port}`, cookie: tunnelled })).toBe(403);
  });

  it('refuses other methods', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, path: '/', method: 'POST', headers: { cookie } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end('x');
    });
    expect(status).toBe(405);
  });

  it.each([
    ['a missing Origin', { host: 'HOST', cookie: 'COOKIE' }, 403],
    ['a foreign Origin', { host: 'HOST', origin: 'http://evil.example', cookie: 'COOKIE' }, 403],
    ['an Origin of another port', { host: 'HOST', origin: 'http://127.0.0.1:1', cookie: 'COOKIE' }, 403],
    ['no cookie', { host: 'HOST', origin: 'http://HOST' }, 403],
    ['a foreign Host', { host: 'evil.example', origin: 'http://evil.example', cookie: 'COOKIE' }, 403],
    ['the page itself', { host: 'HOST', origin: 'http://HOST', cookie: 'COOKIE' }, 101],
  ])('WebSocket upgrade with %s: %s', async (_name, headers, status) => {
    const host = `127.0.0.1:${port}`;
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('HOST', host).replace('COOKIE', cookie)]));
    expect(await upgradeStatus(port, h)).toBe(status);
  });

  it('listens on 127.0.0.1 only', async () => {
    // ::1 is loopback too, but not the address the server is bound to.
    const refused = await new Promise<boolean>((resolve) => {
      const s = netConnect({ host: '::1', port });
      s.on('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('answers requests by id and broadcasts pushes', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } });
    const messages: unknown[] = [];
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 1, channel: 'echo', arg: { a: 1 } }));
    ws.send(JSON.stringify({ id: 2, channel: 'fail' }));
    ws.send(JSON.stringify({ id: 3, channel: 'nothing' }));
    ws.send('not json');
    await expect.poll(() => messages.length).toBe(3);
    expect(messages).toEqual(
      expect.arrayContaining([
        { id: 1, ok: true, value: { echo: { a: 1 } } },
        { id: 2, ok: false, error: 'ไม่สำเร็จ' },
        { id: 3, ok: true },
      ]),
    );
    server.push('state', { phase: 'idle' } as CollectorState);
    await expect.poll(() => messages.length).toBe(4);
    expect(messages[3]).toEqual({ push: 'state', payload: { phase: 'idle' } });
    ws.close();
  });

  it('cuts off a page that stops reading instead of queueing its pushes without end, and keeps serving the others', async () => {
    // a page socket whose reading side is paused, as in a frozen browser
    const stalled = await new Promise<Duplex>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port,
        path: '/ws',
        headers: {
          host: `127.0.0.1:${port}`,
          cookie,
          origin: `http://127.0.0.1:${port}`,
          connection: 'Upgrade',
          upgrade: 'websocket',
          'sec-websocket-version': '13',
          'sec-websocket-key': randomBytes(16).toString('base64'),
        },
      });
      req.on('upgrade', (_res, socket) => {
        socket.pause();
        resolve(socket);
      });
      req.on('response', () => reject(new Error('upgrade refused')));
      req.on('error', reject);
      req.end();
    });
    const reader = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } });
    let received = 0;
    reader.on('message', () => received++);
    await new Promise((r) => reader.once('open', r));
    await expect.poll(() => server.clients).toBe(2);
    const big = 'x'.repeat(64 * 1024);
    let pushed = 0;
    // well past what the kernel's buffers and the cap hold together
    while (server.clients === 2 && pushed < 2000) {
      server.push('log', { message: big } as LogEntry);
      pushed++;
      await new Promise((r) => setImmediate(r));
    }
    expect(server.clients).toBe(1);
    await expect.poll(() => received, { timeout: 10_000 }).toBe(pushed);
    stalled.destroy();
    reader.close();
  });

  it('falls back to a free port when the default one is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    const other = new PageServer({ root, defaultPort: taken, handle: async () => undefined });
    try {
      await other.start();
      expect(other.port).not.toBe(taken);
      expect(other.port).toBeGreaterThan(0);
    } finally {
      await other.stop();
      blocker.close();
    }
  });
});
