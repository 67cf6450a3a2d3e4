// The queue against every odd or hostile answer a web service can give, over
// real loopback HTTP through the web client: refusals with and without a
// body, an expired sign-in in the middle of a drain, "not now", a hang, a
// connection cut inside the answer, a 200 whose body is no JSON. The queue
// never stalls behind one sample and never loses one: a refused sample is in
// the rejected file, everything else is delivered once the service answers.
import type http from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../service/api/api.js';
import type { Sample } from '../../lib/sample/sample.js';
import { rejectedLine } from '../../service/store/store-log.js';
import type { RejectedSample } from '../../service/store/store.js';
import { startServer, type TestServer } from '../support/scripted-server.js';
import { sampleAt } from '../support/samples.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';

let box: Sandbox;
let srv: TestServer;
beforeEach(async () => {
  box = sandbox();
  srv = await startServer();
});
afterEach(async () => {
  await srv.close();
  box.cleanup();
});

type Answer = (res: http.ServerResponse) => void;
const json = (status: number, body: unknown): Answer => (res) => res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
const bare = (status: number): Answer => (res) => res.writeHead(status).end();
const tsOf = (list: readonly { ts: number }[]) => list.map((s) => s.ts);
/**
 * Lists attempts, not deliveries: a refused sample appears, and one sent twice appears twice. The
 * ts is taken from the raw body by pattern.
 */
const postedTs = () => srv.seen.map((s) => Number(/"ts":(\d+)/.exec(s.body)?.[1]));
const rejectedTs = () => tsOf(JSON.parse(box.read('offline-queue.rejected.json')) as Sample[]);

/** The server answers sample 2 with `answer` the first `times` times, everything else with 200. */
function answerSecond(answer: Answer, times = Infinity) {
  let hits = 0;
  srv.handle((req, res) => {
    const ts = Number(/"ts":(\d+)/.exec(req.body)?.[1]);
    // The counter moves only for sample 2, because the ts test comes first. With times = 1 the
    // first request gets the odd answer and the second falls through to the 200.
    if (ts === 2 && hits++ < times) return answer(res);
    // This id is 2^53 + 1, the first whole number a JavaScript number cannot hold, so any rounding
    // on the way shows.
    json(200, { sessionId: '9007199254740993' })(res);
  });
}

function queued(...ts: number[]) {
  const store = box.open();
  for (const t of ts) store.enqueue(sampleAt(t));
  return store;
}

describe('a refusal for good', () => {
  // Six statuses with two bodies each make twelve cases. The last column is what the log line must
  // add after the status: the service's own words after a colon, or nothing.
  it.each([400, 403, 404, 409, 413, 422].flatMap((status) => [
    [status, 'with the service’s words', json(status, { error: 'carId names no car of this account' }), ': carId names no car of this account'],
    [status, 'without a body', bare(status), ''],
  ] as const))('%i %s: the sample moves aside, the ones behind go on, the log names the answer', async (status, _, answer, said) => {
    answerSecond(answer);
    const store = queued(1, 2, 3);
    const seen: RejectedSample[] = [];
    store.on('rejected', (r) => seen.push(r));
    // The refused sample is not counted as delivered: only 1 and 3 are.
    expect(await store.flush(new Api(srv.url))).toBe(2);
    // Sample 2 is sent once and not retried, and 3 follows in the same drain.
    expect(postedTs()).toEqual([1, 2, 3]);
    expect(store.pendingCount()).toBe(0);
    expect(rejectedTs()).toEqual([2]);
    expect(rejectedLine(seen[0]!)).toContain(`(เซิร์ฟเวอร์ตอบ ${status}${said})`);
  });

  it('an error text of a megabyte reaches the log cut short, on one line', async () => {
    answerSecond(json(400, { error: 'x'.repeat(1024 * 1024) + '\nsecond line' }));
    const store = queued(1, 2, 3);
    const seen: RejectedSample[] = [];
    store.on('rejected', (r) => seen.push(r));
    await store.flush(new Api(srv.url));
    const line = rejectedLine(seen[0]!);
    // The bound holds for the whole line, fixed wording included, against an error text of more
    // than a million characters.
    expect(line.length).toBeLessThan(1000);
    expect(rejectedTs()).toEqual([2]);
  });
});

