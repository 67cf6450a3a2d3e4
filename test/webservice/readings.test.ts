/*
 * Sends readings uploads to one running web service and checks the answers together with what the
 * service stored. A session id from one answer goes into the next body, and the service either
 * continues that session or opens another, depending on car, source and time gap. The uploads
 * share one instance and its sessions, and several tests compare the total sample count before and
 * after, so the tests must run one at a time. The last group calls the integer parser directly.
 */
import http from 'node:http';
import net from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readingsBody as clientBody } from '../../service/api/api.js';
import type { Sample } from '../../lib/sample/sample.js';
import { exactInteger } from '../../webservice/json-body.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { rowOf, sampleOf } from '../support/samples.js';
import { readingsBody, request, signIn } from './client.js';

const T0 = 1_766_400_000_000;
const MIN = 60_000;
let service: RunningWebService;
let cookie: string;
/** the seeded cars' ids: [nmc, lfp, ...] */
let cars: number[];
let otherCar: number;

beforeAll(async () => {
  // The low 64 KiB cap lets the 413 test pass it with 2000 rows, while the 143-row uploads still
  // fit.
  service = await startWebService({ seed: 'demo', seedPassword: 'pw', maxBodyBytes: 64 * 1024 });
  cookie = await signIn(service.url, service.seeded!.email, 'pw');
  const list = (await request(`${service.url}/api/cars`, { headers: { cookie } })).json() as { cars: { id: number }[] };
  cars = list.cars.map((c) => c.id);
  [otherCar] = await service.addAccount('other@kavrasync.example', 'pw2', [{ label: 'not yours' }]);
});

afterAll(async () => {
  await service.close();
});

/**
 * The headers given come after the cookie and so can replace it. A string or Buffer is sent
 * unchanged, which the malformed bodies rely on.
 */
function post(body: string | Buffer, headers: Record<string, string> = {}) {
  return request(`${service.url}/api/readings`, { body, headers: { cookie, ...headers } });
}

async function upload(fields: Parameters<typeof readingsBody>[0], rows = 3): Promise<string> {
  const answer = await post(readingsBody(fields, rows));
  expect(answer.status, answer.text).toBe(200);
  const { sessionId } = answer.json() as { sessionId: unknown };
  expect(sessionId).toEqual(expect.stringMatching(/^\d+$/));
  return sessionId as string;
}

/**
 * Adds up the samples of every session the service reports, so a sample stored under an unexpected
 * session is noticed too.
 */
function storedSamples(): number {
  return service.sessions().reduce((n, s) => n + s.sampleCount, 0);
}

