/*
 * Checks the web client against a scripted local server: what it sends, how it reads the answers,
 * and what it does when the network, the clock or a redirect gets in the way. The server is
 * started anew for each test; its script is set with handle and the requests it received are read
 * from seen. Where nothing may leave the machine, a mock takes the place of the request function
 * and must stay uncalled. The https tests add a TLS server with its own certificate and go through
 * the same request function with a suitable agent.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, isLoopbackHostName, MSG_INSECURE_BASE_URL, REQUEST_TIMEOUT_MS } from '../../service/api/api.js';
import { request, type HttpRequest } from '../../platform/http.js';
import type { Sample } from '../../lib/sample/sample.js';
import { reply, startServer, type TestServer } from '../support/scripted-server.js';
import { fileDir } from '../support/temp-dir.js';
import { sampleOf } from '../support/samples.js';
import { RedirectRefusedError } from '../../platform/errors.js';

let srv: TestServer;
beforeEach(async () => {
  // A new server each time, so the list of seen requests and the connection count start empty and
  // indexes such as seen[0] hold.
  srv = await startServer();
});
afterEach(async () => {
  // Comes before the close: a test that faked the timers may have ended early, and the shutdown
  // should not depend on a clock that stands still.
  vi.useRealTimers();
  await srv.close();
});

const sample = (over: Partial<Sample> = {}): Sample => sampleOf({ ts: 1700000000000, ...over });

describe('requests', () => {
  it('strips trailing slashes and sends JSON content type and the cookie on every request', async () => {
    // Both slashes must go, or the request path would begin with more than one.
    const api = new Api(srv.url + '//');
    expect(api.baseUrl).toBe(srv.url);
    api.cookie = 'sid=abc';
    srv.handle(reply(200, { cars: [] }));
    await api.cars();
    expect(srv.seen[0]).toMatchObject({ method: 'GET', url: '/api/cars' });
    expect(srv.seen[0].headers['content-type']).toBe('application/json');
    expect(srv.seen[0].headers.cookie).toBe('sid=abc');
    // An undefined address is stored as the empty string, the state the next test starts from.
    api.setBaseUrl(undefined);
    expect(api.baseUrl).toBe('');
  });

  it('without a base URL every operation fails before any network activity and changes nothing', async () => {
    // Stands in for the whole network layer, so "not called" proves that the refusal came before
    // any connection.
    const send = vi.fn();
    const api = new Api('', { request: send });
    api.cookie = 'sid=1';
    api.sessionExpired = true;
    // Functions, not promises: each operation starts inside the loop and is awaited there. Started
    // all at once, later ones could reject before anything handles them.
    for (const op of [() => api.login('a', 'b'), () => api.cars(), () => api.postReadings(sample())]) {
      await expect(op()).rejects.toThrow('ยังไม่ได้ระบุที่อยู่เว็บ');
    }
    expect(send).not.toHaveBeenCalled();
    expect(api.cookie).toBe('sid=1');
    // The flag was set before the calls. A failure that never reached the server says nothing
    // about the session, so it must not reset it.
    expect(api.sessionExpired).toBe(true);
  });

  // The third host begins like a loopback address but is an ordinary domain name, so comparing the
  // start of the text would let it through.
  it.each(['http://connect.example.com', 'http://10.0.0.5:3000', 'http://127.0.0.1.example.com'])(
    'refuses to send the password or the cookie over plain http to %s',
    async (base) => {
      const send = vi.fn();
      const api = new Api(base, { request: send });
      await expect(api.login('a@b.c', 'pw')).rejects.toThrow(MSG_INSECURE_BASE_URL);
      await expect(api.postReadings(sample())).rejects.toThrow(MSG_INSECURE_BASE_URL);
      expect(send).not.toHaveBeenCalled();
    },
  );

  it.each([
    ['127.0.0.1', true],
    ['127.45.6.7', true],
    ['localhost', true],
    ['LOCALHOST', true],
    ['[::1]', true],
    ['128.0.0.1', false],
    ['localhost.example.com', false],
    ['10.0.0.1', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopbackHostName(host)).toBe(loopback);
  });

  it('speaks to loopback over http by name and on IPv6', async () => {
    srv.handle(reply(200, { cars: [{ id: 1 }] }));
    expect(await new Api(`http://localhost:${srv.port}`).cars()).toEqual([{ id: 1 }]);
    // On a machine without IPv6 the server cannot start; the catch gives null and this half is
    // skipped instead of failing.
    const v6 = await startServer('::1', reply(200, { cars: [{ id: 2 }] })).catch(() => null);
    if (v6) {
      try {
        expect(await new Api(v6.url).cars()).toEqual([{ id: 2 }]);
      } finally {
        // The shared afterEach knows only srv, so this second server has to be closed here, also
        // when the expectation fails.
        await v6.close();
      }
    }
  });

  it('reuses one kept-alive connection for a run of uploads', async () => {
    const api = new Api(srv.url);
    srv.handle(reply(200, { sessionId: 1 }));
    // The awaits in sequence matter: uploads running side by side would need connections of their
    // own, and the count of 1 would not hold.
    for (let i = 0; i < 5; i++) await api.postReadings(sample());
    expect(srv.seen).toHaveLength(5);
    expect(srv.connections).toBe(1);
  });
});

describe('network failures', () => {
  it('are said in the user\'s words with the host, keeping the socket\'s code', async () => {
    // a port that was just free: nothing listens on it
    const server = await startServer();
    const port = server.port;
    await server.close();
    const api = new Api(`http://127.0.0.1:${port}`);
    const err = (await api.login('a@example.com', 'pw').catch((e: unknown) => e)) as Error & { code?: string };
    expect(err.message).toBe(`เชื่อมต่อ 127.0.0.1:${port} ไม่ได้ — ไม่มีโปรแกรมรับการเชื่อมต่อที่ปลายทาง`);
    // The message is reworded for the user, but the code stays on the error so that callers can
    // still tell the cases apart.
    expect(err.code).toBe('ECONNREFUSED');
    // Names under .invalid are reserved and do not resolve, so this reaches the name lookup and no
    // further.
    const unknown = (await request({ url: 'http://kavra.invalid/api/cars', timeoutMs: 10_000 }).catch((e: unknown) => e)) as Error;
    // Two endings are accepted, because a resolver may say that the name is unknown or, for
    // instance when offline, fail to answer for now.
    expect(unknown.message).toMatch(/^เชื่อมต่อ kavra\.invalid ไม่ได้ — (ไม่พบชื่อเครื่องนี้|ค้นชื่อเครื่องไม่ได้ในตอนนี้)$/);
  });
});

describe('session flag and cookie', () => {
  it('follows every answer outside sign-in; a sign-in 401 leaves it', async () => {
    const api = new Api(srv.url);
    srv.handle(reply(401));
    await expect(api.cars()).rejects.toThrow('session หมดอายุ — กรุณาเข้าสู่ระบบใหม่');
    expect(api.sessionExpired).toBe(true);
    // The script still answers 401 here. For a sign-in that means wrong credentials, so the text
    // differs from the one for cars and the flag is left alone.
    await expect(api.login('a', 'wrong')).rejects.toThrow('เข้าสู่ระบบไม่สำเร็จ (401)');
    expect(api.sessionExpired).toBe(true);
    srv.handle(reply(200, { sessionId: 5 }));
    await api.postReadings(sample());
    // Any successful answer outside sign-in shows that the session works again, so an upload is
    // enough to lower the flag.
    expect(api.sessionExpired).toBe(false);
    srv.handle(reply(200));
    await api.login('a', 'b');
    srv.handle(reply(401));
    // The pattern is anchored at both ends: an upload reports the expired session without the
    // request to sign in again that cars() adds.
    await expect(api.postReadings(sample())).rejects.toThrow(/^session หมดอายุ$/);
    expect(api.sessionExpired).toBe(true);
  });

  it('takes the pair of the first Set-Cookie without its attributes and sends exactly that next', async () => {
    const api = new Api(srv.url);
    // Two cookies, the first with attributes. From these just "sid=abc.123" may be kept, the part
    // before the first semicolon.
    srv.handle(reply(200, {}, { 'set-cookie': ['sid=abc.123; Path=/; HttpOnly; SameSite=Lax', 'other=x; Path=/'] }));
    await expect(api.login('a@b.c', 'pw')).resolves.toBe(true);
    expect(api.cookie).toBe('sid=abc.123');
    srv.handle(reply(200, { cars: [] }));
    await api.cars();
    expect(srv.seen[1].headers.cookie).toBe('sid=abc.123');
    expect(api.cookie).toBe('sid=abc.123'); // an answer without Set-Cookie keeps it
    srv.handle(reply(401));
    await expect(api.cars()).rejects.toThrow();
    expect(api.cookie).toBe('sid=abc.123'); // never cleared by the client itself
  });

  it('a failed sign-in still takes its Set-Cookie and fails with the service’s error text', async () => {
    const api = new Api(srv.url);
    srv.handle(reply(401, { error: 'อีเมลหรือรหัสผ่านไม่ถูกต้อง' }, { 'set-cookie': 'sid=anon; Path=/' }));
    await expect(api.login('a@b.c', 'bad')).rejects.toThrow('อีเมลหรือรหัสผ่านไม่ถูกต้อง');
    // The cookie is taken even though the sign-in failed, so it follows the answer's headers and
    // not its status.
    expect(api.cookie).toBe('sid=anon');
    expect(JSON.parse(srv.seen[0].body)).toEqual({ email: 'a@b.c', password: 'bad' });
    // toEqual ignores the order of keys, so the order is pinned separately.
    expect(Object.keys(JSON.parse(srv.seen[0].body))).toEqual(['email', 'password']);
  });

  // In none of these bodies is there an error text to show, so the message falls back to the
  // status number.
  it.each([
    ['no JSON body', 'Internal error'],
    ['an empty error', { error: '' }],
    ['an error that is not text', { error: 5 }],
  ])('a failed sign-in with %s names the status', async (_, body) => {
    srv.handle(reply(500, body));
    await expect(new Api(srv.url).login('a', 'b')).rejects.toThrow('เข้าสู่ระบบไม่สำเร็จ (500)');
  });
});

describe('cars', () => {
  // A missing list and a null list both come back as an empty array, so callers can loop without a
  // check.
  it.each([
    [{ cars: [{ id: 'c1', label: 'รถ', battery: 'lfp' }] }, [{ id: 'c1', label: 'รถ', battery: 'lfp' }]],
    [{}, []],
    [{ cars: null }, []],
  ])('%j gives %j', async (body, cars) => {
    srv.handle(reply(200, body));
    expect(await new Api(srv.url).cars()).toEqual(cars);
  });

  it('fails with the status outside 2xx and with the parser’s error on a body that is not JSON', async () => {
    srv.handle(reply(503));
    await expect(new Api(srv.url).cars()).rejects.toThrow('โหลดรถไม่สำเร็จ (503)');
    srv.handle(reply(200, '<html>'));
    // The parser's own SyntaxError comes through, so a 200 with an HTML page is not mistaken for
    // an empty list of cars.
    await expect(new Api(srv.url).cars()).rejects.toThrow(SyntaxError);
  });
});

describe('readings upload', () => {
  it('builds the body in the service’s key order, leaving out the optional keys', async () => {
    srv.handle(reply(200, {}));
    const api = new Api(srv.url);
    // The empty appVersion and the empty block of the second reading must vanish from the body,
    // while the null value of the first must stay as null.
    await api.postReadings(
      sample({
        appVersion: '',
        readings: [
          { id: 1, raw: 'a', value: null, block: '00ff' },
          { id: 2, raw: 'b', value: 2.5, block: '' },
        ],
      }),
    );
    expect(srv.seen[0]).toMatchObject({ method: 'POST', url: '/api/readings' });
    // Compared as text and not parsed, since parsing would hide a change in key order.
    expect(srv.seen[0].body).toBe(
      '{"carId":7,"deviceName":"VCI 123456789012","source":"pc","ts":1700000000000,' +
        '"readings":[{"id":1,"raw":"a","value":null,"block":"00ff"},{"id":2,"raw":"b","value":2.5}]}',
    );
  });

  // An undefined tail means the key must be absent. 0 is falsy but still has to be sent. The last
  // id is over 2^53 − 1, so turning it into a number would give 1234567890123456800; its digits
  // must go into the body as they are, without quotes.
  it.each([
    ['none', null, undefined],
    ['0', 0, '"sessionId":0}'],
    ['a safe id', 42, '"sessionId":42}'],
    ['a safe id as digits', '42', '"sessionId":42}'],
    ['a 64-bit id', '1234567890123456789', '"sessionId":1234567890123456789}'],
  ])('a sample with session id %s', async (_, id, tail) => {
    srv.handle(reply(200, {}));
    await new Api(srv.url).postReadings(sample({ sessionId: id }));
    const body = srv.seen[0].body;
    if (tail === undefined) expect(body).not.toContain('sessionId');
    else expect(body.endsWith(tail)).toBe(true);
    expect(body).toContain('"appVersion":"1.0.11","ts":');
  });

  // Ids that a number holds exactly come back as numbers, also when the server quotes them; larger
  // ones stay as digit strings, up to 2^64 − 1 in the table. An explicit null gives 0, whereas a
  // missing, unreadable or non-numeric id gives null.
  it.each([
    ['{"sessionId": 123}', 123],
    ['{"sessionId": "123"}', 123],
    ['{"sessionId": null}', 0],
    ['{}', null],
    ['not json', null],
    ['{"sessionId": "abc"}', null],
    ['{"sessionId": 1234567890123456789}', '1234567890123456789'],
    ['{"sessionId": "18446744073709551615"}', '18446744073709551615'],
    ['[1]', null],
  ])('the answer %s gives %s', async (body, id) => {
    srv.handle(reply(200, body));
    expect(await new Api(srv.url).postReadings(sample())).toBe(id);
  });

  it('fails with the status outside 2xx', async () => {
    srv.handle(reply(502, ''));
    await expect(new Api(srv.url).postReadings(sample())).rejects.toThrow('เซิร์ฟเวอร์ตอบ 502');
  });
});

describe('time limit', () => {
  const short = { timeoutMs: 150 };

  it('fires when the server never answers, leaving cookie and flag as they were', async () => {
    // The handler takes the request and returns without answering, so the client's own limit is
    // what ends the call.
    srv.handle(() => undefined);
    const api = new Api(srv.url, short);
    api.cookie = 'sid=keep';
    api.sessionExpired = true;
    await expect(api.postReadings(sample())).rejects.toThrow('เซิร์ฟเวอร์ไม่ตอบ');
    // No answer came, so there is nothing to learn about the session: cookie and flag keep the
    // values set above.
    expect(api.cookie).toBe('sid=keep');
    expect(api.sessionExpired).toBe(true);
  });

  it('fires while the body is streaming, after the status and headers arrived', async () => {
    srv.handle((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'sid=late' });
      res.write('{"sessionId": 1');
    });
    const api = new Api(srv.url, short);
    await expect(api.postReadings(sample())).rejects.toThrow('เซิร์ฟเวอร์ไม่ตอบ');
    // The headers with sid=late had already arrived, yet an exchange that fails in its body must
    // leave no trace in the client.
    expect(api.cookie).toBe('');
  });

  it('the default limit is 20 seconds over the whole exchange', async () => {
    // Headers and the start of a body are sent and then nothing more, so the limit has to span the
    // body as well and not end at the headers.
    srv.handle((_, res) => {
      res.writeHead(200);
      res.write('{"cars": [');
    });
    // Only these three are faked. setImmediate and the sockets stay real, so the request can still
    // reach the server while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const api = new Api(srv.url);
    let settled: unknown = 'pending';
    // The outcome is written to a variable because an await would block; "pending" can then be
    // checked while the call is still open.
    const call = api.cars().catch((e: Error) => (settled = e));
    // vi.waitFor would move the fake clock; wait on real I/O instead
    while (srv.seen.length === 0) await new Promise((r) => setImmediate(r));
    vi.setSystemTime(Date.now() + REQUEST_TIMEOUT_MS - 100);
    // Stops 100 ms short of the limit, where the call must still be open. The last 100 ms further
    // down complete the 20 seconds and end it.
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 100);
    expect(settled).toBe('pending');
    vi.setSystemTime(Date.now() + 100);
    await vi.advanceTimersByTimeAsync(100);
    await call;
    expect(settled).toBeInstanceOf(Error);
    expect(String(settled)).toContain('20 วินาที');
  });

  it('a server that closes the connection mid-body fails the call', async () => {
    srv.handle((_, res) => {
      // Announces 100 bytes, sends 12 and drops the socket after 10 ms, well inside the 150 ms
      // limit. The short body must count as a failure and not as an answer without an id.
      res.writeHead(200, { 'content-length': '100' });
      res.write('{"sessionId"');
      setTimeout(() => res.socket?.destroy(), 10);
    });
    await expect(new Api(srv.url, short).postReadings(sample())).rejects.toThrow();
  });
});

describe('redirects', () => {
  let other: TestServer;
  beforeEach(async () => {
    other = await startServer('127.0.0.2').catch(() => startServer('localhost'));
  });
  afterEach(() => other.close());

  it('follows a redirect on the same origin; the final answer counts', async () => {
    srv.handle((req, res) => {
      if (req.url === '/api/cars') {
        res.writeHead(302, { location: '/v2/cars', 'set-cookie': 'sid=hop' });
        return res.end();
      }
      reply(200, { cars: [{ id: 9 }] }, { 'set-cookie': 'sid=final' })(req, res);
    });
    const api = new Api(srv.url);
    api.cookie = 'sid=1';
    expect(await api.cars()).toEqual([{ id: 9 }]);
    // The hop's own cookie is not picked up: the second request still carries sid=1, and the
    // client ends with the cookie of the final answer.
    expect(srv.seen.map((s) => [s.url, s.headers.cookie])).toEqual([
      ['/api/cars', 'sid=1'],
      ['/v2/cars', 'sid=1'],
    ]);
    expect(api.cookie).toBe('sid=final');
  });

  it('never carries the cookie or a body to another origin', async () => {
    other.handle(reply(200, { cars: [] }));
    srv.handle((_, res) => {
      res.writeHead(302, { location: other.url + '/elsewhere' });
      res.end();
    });
    const api = new Api(srv.url);
    api.cookie = 'sid=secret';
    await api.cars();
    // The bodiless GET is followed to the other origin, but without the cookie.
    expect(other.seen[0].headers.cookie).toBeUndefined();

    srv.handle((_, res) => {
      // 307 would require the body, here the password, to be sent again, so the sign-in has to
      // fail instead of following.
      res.writeHead(307, { location: other.url + '/api/auth/login' });
      res.end();
    });
    await expect(api.login('a', 'pw')).rejects.toThrow();
    // The one request is the earlier cars() call; the sign-in added none.
    expect(other.seen).toHaveLength(1);
  });

  it('gives up after a few redirects', async () => {
    srv.handle((_, res) => {
      // Each answer points to /again, which redirects once more, so without a limit the client
      // would never finish.
      res.writeHead(301, { location: '/again' });
      res.end();
    });
    await expect(new Api(srv.url).cars()).rejects.toThrow('เปลี่ยนทางหลายครั้งเกินไป');
    // At most the first request and five followed redirects.
    expect(srv.seen.length).toBeLessThanOrEqual(6);
  });
});

describe('https', () => {
  let dir: string;
  let tls: https.Server;
  let base: string;
  let agent: https.Agent;
  // The normal request function with an agent that trusts the certificate made below; the default
  // one would reject it as self-signed.
  const send = (req: HttpRequest) => request({ ...req, agents: { https: agent } });

  beforeAll(async () => {
    dir = fileDir('kavra-tls-');
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    agent = new https.Agent({ ca: fs.readFileSync(cert), keepAlive: true });
    tls = https.createServer({ key: fs.readFileSync(key), cert: fs.readFileSync(cert) }, (req, res) => {
      if (req.url === '/api/cars') {
        // The address is fetched when a request comes in. This server starts before the first
        // per-test server exists, so reading srv earlier would find nothing.
        res.writeHead(302, { location: `${srvUrl()}/api/cars` });
        return res.end();
      }
      res.writeHead(200, { 'set-cookie': 'sid=tls; Secure; HttpOnly' });
      res.end('{}');
    });
    await new Promise<void>((r) => tls.listen(0, '127.0.0.1', r));
    base = `https://127.0.0.1:${(tls.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    agent.destroy();
    // Kept-alive connections would hold the close below open, so the agent and the remaining
    // sockets are ended first.
    tls.closeAllConnections();
    await new Promise((r) => tls.close(r));
  });
  const srvUrl = () => srv.url;

  it('signs in over https and never follows a redirect down to http', async () => {
    const api = new Api(base, { request: send });
    await expect(api.login('a', 'b')).resolves.toBe(true);
    expect(api.cookie).toBe('sid=tls');
    await expect(api.cars()).rejects.toThrow('ไม่ตามการเปลี่ยนทางจาก https ไปยัง http');
    // A second call, so that the error's class is checked as well as its text.
    await expect(api.cars()).rejects.toBeInstanceOf(RedirectRefusedError);
    // The plain http server saw no request, so the refusal happens before anything is sent there.
    expect(srv.seen).toHaveLength(0);
  });
});
