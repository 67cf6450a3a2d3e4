/*
 * Checks the service's switchable faults from the client's side: a fault is set over HTTP or
 * in-process, and the following requests must fail in the chosen way until its count is used up.
 * Failures without a status are folded into words by `outcome`, so that statuses and broken
 * connections can be compared alike.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultKind } from '../../webservice/faults.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { readingsBody, request, signIn, type Answer } from './client.js';

let service: RunningWebService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Signs in before a case sets its faults, so the login neither meets one nor uses up its count.
 */
async function seeded(): Promise<{ s: RunningWebService; cookie: string }> {
  service = await startWebService({ seed: 'demo', seedPassword: 'pw', faults: true });
  return { s: service, cookie: await signIn(service.url, service.seeded!.email, 'pw') };
}

/** The outcome of one request: its status, or the kind of failure. */
async function outcome(p: Promise<Answer>): Promise<number | 'timed out' | 'dropped'> {
  try {
    return (await p).status;
  } catch (err) {
    // The client's own deadline destroys the request with exactly this message; any other failure,
    // such as a reset connection, counts as dropped.
    return (err as Error).message === 'timed out' ? 'timed out' : 'dropped';
  }
}

describe('fault injection', () => {
  it('is off unless asked for', async () => {
    service = await startWebService({ seed: 'demo' });
    expect((await request(`${service.url}/__faults`, { body: { path: '/api/cars', fault: '500' } })).status).toBe(404);
    expect(() => service!.setFault('/api/cars', '500')).toThrow(/fault injection is off/);
    // 401 rather than 500 shows that neither refused attempt left a fault behind.
    expect((await request(`${service.url}/api/cars`)).status).toBe(401);
  });

  it.each<[FaultKind, number | 'timed out' | 'dropped']>([
    ['500', 500],
    ['401', 401],
    ['drop', 'dropped'],
    ['hang', 'timed out'],
  ])('answers the next requests of the path with fault %s, set over HTTP', async (fault, expected) => {
    const { s, cookie } = await seeded();
    const set = await request(`${s.url}/__faults`, { body: { path: '/api/cars', fault, count: 2 } });
    expect(set.json()).toEqual({ faults: [{ path: '/api/cars', fault, remaining: 2 }] });
    // The short limit keeps the hang row quick: its two faulted calls take about 300 ms each.
    const cars = () => outcome(request(`${s.url}/api/cars`, { headers: { cookie }, timeoutMs: 300 }));
    // Other paths are untouched.
    expect(await outcome(request(`${s.url}/api/app/pc/latest`))).toBe(404);
    expect(await cars()).toBe(expected);
    expect(await cars()).toBe(expected);
    // Both counted faults are spent, so the third request gets through.
    expect(await cars()).toBe(200);
  });

  it('sets faults in-process, for any path with "*", an exact path winning', async () => {
    const { s, cookie } = await seeded();
    // Of the three, /api/cars uses one only after its own single 401 is gone, and /api/readings
    // uses another. That leaves 1, and asking for the list of faults doesn't consume it.
    s.setFault('*', '500', 3);
    s.setFault('/api/cars', '401');
    expect(await outcome(request(`${s.url}/api/cars`, { headers: { cookie } }))).toBe(401);
    expect(await outcome(request(`${s.url}/api/cars`, { headers: { cookie } }))).toBe(500);
    expect(await outcome(request(`${s.url}/api/readings`, { body: readingsBody({ carId: 1, ts: 1 }), headers: { cookie } }))).toBe(500);
    expect((await request(`${s.url}/__faults`)).json()).toEqual({ faults: [{ path: '*', fault: '500', remaining: 1 }] });
    s.clearFaults();
    expect(await outcome(request(`${s.url}/api/cars`, { headers: { cookie } }))).toBe(200);
  });

  it('stores the sample and then drops the connection with drop-after', async () => {
    const { s, cookie } = await seeded();
    s.setFault('/api/readings', 'drop-after');
    const post = () => request(`${s.url}/api/readings`, { body: readingsBody({ carId: 1, ts: 1_000 }), headers: { cookie } });
    expect(await outcome(post())).toBe('dropped');
    // The client saw a broken connection, yet the sample is stored: the case a retrying client has
    // to cope with.
    expect(s.sessions().map((x) => x.sampleCount)).toEqual([1]);
    expect(await outcome(post())).toBe(200);
  });

  it('clears faults over HTTP and refuses malformed settings', async () => {
    const { s } = await seeded();
    s.setFault('/api/cars', 'hang', 5);
    expect((await request(`${s.url}/__faults`, { body: { clear: true, path: '/api/cars' } })).json()).toEqual({ faults: [] });
    s.setFault('/x', '500');
    expect((await request(`${s.url}/__faults`, { method: 'DELETE' })).json()).toEqual({ faults: [] });
    for (const body of [{ path: '/api/cars', fault: 'explode' }, { fault: '500' }, { path: '/api/cars', fault: '500', count: -1 }, { path: '/api/cars', fault: '500', count: 1.5 }, '[1]']) {
      const answer = await request(`${s.url}/__faults`, { body });
      // The second argument names the failing body, as the loop gives no other hint.
      expect(answer.status, JSON.stringify(body)).toBe(400);
    }
    expect((await request(`${s.url}/__faults`)).json()).toEqual({ faults: [] });
  });

  it('ends hung requests when it closes', async () => {
    const { s, cookie } = await seeded();
    s.setFault('/api/cars', 'hang');
    // The limit is far longer than the test, so a dropped result can only come from the service
    // closing.
    const hung = outcome(request(`${s.url}/api/cars`, { headers: { cookie }, timeoutMs: 20_000 }));
    // Gives the request time to arrive and hang before the close.
    await new Promise((r) => setTimeout(r, 50));
    await s.close();
    expect(await hung).toBe('dropped');
  });
});