describe('an answer that means “not now”', () => {
  it.each([
    ['401 (the sign-in expired in the middle of the drain)', bare(401), 'session หมดอายุ'],
    ['429', json(429, { error: 'slow down' }), 'เซิร์ฟเวอร์ตอบ 429'],
    ['500', json(500, { error: 'down' }), 'เซิร์ฟเวอร์ตอบ 500'],
    ['503 without a body', bare(503), 'เซิร์ฟเวอร์ตอบ 503'],
    ['a connection cut inside the answer', (res: http.ServerResponse) => {
      // Promises 64 bytes but sends 17, so the client can tell the answer is incomplete. The short
      // delay lets the headers and the first part go out before the socket is destroyed.
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '64' });
      res.write('{"sessionId": "12');
      setTimeout(() => res.socket?.destroy(), 5);
    }, 'การเชื่อมต่อถูกตัดกลางคัน'],
    // twice: a kept-alive connection closed at once is tried once more on a new one
    ['a connection closed without an answer, twice', (res: http.ServerResponse) => res.socket?.destroy(), 'การเชื่อมต่อถูกตัด', 2],
  ])('%s: the drain stops there, keeps it and what follows, and the next drain delivers them', async (_, answer, message, times = 1) => {
    // The odd answers must be used up within the first drain, so that the second gets a 200. Where
    // the client itself tries again, one closed connection would be hidden by that retry and the
    // drain would not fail, hence two.
    answerSecond(answer, times);
    const api = new Api(srv.url);
    const store = queued(1, 2, 3);
    await expect(store.flush(api)).rejects.toThrow(message);
    // Sample 1 has gone through. Sample 2 keeps its place at the front and 3 is not sent ahead of
    // it.
    expect(tsOf(store.queuedSamples())).toEqual([2, 3]);
    expect(await store.flush(api)).toBe(2);
    expect(store.pendingCount()).toBe(0);
    // A temporary failure must not move a sample aside, so the rejected file is never created.
    expect(box.names()).not.toContain('offline-queue.rejected.json');
  });

  it('a hang is given up after the time limit, and the queue goes on at the next drain', async () => {
    // Neither writes nor ends the response, so only the client's own time limit can finish the
    // request.
    answerSecond(() => undefined, 1);
    const api = new Api(srv.url, { timeoutMs: 300 });
    const store = queued(1, 2, 3);
    await expect(store.flush(api)).rejects.toThrow('ไม่ตอบภายใน');
    expect(tsOf(store.queuedSamples())).toEqual([2, 3]);
    expect(await store.flush(api)).toBe(2);
    // One attempt that hung and one that was delivered: the first drain does not repeat the
    // request after the time limit.
    expect(postedTs().filter((t) => t === 2)).toHaveLength(2);
  });
});

describe('an acceptance whose body is no use', () => {
  it.each([
    ['not JSON', (res: http.ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>ok</html>')],
    ['empty', bare(200)],
    ['JSON of another shape', json(200, ['sessionId', 5])],
    ['a session id that is no number', json(200, { sessionId: 'abc' })],
  ])('%s: the sample counts as delivered and the session stays as it was', async (_, answer) => {
    answerSecond(answer);
    const store = queued(1, 2, 3);
    expect(await store.flush(new Api(srv.url))).toBe(3);
    expect(store.pendingCount()).toBe(0);
    // The id comes from the usable answers to 1 and 3; the useless body for 2 neither clears nor
    // replaces it. Compared as text, since a rounded number would print as 9007199254740992.
    expect(String(store.getSessionId())).toBe('9007199254740993');
  });
});