describe('readings upload', () => {
  it('answers session ids as strings of digits above 2^53', async () => {
    const ids = await Promise.all([0, 1, 2].map((i) => upload({ carId: cars[0], ts: T0 + i * 3_600_000 })));
    for (const id of ids) {
      // 2^53 is 9007199254740992, and the next integer is the first one a double rounds:
      // Number('9007199254740993') gives 9007199254740992.
      expect(BigInt(id) > 2n ** 53n).toBe(true);
      // never one a double holds exactly, so a client that rounds it is always caught
      expect(BigInt(Number(id))).not.toBe(BigInt(id));
    }
    expect(new Set(ids).size).toBe(3);
  });

  // How the second upload differs from the first: `dt` is its distance in milliseconds from T0,
  // and a field left out means the same car, the default source and the id just answered.
  type Second = { carId?: 'same' | 'other'; dt: number; source?: string; sessionId?: 'answered' | 'none' | '0' | 'unknown' };
  // A session goes on only when the id is known, car and source match and the gap is at most 15
  // minutes: 900,000 ms still continues, 900,001 ms does not. The rows can reuse one car and time
  // because the first upload names no session and starts a fresh one.
  it.each<[string, Second, boolean]>([
    ['a sample 1 minute later', { dt: MIN }, true],
    ['a sample exactly 15 minutes later', { dt: 15 * MIN }, true],
    ['a sample an instant past 15 minutes', { dt: 15 * MIN + 1 }, false],
    ['an hour later', { dt: 60 * MIN }, false],
    ['another source', { dt: MIN, source: 'android' }, false],
    ['another car of the account', { dt: MIN, carId: 'other' }, false],
    ['no session id', { dt: MIN, sessionId: 'none' }, false],
    ['session id 0', { dt: MIN, sessionId: '0' }, false],
    ['an unknown session id', { dt: MIN, sessionId: 'unknown' }, false],
  ])('continues the session for %s: %s', async (_name, second, continues) => {
    const first = await upload({ carId: cars[1], ts: T0 });
    const sessionId =
      second.sessionId === 'none' ? undefined : second.sessionId === '0' ? '0' : second.sessionId === 'unknown' ? '9007199254740993000' : first;
    const next = await upload({
      carId: second.carId === 'other' ? cars[2] : cars[1],
      ts: T0 + second.dt,
      source: second.source,
      sessionId,
    });
    // A refused continuation is no error: upload has already required a 200, and only the answered
    // id tells the two outcomes apart.
    expect(next === first).toBe(continues);
  });

  it('measures the gap from the latest sample of the session', async () => {
    const id = await upload({ carId: cars[3], ts: T0 });
    expect(await upload({ carId: cars[3], ts: T0 + 10 * MIN, sessionId: id })).toBe(id);
    // 24 minutes is past the limit from the first sample but only 14 from the latest, so the
    // session goes on.
    expect(await upload({ carId: cars[3], ts: T0 + 24 * MIN, sessionId: id })).toBe(id);
    // An out-of-order, older sample continues too and leaves the latest time where it was.
    expect(await upload({ carId: cars[3], ts: T0 + 5 * MIN, sessionId: id })).toBe(id);
    // Measured from the latest time, 24, this is 16 minutes and opens a new session, which is why
    // the count below stays at 4.
    expect(await upload({ carId: cars[3], ts: T0 + 40 * MIN, sessionId: id })).not.toBe(id);
    expect(service.sessions().find((s) => s.id === id)).toMatchObject({ sampleCount: 4, firstTs: T0, lastTs: T0 + 24 * MIN });
  });

  it('reads the session id of the body exactly, as a JSON number of any size or as digits', async () => {
    const id = await upload({ carId: cars[4], ts: T0 });
    expect(await upload({ carId: cars[4], ts: T0 + MIN, sessionId: id })).toBe(id);
    // JSON.stringify puts quotes around the digits, and readingsBody splices that in as a JSON
    // string instead of a number.
    expect(await upload({ carId: cars[4], ts: T0 + 2 * MIN, sessionId: JSON.stringify(id) })).toBe(id);
    // The same digits with an exponent name the same integer.
    expect(await upload({ carId: cars[4], ts: T0 + 3 * MIN, sessionId: `${id}0e-1` })).toBe(id);
    // A client that rounded the id through a double names another session.
    const rounded = BigInt(Number(id)).toString();
    if (rounded !== id) expect(await upload({ carId: cars[4], ts: T0 + 4 * MIN, sessionId: rounded })).not.toBe(id);
    // Far beyond 64 bits: a new session, not an error, as a number or as digits.
    expect(await upload({ carId: cars[4], ts: T0 + 5 * MIN, sessionId: '1'.repeat(400) })).not.toBe(id);
    expect(await upload({ carId: cars[4], ts: T0 + 6 * MIN, sessionId: JSON.stringify('1'.repeat(60)) })).not.toBe(id);
  });

  it('stores every row in order with its value or null and its block, and the app version on the session', async () => {
    // Built by hand to hold what readingsBody cannot: a null value, rows without a block and an
    // empty device name. On reading back, a missing block becomes null, and the text with quotes
    // and SQL must return character for character.
    const body = JSON.stringify({
      carId: String(cars[0]),
      deviceName: '',
      source: 'pc',
      appVersion: '1.0.11',
      ts: T0 + 500 * MIN,
      readings: [
        { id: 0x046b, raw: 'SOC', value: 80.5, block: '7d00ff' },
        { id: 0x046b, raw: 'Total voltage', value: null, block: '7d00ff' },
        { id: 0xf190, raw: 'VIN', value: 1e-7 },
        { id: 0, raw: "x'); DROP TABLE readings; --", value: -2.5 },
      ],
    });
    const answer = await post(body);
    expect(answer.status).toBe(200);
    const { sessionId } = answer.json() as { sessionId: string };
    expect(service.sessions().find((s) => s.id === sessionId)).toMatchObject({ carId: cars[0], source: 'pc', appVersion: '1.0.11', deviceName: '' });
    expect(service.samples(sessionId)).toEqual([
      {
        ts: T0 + 500 * MIN,
        deviceName: '',
        readings: [
          { id: 0x046b, raw: 'SOC', value: 80.5, block: '7d00ff' },
          { id: 0x046b, raw: 'Total voltage', value: null, block: '7d00ff' },
          { id: 0xf190, raw: 'VIN', value: 1e-7, block: null },
          { id: 0, raw: "x'); DROP TABLE readings; --", value: -2.5, block: null },
        ],
      },
    ]);
  });

  it('keeps one session for concurrent uploads that continue it', async () => {
    const id = await upload({ carId: cars[2], ts: T0 + 2000 * MIN });
    // The uploads lie 1 to 20 seconds after the first sample, so each is within the gap in
    // whatever order they are handled.
    const ids = await Promise.all(Array.from({ length: 20 }, (_, i) => upload({ carId: cars[2], ts: T0 + 2000 * MIN + (i + 1) * 1000, sessionId: id }, 143)));
    expect(new Set(ids)).toEqual(new Set([id]));
    expect(service.sessions().find((s) => s.id === id)!.sampleCount).toBe(21);
    // The first sample has 3 rows and the others 143 each; rows of concurrent uploads written into
    // the wrong sample would change these counts.
    expect(service.samples(id).map((s) => s.readings.length)).toEqual([3, ...Array(20).fill(143)]);
  });

  it('keeps the recorded app version when a later sample has none', async () => {
    const id = await upload({ carId: cars[0], ts: T0 + 900 * MIN, appVersion: '1.0.12' });
    expect(await upload({ carId: cars[0], ts: T0 + 901 * MIN, sessionId: id })).toBe(id);
    expect(service.sessions().find((s) => s.id === id)!.appVersion).toBe('1.0.12');
  });
});

