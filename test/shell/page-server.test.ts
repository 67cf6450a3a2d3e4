/*
 * Drives real PageServer instances over loopback connections and checks who gets in: a launch
 * token is traded for a cookie, and the cookie, Host and Origin then decide on page requests and
 * the WebSocket. The first suite starts a new server and signs in before each test, so its tests
 * need only the shared port and cookie. The second launches several servers on one key folder to
 * follow a cookie through restarts and key changes. Requests are built at three levels, with a
 * WebSocket client, node:http and a bare socket, depending on how much of the header must be
 * controlled.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { request, createServer } from 'node:http';
import { connect as netConnect } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CollectorState, LogEntry } from '../../lib/collector-state.js';
import { PageServer, TOKEN_COOKIE } from '../../service/page/page-server.js';
import { PAGE_KEY_FILE, PageKey } from '../../service/page/page-key.js';
import { testDir } from '../support/temp-dir.js';
import { pageGet as get } from './page-get.js';

/** The status of a WebSocket upgrade request with exactly these headers (101 when accepted). */
function upgradeStatus(port: number, headers: Record<string, string>, urlPath = '/ws'): Promise<number> {
  // Node emits 'upgrade' when the server switches protocols and 'response' for an ordinary answer,
  // so a refusal resolves with its status, such as 403. The promise rejects only when the
  // connection itself fails.
  return new Promise((resolve, reject) => {
    // node:http adds no Origin of its own, which lets a caller test a missing one. The caller's
    // headers are spread last, so they could also replace the handshake defaults.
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
      // After an upgrade the socket belongs to the caller; left open, it would stay on as a
      // connected page.
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      // The body is not needed, but it has to be drained for the connection to finish.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/** The cookie header a browser holds after opening the launch address. */
async function signIn(port: number, token: string): Promise<string> {
  const a = await get(port, `/?token=${token}`);
  // Keeps what stands before the first semicolon: "name=value; HttpOnly" gives "name=value", which
  // is the form a Cookie header takes.
  const pair = /^[^;]+/.exec(String(a.headers['set-cookie']))?.[0];
  // The redirect is not followed here, so a successful exchange shows as 303; anything else fails
  // at this point instead of as a puzzling 403 in a later check.
  if (a.status !== 303 || !pair) throw new Error(`no cookie for the launch address (${a.status})`);
  return pair;
}

describe('page server', () => {
  let root: string;
  let server: PageServer;
  let port: number;
  let cookie: string;
  const calls: Array<[string, unknown]> = [];

  beforeEach(async () => {
    // the page folder inside a folder of the test's, so that the secret beside it is the test's too
    root = path.join(testDir('kavra-page-'), 'www');
    fs.mkdirSync(root);
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>t</title>');
    fs.writeFileSync(path.join(root, 'app.js'), 'void 0;');
    // Lies next to the served folder, as www-secret.txt. The rows that climb out of the folder ask
    // for this very file, so their 404 is not just that of a file that does not exist.
    fs.writeFileSync(path.join(path.dirname(root), `${path.basename(root)}-secret.txt`), 'secret');
    calls.length = 0;
    server = new PageServer({
      root,
      port: 0,
      // One handler for the three outcomes a request can have: a rejection, no value, and a value
      // built from the argument. The channel name picks which.
      handle: async (channel, arg) => {
        calls.push([channel, arg]);
        if (channel === 'fail') throw new Error('ไม่สำเร็จ');
        if (channel === 'nothing') return undefined;
        return { echo: arg };
      },
    });
    await server.start();
    port = server.port;
    // Signing in needs the running server and its actual port, so it comes last. Each test gets a
    // cookie of its own server.
    cookie = await signIn(port, server.token);
  });

  afterEach(async () => {
    await server.stop();
  });

  it('trades the launch address for an HttpOnly SameSite=Strict cookie and a redirect to /', async () => {
    expect(server.url).toBe(`http://127.0.0.1:${port}/?token=${server.token}`);
    const a = await get(port, `/?token=${server.token}`);
    expect(a.status).toBe(303);
    expect(a.headers.location).toBe('/');
    const setCookie = String(a.headers['set-cookie']);
    expect(setCookie).toContain(`${TOKEN_COOKIE}=`);
    // the cookie is not the launch token: an old address must not outlive its launch through it
    expect(setCookie).not.toContain(server.token);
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
    // A foreign Origin with a valid cookie still gets the file. What matters is that no CORS
    // header is sent, since without it a browser does not let the other origin's script read the
    // answer.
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
    // The rows are written before any server exists, so they hold placeholders that are filled in
    // here. With the root named www, '/../PARENT-secret.txt' becomes '/../www-secret.txt'. A plain
    // replace changes one occurrence, which is enough because no value repeats a placeholder.
    const fill = (v: string): string => v.replace('PORT', String(port)).replace('COOKIE', cookie).replace('PARENT', path.basename(root));
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, fill(v)]));
    const a = await get(port, fill(urlPath), h);
    expect(a.status).toBe(status);
    // The word is the content of the file outside the root and also part of its name, so an answer
    // that merely repeated the requested path would fail too.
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
    // Behind a tunnel the browser names the tunnel's port, so Host says 8080 while the connection
    // goes to the real one.
    const first = await get(port, `/?token=${server.token}`, { host });
    expect(first.status).toBe(303);
    const tunnelled = String(first.headers['set-cookie']).split(';')[0]!;
    expect(await upgradeStatus(port, { host, origin: `http://${host}`, cookie: tunnelled })).toBe(101);
    // Origin has to agree with Host, not with the port the server listens on: here it names the
    // server's real address and is still refused.
    expect(await upgradeStatus(port, { host, origin: `http://127.0.0.1:${port}`, cookie: tunnelled })).toBe(403);
  });

  it('refuses other methods', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // Written out because the shared helper sends GET only. The cookie is valid, so the 405
      // comes from the method and not from a missing sign-in.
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
    ['the Origin of a sandboxed frame or a file', { host: 'HOST', origin: 'null', cookie: 'COOKIE' }, 403],
    ['a page of another port on 127.0.0.1 (same site, other origin)', { host: 'HOST', origin: 'http://127.0.0.1:8080', cookie: 'COOKIE' }, 403],
    ['a name that resolves to loopback (DNS rebinding)', { host: 'rebind.example:PORT', origin: 'http://rebind.example:PORT', cookie: 'COOKIE' }, 403],
    ['an Origin of another port', { host: 'HOST', origin: 'http://127.0.0.1:1', cookie: 'COOKIE' }, 403],
    ['no cookie', { host: 'HOST', origin: 'http://HOST' }, 403],
    ['a foreign Host', { host: 'evil.example', origin: 'http://evil.example', cookie: 'COOKIE' }, 403],
    ['the page itself', { host: 'HOST', origin: 'http://HOST', cookie: 'COOKIE' }, 101],
  ])('WebSocket upgrade with %s: %s', async (_name, headers, status) => {
    const host = `127.0.0.1:${port}`;
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('HOST', host).replace('COOKIE', cookie).replaceAll('PORT', String(port))]));
    expect(await upgradeStatus(port, h)).toBe(status);
  });

  /** The status line of a request written by hand, so that it can carry headers a client library merges. */
  const rawStatus = (lines: string[]): Promise<string> =>
    new Promise((resolve, reject) => {
      // The two empty strings supply the line ends that close the header block: joined, the last
      // header is followed by CRLF CRLF, without which the server would go on waiting.
      const c = netConnect(port, '127.0.0.1', () => c.write([...lines, '', ''].join('\r\n')));
      let text = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        text += d;
        // Data may arrive in pieces that split the status line, so the text is collected until its
        // first line end is in.
        if (text.includes('\r\n')) {
          c.destroy();
          resolve(text.slice(0, text.indexOf('\r\n')));
        }
      });
      c.on('error', reject);
    });

  // The last row is the control: the same request with a single Host gets 200, so the 400s are due
  // to the doubled header. The row with a lower-case 'host' shows that repeating even the same
  // value is refused.
  it.for([
    ['a page request with our Host, then another', ['GET / HTTP/1.1', 'Host: HOST', 'Host: evil.example', 'Cookie: COOKIE'], 'HTTP/1.1 400 Bad Request'],
    ['a page request with another Host, then ours', ['GET / HTTP/1.1', 'Host: evil.example', 'Host: HOST', 'Cookie: COOKIE'], 'HTTP/1.1 400 Bad Request'],
    ['a page request with our Host twice', ['GET / HTTP/1.1', 'Host: HOST', 'host: HOST', 'Cookie: COOKIE'], 'HTTP/1.1 400 Bad Request'],
    [
      'a WebSocket upgrade with our Host, then another',
      ['GET /ws HTTP/1.1', 'Host: HOST', 'Host: evil.example', 'Origin: http://HOST', 'Cookie: COOKIE', 'Connection: Upgrade', 'Upgrade: websocket', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ=='],
      'HTTP/1.1 400 Bad Request',
    ],
    ['a page request with our one Host', ['GET / HTTP/1.1', 'Host: HOST', 'Cookie: COOKIE'], 'HTTP/1.1 200 OK'],
  ] as const)('%s', async ([, lines, status]) => {
    const host = `127.0.0.1:${port}`;
    // The replacement is case-sensitive, so in 'Host: HOST' the header's name stays and its value
    // is filled in.
    expect(await rawStatus(lines.map((l) => l.replace('HOST', host).replace('COOKIE', cookie)))).toBe(status);
  });

  it('listens on 127.0.0.1 only', async () => {
    // ::1 is loopback too, but not the address the server is bound to.
    const refused = await new Promise<boolean>((resolve) => {
      const s = netConnect({ host: '::1', port });
      s.on('connect', () => {
        s.destroy();
        resolve(false);
      });
      // Any error counts as refused, so a machine without IPv6 passes as well.
      s.on('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });

  it('answers requests by id and broadcasts pushes', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } });
    const messages: unknown[] = [];
    // Attached before the socket opens, so that no message can slip by before the test listens.
    ws.on('message', (d) => messages.push(JSON.parse(d.toString())));
    await new Promise((r) => ws.once('open', r));
    ws.send(JSON.stringify({ id: 1, channel: 'echo', arg: { a: 1 } }));
    ws.send(JSON.stringify({ id: 2, channel: 'fail' }));
    ws.send(JSON.stringify({ id: 3, channel: 'nothing' }));
    // Gets no reply and must not end the connection: four messages go out and three answers come
    // back, and the push further down still arrives on the same socket.
    ws.send('not json');
    await expect.poll(() => messages.length).toBe(3);
    // The handler is asynchronous, so the answers are matched by id and not by order. For id 3
    // there is no value field, because the handler returned undefined.
    expect(messages).toEqual(
      expect.arrayContaining([
        { id: 1, ok: true, value: { echo: { a: 1 } } },
        { id: 2, ok: false, error: 'ไม่สำเร็จ' },
        { id: 3, ok: true },
      ]),
    );
    server.push('state', { phase: 'idle' } as CollectorState);
    await expect.poll(() => messages.length).toBe(4);
    // A push carries no id, which is how a page tells it from an answer. Its place at index 3 also
    // shows that no late fourth reply came in before it.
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
        // With reading paused, the system's buffers fill up and whatever the server sends next has
        // to wait in its own memory. That is the backlog the server must put an end to.
        socket.pause();
        resolve(socket);
      });
      req.on('response', () => reject(new Error('upgrade refused')));
      req.on('error', reject);
      req.end();
    });
    const reader = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${port}` } });
    let received = 0;
    // the heartbeats come on their own clock
    reader.on('message', (d) => !d.toString().includes('"beat"') && received++);
    await new Promise((r) => reader.once('open', r));
    // Both sockets must be counted before the pushes start, or the loop below would end at once
    // without having pushed anything.
    await expect.poll(() => server.clients).toBe(2);
    // 64 KiB of one-byte characters. The loop's bound of 2000 pushes thus allows about 125 MiB,
    // after which a server that never cuts off the stalled page fails the test instead of looping
    // on.
    const big = 'x'.repeat(64 * 1024);
    let pushed = 0;
    // well past what the kernel's buffers and the cap hold together
    while (server.clients === 2 && pushed < 2000) {
      server.push('log', { message: big } as LogEntry);
      pushed++;
      // Gives the event loop a turn. The server and the healthy reader share this process, so
      // without the pause nothing would be read and the reader's backlog would grow like that of
      // the stalled page.
      await new Promise((r) => setImmediate(r));
    }
    expect(server.clients).toBe(1);
    // The healthy reader must get exactly as many log pushes as were sent, including the one
    // during which the other page was cut off.
    await expect.poll(() => received, { timeout: 10_000 }).toBe(pushed);
    stalled.destroy();
    reader.close();
  });

  it('falls back to a free port when the default one is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const taken = (blocker.address() as { port: number }).port;
    // Given as defaultPort and not as port: a taken default is a reason to look for another one,
    // whereas the lifecycle tests expect a launch to fail when the port set in KAVRA_PORT is
    // taken.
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

describe('page sign-in across restarts', () => {
  let root: string;
  let keys: string;
  // Holds the servers started by the current test. Emptying it with splice in afterEach stops them
  // and leaves the next test an empty list.
  const servers: PageServer[] = [];

  beforeEach(() => {
    root = testDir('kavra-door-');
    keys = path.join(root, 'keys');
    fs.mkdirSync(path.join(root, 'www'));
    fs.writeFileSync(path.join(root, 'www', 'index.html'), '<!doctype html><title>t</title>');
  });
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.stop();
  });

  /** A server as one launch of the service starts it: a fresh token, the key folder's secret. */
  async function launch(port = 0): Promise<PageServer> {
    // Each launch reads the key folder through a new PageKey, as a new process would. The folder
    // is thus the one thing that carries a sign-in from one server to the next.
    const s = new PageServer({ root: path.join(root, 'www'), port, pageKey: new PageKey(keys), handle: async () => 'answer' });
    // Registered before it starts, so that afterEach also stops a server whose start failed. A
    // test may stop one itself, so stop has to bear a second call.
    servers.push(s);
    await s.start();
    return s;
  }
  // Host and Origin agree with the port here, so the result depends on the cookie alone: 101 or
  // 403.
  const opens = (port: number, cookie: string): Promise<number> =>
    upgradeStatus(port, { host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}`, cookie });

  it('a browser signed in with one launch gets in after a restart; the old address then leads home once signed in, and to a Thai page otherwise', async () => {
    const first = await launch();
    const cookie = await signIn(first.port, first.token);
    const keyFile = path.join(keys, PAGE_KEY_FILE);
    // Windows has no such permission bits. Elsewhere the mask drops the file type from the mode,
    // so 0o100600 compares as 0o600.
    if (process.platform !== 'win32') {
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600);
      expect(fs.statSync(keys).mode & 0o777).toBe(0o700);
    }
    // The part after the equals sign is the cookie's value, which must not be readable from the
    // key file as it stands.
    expect(fs.readFileSync(keyFile, 'utf8')).not.toContain(cookie.split('=')[1]);
    const port = first.port;
    // The first server has to release the port before the second takes the same one, which keeps
    // the address as the browser knew it.
    await first.stop();

    const second = await launch(port);
    expect(second.token).not.toBe(first.token);
    expect((await get(port, '/', { cookie })).status).toBe(200);
    expect(await opens(port, cookie)).toBe(101);

    // the first launch's address, followed again from the browser's history
    const stale = await get(port, `/?token=${first.token}`, { cookie });
    expect(stale.status).toBe(303);
    expect(stale.headers.location).toBe('/');
    // The cookie let this request in, not the outdated token, so no new cookie is handed out.
    expect(stale.headers['set-cookie']).toBeUndefined();

    // The same outdated address and the bare one, now without a cookie. Each has its own heading,
    // but both name the command that gives a working address.
    for (const [urlPath, heading] of [
      [`/?token=${first.token}`, 'ที่อยู่นี้ใช้ไม่ได้แล้ว'],
      ['/', 'ต้องเปิดหน้านี้ด้วยที่อยู่จากโปรแกรม'],
    ] as const) {
      const a = await get(port, urlPath);
      expect(a.status).toBe(403);
      expect(a.headers['content-type']).toMatch(/^text\/html/);
      expect(a.body).toContain(`<h1>${heading}</h1>`);
      expect(a.body).toContain('<code>kavrasync open</code>');
      expect(a.body).not.toContain('Forbidden');
      // The refusal goes to someone not signed in, so it must not reveal the token that is valid
      // now.
      expect(a.body).not.toContain(second.token);
      const csp = String(a.headers['content-security-policy']);
      expect(csp).toContain("default-src 'none'");
      expect(csp).not.toContain('unsafe-inline');
      expect(csp).not.toContain('script-src');
    }
  });

  it('a new key locks out every browser signed in before and cuts off its open pages; a new launch address lets in, the old one no more', async () => {
    const s = await launch();
    const oldToken = s.token;
    const cookie = await signIn(s.port, s.token);
    const ws = new WebSocket(`ws://127.0.0.1:${s.port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${s.port}` } });
    await new Promise((r) => ws.once('open', r));
    // Set up before the key changes, since a close event that fires before anyone listens would be
    // missed and the wait below would never end.
    const closed = new Promise((r) => ws.once('close', r));
    const before = fs.readFileSync(path.join(keys, PAGE_KEY_FILE), 'utf8');

    s.rotateKey();
    await closed;
    expect(fs.readFileSync(path.join(keys, PAGE_KEY_FILE), 'utf8')).not.toBe(before);
    expect((await get(s.port, '/', { cookie })).status).toBe(403);
    expect(await opens(s.port, cookie)).toBe(403);
    // Changing the key renews the launch token as well. Otherwise an address opened earlier could
    // still be traded for a cookie made with the new key.
    expect(s.token).not.toBe(oldToken);
    expect(s.url).toContain(`?token=${s.token}`);
    expect((await get(s.port, `/?token=${oldToken}`)).status).toBe(403);
    const renewed = await signIn(s.port, s.token);
    expect(renewed).not.toBe(cookie);
    expect((await get(s.port, '/', { cookie: renewed })).status).toBe(200);
  });

  it('a new key put in place by the instance of another data folder: this one lets the new cookie in and no longer the old, cuts off its pages and renews its address', async () => {
    // Two servers on different ports but one key folder, standing in for instances that run on
    // separate data folders.
    const a = await launch();
    const b = await launch();
    const cookie = await signIn(b.port, b.token);
    const oldToken = b.token;
    const ws = new WebSocket(`ws://127.0.0.1:${b.port}/ws`, { headers: { cookie, origin: `http://127.0.0.1:${b.port}` } });
    await new Promise((r) => ws.once('open', r));
    const closed = new Promise((r) => ws.once('close', r));

    a.rotateKey();
    const renewed = await signIn(a.port, a.token);
    // a browser holds one cookie for 127.0.0.1: the one A gave it must open B's page too
    expect((await get(b.port, '/', { cookie: renewed })).status).toBe(200);
    // Waited for only after B has had a request, so the test does not demand that B notices the
    // change of key while idle.
    await closed;
    expect((await get(b.port, '/', { cookie })).status).toBe(403);
    expect(await opens(b.port, cookie)).toBe(403);
    // B's own rotateKey was never called: its token changed because A replaced the shared key.
    expect(b.token).not.toBe(oldToken);
    expect((await get(b.port, `/?token=${oldToken}`)).status).toBe(403);
    expect(await opens(b.port, renewed)).toBe(101);
  });
});
