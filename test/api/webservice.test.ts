// The client and the store against the local web service, a real peer on loopback.
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Api } from '../../service/api/api.js';
import type { Sample } from '../../lib/sample/sample.js';
import { Store } from '../../service/store/store.js';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { fileDir } from '../support/temp-dir.js';
import { rowOf, sampleOf } from '../support/samples.js';

let svc: RunningWebService;
let root: string;
beforeAll(async () => {
  // Faults are switched on so that setFault can make a path fail later in the test.
  svc = await startWebService({ seed: 'demo', faults: true, log: () => undefined });
  root = fileDir('kavra-peer-');
});
afterAll(async () => {
  await svc.close();
});

it('signs in, lists the cars and drains a queue into one session, a 401 halting it without loss', async () => {
  const api = new Api(svc.url + '/');
  await expect(api.login(svc.seeded!.email, 'wrong')).rejects.toThrow();
  await expect(api.login(svc.seeded!.email, svc.seeded!.password)).resolves.toBe(true);
  expect(api.cookie).toMatch(/^kc_session=/);
  const cars = await api.cars();
  expect(cars.length).toBeGreaterThan(0);

  const store = new Store({ dataDir: path.join(root, 'data'), configDir: path.join(root, 'keys'), migrate: false });
  const t0 = Date.now();
  // Samples are one minute apart with values from 80 up, so no two of the five are alike.
  const sample = (i: number): Sample => sampleOf({ ts: t0 + i * 60_000, carId: cars[0].id, readings: [rowOf(0x0541, 'SOC', 80 + i, '7d00')] });
  for (let i = 0; i < 3; i++) store.enqueue(sample(i));
  // The first flush also obtains the session; its id is read only afterwards and must be all
  // digits.
  expect(await store.flush(api)).toBe(3);
  const id = store.getSessionId();
  expect(String(id)).toMatch(/^\d+$/);
  expect(svc.samples(String(id))).toHaveLength(3);

  // The fault is armed for one request. The next flush meets it, and the one after gets through
  // with nothing cleared here.
  svc.setFault('/api/readings', '401', 1);
  store.enqueue(sample(3));
  store.enqueue(sample(4));
  await expect(store.flush(api)).rejects.toThrow('session หมดอายุ');
  expect(api.sessionExpired).toBe(true);
  // Both samples must still be queued: the one refused and the one behind it.
  expect(store.pendingCount()).toBe(2);
  // The same client retries without a new login, and a successful flush must clear sessionExpired
  // again.
  expect(await store.flush(api)).toBe(2);
  expect(api.sessionExpired).toBe(false);
  expect(store.getSessionId()).toBe(id);
  // Three from the first flush and two from the retry: five in the same session, with none lost or
  // sent twice.
  expect(svc.samples(String(id))).toHaveLength(5);
  store.close();
});