describe('uploads as the desktop client builds them', () => {
  // clientBody is the desktop client's own body builder, so these tests tie its format to what the
  // service accepts. The patch is spread last and replaces whole fields, readings included.
  const sample = (patch: Partial<Sample>): Sample =>
    sampleOf({
      ts: T0 + 5000 * MIN,
      carId: cars[0]!,
      readings: [rowOf(0x046b, 'SOC', 80.5, '7d00ff'), rowOf(0x2014, 'Battery pack water inlet temperature', null, '0562201445')],
      ...patch,
    });

  // The patches are functions because the table is built while the tests are collected, before
  // beforeAll has filled `cars`.
  it.each<[string, () => Partial<Sample>]>([
    ['with every field', () => ({})],
    ['without an app version', () => ({ appVersion: undefined })],
    ['with an empty app version', () => ({ appVersion: '' })],
    ['with session id 0', () => ({ sessionId: 0 })],
    ['with a session id of 30 digits', () => ({ sessionId: '9'.repeat(30) })],
    ['with an unknown safe session id', () => ({ sessionId: 12345 })],
    ['with a row without a block and one without a value', () => ({ readings: [{ id: 0x0541, raw: 'V1', value: null, block: '' }] })],
    ['with the car id as text', () => ({ carId: String(cars[0]) })],
    ['with an empty dongle name', () => ({ deviceName: '' })],
  ])('accepts a sample %s', async (_name, patch) => {
    const before = storedSamples();
    const answer = await post(clientBody(sample(patch())));
    expect(answer.status, answer.text).toBe(200);
    expect((answer.json() as { sessionId: unknown }).sessionId).toEqual(expect.stringMatching(/^\d+$/));
    // Ids that name no session, such as 0, 12345 or 30 nines, are accepted and the sample is still
    // stored once.
    expect(storedSamples()).toBe(before + 1);
  });

  it('continues the session whose id the client sends back, beyond 2^53', async () => {
    const first = (await post(clientBody(sample({ carId: cars[1]!, ts: T0 + 6000 * MIN })))).json() as { sessionId: string };
    const again = await post(clientBody(sample({ carId: cars[1]!, ts: T0 + 6001 * MIN, sessionId: first.sessionId })));
    expect(again.json()).toEqual({ sessionId: first.sessionId });
  });
});

describe('refused uploads', () => {
  let before: number;
  beforeEach(() => {
    before = storedSamples();
  });

  const valid = { carId: 1, deviceName: 'd', source: 'pc', ts: T0, readings: [{ id: 1, raw: 'SOC', value: 1, block: 'ab' }] };
  const withField = (key: string, value: unknown) => JSON.stringify({ ...valid, [key]: value });
  const withRow = (row: unknown) => JSON.stringify({ ...valid, readings: [row] });
  const withoutField = (key: string) => JSON.stringify(Object.fromEntries(Object.entries(valid).filter(([k]) => k !== key)));

  // Cases that JSON.stringify cannot produce are written as text. A repeated key would pass
  // JSON.parse with the last value winning, and 1e400 parses to Infinity, while stringify would
  // turn Infinity into null. The nested body is 20,000 bytes, below the 64 KiB cap, so it is
  // refused for its content and not its size.
  it.each<[string, string | Buffer]>([
    ['not JSON', '{"carId":1,'],
    ['an array', '[]'],
    ['a number', '42'],
    ['null', 'null'],
    ['an empty body', ''],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])],
    ['nested absurdly deep', '['.repeat(100_00) + ']'.repeat(100_00)],
    ['a duplicate key', '{"carId":1,"carId":2,"deviceName":"d","source":"pc","ts":1,"readings":[]}'],
    ['no carId', withoutField('carId')],
    ['a boolean carId', withField('carId', true)],
    ['a fractional carId', withField('carId', 1.5)],
    ['no deviceName', withoutField('deviceName')],
    ['a numeric deviceName', withField('deviceName', 7)],
    ['no source', withoutField('source')],
    ['an empty source', withField('source', '')],
    ['a numeric appVersion', withField('appVersion', 1)],
    ['no ts', withoutField('ts')],
    ['a ts as text', withField('ts', String(T0))],
    ['a negative ts', withField('ts', -1)],
    ['an infinite ts', JSON.stringify(valid).replace(`"ts":${T0}`, '"ts":1e400')],
    ['no readings', withoutField('readings')],
    ['readings as an object', withField('readings', {})],
    ['a row that is not an object', withRow('SOC')],
    ['a row id above 16 bits', withRow({ id: 65536, raw: 'x', value: 1 })],
    ['a negative row id', withRow({ id: -1, raw: 'x', value: 1 })],
    ['a fractional row id', withRow({ id: 1.5, raw: 'x', value: 1 })],
    ['a row without raw', withRow({ id: 1, value: 1 })],
    ['a row value as text', withRow({ id: 1, raw: 'x', value: '1' })],
    ['a row without value', withRow({ id: 1, raw: 'x' })],
    ['a row block that is not hex', withRow({ id: 1, raw: 'x', value: 1, block: '7d zz' })],
    ['a row block as a number', withRow({ id: 1, raw: 'x', value: 1, block: 12 })],
    ['a session id as words', withField('sessionId', 'abc')],
    ['a fractional session id', withField('sessionId', 1.5)],
    ['a boolean session id', withField('sessionId', true)],
  ])('answers 400 with an error for a body with %s, storing nothing', async (_name, body) => {
    const answer = await post(body);
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toEqual(expect.any(String));
    expect(storedSamples()).toBe(before);
  });

  // These bodies are well formed, and only the car is not one of the account's. A foreign and an
  // unknown car get the same answer pattern, and an id of 30 digits does not cause a server error.
  it.each([
    ['a car of another account', () => otherCar],
    ['an unknown car', () => 999_999],
    ['a car id beyond any car', () => '123456789012345678901234567890'],
  ])('answers 400 with a message for %s', async (_name, carId) => {
    const answer = await post(readingsBody({ carId: carId(), ts: T0 }));
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.stringContaining('carId') });
    expect(storedSamples()).toBe(before);
  });

  it.each([
    ['no cookie', undefined],
    ['a forged cookie', 'kc_session=abc'],
  ])('answers 401 with %s', async (_name, badCookie) => {
    // Uses request directly, because post would add the valid cookie.
    const answer = await request(`${service.url}/api/readings`, { body: readingsBody({ carId: cars[0], ts: T0 }), headers: badCookie ? { cookie: badCookie } : {} });
    expect(answer.status).toBe(401);
    expect(storedSamples()).toBe(before);
  });

  it.each([
    ['/api/readings', 'text/plain'],
    ['/api/readings', ''],
    ['/api/auth/login', 'text/plain'],
  ])('answers %s with 400 and a message for a JSON body declared as "%s"', async (path, type) => {
    const body = path === '/api/readings' ? readingsBody({ carId: cars[0], ts: T0 }) : JSON.stringify({ email: service.seeded!.email, password: 'pw' });
    // The given content-type replaces the client's JSON default, even when empty. Body, cookie and
    // credentials are valid, so the declared type is the only ground for the 400.
    const answer = await request(`${service.url}${path}`, { body, headers: { cookie, 'content-type': type } });
    expect(answer.status).toBe(400);
    expect(answer.json()).toEqual({ error: expect.stringContaining('content-type') });
    expect(answer.headers['set-cookie']).toBeUndefined();
    expect(storedSamples()).toBe(before);
  });

  it('answers 413 past the body cap, declared or streamed, and keeps serving', async () => {
    const big = readingsBody({ carId: cars[0], ts: T0 }, 2000);
    expect(Buffer.byteLength(big)).toBeGreaterThan(64 * 1024);
    // The client passes the whole body to end(), so Node sends a Content-Length and the size is
    // known before the body is read.
    expect((await post(big)).status).toBe(413);
    // Without a Content-Length the cap is counted while reading.
    const streamed = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${service.url}/api/readings`, { method: 'POST', headers: { cookie, 'content-type': 'application/json' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      // Writing before end() makes Node send chunks without a length. The first 40,000 bytes are
      // under the cap of 65,536 and the rest goes past it.
      req.write(big.slice(0, 40_000));
      setTimeout(() => req.end(big.slice(40_000)), 20);
    });
    expect(streamed).toBe(413);
    expect(storedSamples()).toBe(before);
    expect((await post(readingsBody({ carId: cars[0], ts: T0 }))).status).toBe(200);
  });

  it('answers garbage on the wire with 400 and keeps serving', async () => {
    const { port } = new URL(service.url);
    // An HTTP client would not send these: the first is no request at all, the second has a good
    // request line with a length that is not a number.
    for (const garbage of ['\x00\x01\x02 not http\r\n\r\n', 'POST /api/readings HTTP/1.1\r\nContent-Length: abc\r\n\r\n']) {
      const reply = await new Promise<string>((resolve, reject) => {
        // end() closes only the sending side, so the reply can still arrive; it is complete once
        // the socket closes.
        const socket = net.connect(Number(port), '127.0.0.1', () => socket.end(garbage));
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      expect(reply).toMatch(/^HTTP\/1\.1 400/);
    }
    expect((await post(readingsBody({ carId: cars[0], ts: T0 }))).status).toBe(200);
  });

  it('never fails or stores anything on random bodies', async () => {
    // JSON.stringify drops undefined, so this stands for a missing field as well as for any JSON
    // value.
    const field = fc.oneof(fc.jsonValue(), fc.constant(undefined));
    // The fixed values mixed in let some bodies come close to valid, instead of nearly all of them
    // failing on the car id, source or time.
    const nearlyValid = fc
      .record({ carId: fc.oneof(fc.constant(cars[0]), field), deviceName: field, source: fc.oneof(fc.constant('pc'), field), ts: fc.oneof(fc.constant(T0), field), readings: fc.oneof(fc.array(fc.record({ id: field, raw: field, value: field, block: field })), field), sessionId: field })
      .map((o) => JSON.stringify(o));
    const bodies = fc.oneof(nearlyValid, fc.json(), fc.string(), fc.uint8Array({ maxLength: 200 }).map((a) => Buffer.from(a)));
    await fc.assert(
      fc.asyncProperty(bodies, async (body) => {
        // fast-check awaits one run before starting the next, so the count taken here belongs to
        // this body alone. A random body may turn out valid; then exactly one sample is added.
        const count = storedSamples();
        const answer = await post(body);
        expect([200, 400]).toContain(answer.status);
        expect(answer.json()).toEqual(answer.status === 200 ? { sessionId: expect.stringMatching(/^\d+$/) } : { error: expect.any(String) });
        expect(storedSamples()).toBe(answer.status === 200 ? count + 1 : count);
      }),
      { numRuns: 150 },
    );
    expect((await request(`${service.url}/api/cars`, { headers: { cookie } })).status).toBe(200);
  });
});

describe('exact integers of JSON numbers', () => {
  // The parser takes the text because a number would already be rounded: 18446744073709551617 is
  // 2^64 + 1 and would become 2^64. Exponents are worked out exactly, so 120e-1 is 12 and
  // 5e-99999999999 is a fraction, where a double would give 0. Integers such as 1e400 are reported
  // as 'huge' and not as a bigint.
  it.each<[string, bigint | 'fraction' | 'huge']>([
    ['12', 12n],
    ['1.2e1', 12n],
    ['120e-1', 12n],
    ['-0', 0n],
    ['0.0e5', 0n],
    ['18446744073709551617', 18446744073709551617n],
    ['1.5', 'fraction'],
    ['1e-1', 'fraction'],
    ['1e400', 'huge'],
    ['1e99999999999', 'huge'],
    ['5e-99999999999', 'fraction'],
  ])('%s is %s', (text, expected) => {
    expect(exactInteger(text)).toBe(expected);
  });
});
