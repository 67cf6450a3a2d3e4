/*
 * Checks sign-in, the session cookie and the car list of the web service over real HTTP
 * connections. The tests start an instance with the seeded demo account, post credentials to the
 * login route, cut the cookie pair out of the answer and send it with a request for the cars. The
 * running instance sits in one shared variable that a hook closes after each test, so the tests
 * must not run concurrently. The last group repeats the path over TLS.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { testDir } from '../support/temp-dir.js';
import { cookieOf, request, signIn } from './client.js';

const PASSWORD = 'correct horse';
let service: RunningWebService | undefined;

afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('sign-in and the car list', () => {
  it('signs in with a session cookie that the car list accepts', async () => {
    service = await startWebService({ seed: 'demo', seedPassword: PASSWORD });
    expect(service.seeded).toEqual({ email: 'demo@kavrasync.example', password: PASSWORD });
    const login = await request(`${service.url}/api/auth/login`, { body: { email: 'demo@kavrasync.example', password: PASSWORD } });
    expect(login.status).toBe(200);
    const setCookie = login.headers['set-cookie']![0];
    expect(setCookie).toMatch(/^kc_session=[\w-]{20,};/);
    expect(setCookie).toMatch(/; HttpOnly/);
    expect(setCookie).toMatch(/; SameSite=Lax/);
    expect(setCookie).toMatch(/; Path=\//);
    // Secure would limit the cookie to https, and without the tls option this instance serves
    // plain http; the TLS test below expects the attribute.
    expect(setCookie).not.toMatch(/Secure/);

    const cars = await request(`${service.url}/api/cars`, { headers: { cookie: cookieOf(login) } });
    expect(cars.status).toBe(200);
    const list = (cars.json() as { cars: Record<string, unknown>[] }).cars;
    // toEqual compares arrays by position, so the seeding order counts as well; the readings tests
    // pick cars by their index in this list.
    expect(list.map((c) => c.battery)).toEqual(['nmc', 'lfp', 'orsa', 'vorizi_comfort', 'vorizi_smart']);
    for (const car of list) {
      expect(car).toMatchObject({ id: expect.any(Number), plate: expect.any(String), model: expect.any(String), vin: expect.stringMatching(/^[A-HJ-NPR-Z0-9]{17}$/) });
    }
    expect(list.filter((c) => typeof c.batteryLabel === 'string')).toHaveLength(1);
    // `in` asks for the key itself: a label of null would still count as present, so the one car
    // without a label must lack the key.
    expect(list.filter((c) => !('label' in c))).toHaveLength(1);
  });

  it('generates a fresh random password when none is given', async () => {
    service = await startWebService({ seed: 'demo' });
    const { email, password } = service.seeded!;
    expect(password).toMatch(/^[A-Za-z0-9]{12,}$/);
    await expect(signIn(service.url, email.toUpperCase(), password)).resolves.toMatch(/^kc_session=/);
    // The hook only closes the instance in `service`, so this second one is closed in the finally
    // block even when the comparison fails.
    const other = await startWebService({ seed: 'demo' });
    try {
      expect(other.seeded!.password).not.toBe(password);
    } finally {
      await other.close();
    }
  });

  // An empty or overlong password is still a well-formed string, so it gets the same 401 as a
  // wrong one; 400 is left to bodies of the wrong shape in the next table.
  it.each([
    ['a wrong password', { email: 'demo@kavrasync.example', password: 'nope' }],
    ['an unknown account', { email: 'nobody@kavrasync.example', password: PASSWORD }],
    ['an empty password', { email: 'demo@kavrasync.example', password: '' }],
    ['SQL in the e-mail', { email: "' OR '1'='1", password: "' OR '1'='1" }],
    ['a very long wrong password', { email: 'demo@kavrasync.example', password: 'x'.repeat(8000) }],
  ])('answers 401 with an error text for %s, without a cookie', async (_name, body) => {
    service = await startWebService({ seed: 'demo', seedPassword: PASSWORD });
    const answer = await request(`${service.url}/api/auth/login`, { body });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ error: expect.stringMatching(/.+/) });
    expect(answer.headers['set-cookie']).toBeUndefined();
  });

  // String bodies go out unchanged, which lets these rows send broken JSON. The empty string is
  // not undefined, so the client still sends it as a POST.
  it.each([
    ['not JSON', 'email=demo'],
    ['an array', '[]'],
    ['a missing password', '{"email":"demo@kavrasync.example"}'],
    ['a number for the e-mail', `{"email":5,"password":"${PASSWORD}"}`],
    ['an empty body', ''],
  ])('answers 400 for a sign-in body that is %s', async (_name, body) => {
    service = await startWebService({ seed: 'demo', seedPassword: PASSWORD });
    const answer = await request(`${service.url}/api/auth/login`, { body });
    expect(answer.status).toBe(400);
    expect((answer.json() as { error: string }).error).toBeTruthy();
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown cookie', 'kc_session=forged'],
    ['another cookie name', 'other=1'],
  ])('answers 401 for the car list with %s', async (_name, cookie) => {
    service = await startWebService({ seed: 'demo', seedPassword: PASSWORD });
    const answer = await request(`${service.url}/api/cars`, { headers: cookie ? { cookie } : {} });
    expect(answer.status).toBe(401);
    expect((answer.json() as { error: string }).error).toBeTruthy();
  });

  it('lists only the cars of the signed-in account', async () => {
    service = await startWebService({ seed: 'demo', seedPassword: PASSWORD });
    const [carId] = await service.addAccount('other@kavrasync.example', 'other pw', [{ label: 'Other', battery: 'lfp' }]);
    const cookie = await signIn(service.url, 'other@kavrasync.example', 'other pw');
    const cars = await request(`${service.url}/api/cars`, { headers: { cookie } });
    // The whole answer is compared, so a demo car in the list or a null for a field that was not
    // given, such as the VIN, would fail here.
    expect(cars.json()).toEqual({ cars: [{ id: carId, label: 'Other', battery: 'lfp' }] });
  });

  it('expires a sign-in after the configured time', async () => {
    let clock = 1_700_000_000_000;
    service = await startWebService({ seed: 'demo', seedPassword: PASSWORD, sessionTtlMs: 60_000, now: () => clock });
    const login = await request(`${service.url}/api/auth/login`, { body: { email: 'demo@kavrasync.example', password: PASSWORD } });
    expect(login.headers['set-cookie']![0]).toMatch(/Max-Age=60;/);
    const cookie = cookieOf(login);
    clock += 59_999;
    expect((await request(`${service.url}/api/cars`, { headers: { cookie } })).status).toBe(200);
    // The lifetime is exclusive at its end: 59,999 ms after sign-in the cookie works, at 60,000 ms
    // it does not. The request in between does not extend it, or this one would still get 200.
    clock += 1;
    expect((await request(`${service.url}/api/cars`, { headers: { cookie } })).status).toBe(401);
    // A new sign-in works again.
    const again = await signIn(service.url, 'demo@kavrasync.example', PASSWORD);
    expect((await request(`${service.url}/api/cars`, { headers: { cookie: again } })).status).toBe(200);
  });

  it('keeps accounts and cars in a database file across restarts, with a new password per seeding', async () => {
    const dir = testDir('kavra-ws-');
    const dbFile = path.join(dir, 'service.db');
    service = await startWebService({ dbFile, seed: 'demo', seedPassword: 'first' });
    const firstCars = (await request(`${service.url}/api/cars`, { headers: { cookie: await signIn(service.url, 'demo@kavrasync.example', 'first') } })).json();
    await service.close();
    service = await startWebService({ dbFile, seed: 'demo', seedPassword: 'second' });
    // Seeding an existing file replaces the password, and the 401 in the pattern comes from
    // signIn's error text. The car list below must still be equal, ids included, so seeding again
    // may not add or renumber cars.
    await expect(signIn(service.url, 'demo@kavrasync.example', 'first')).rejects.toThrow(/401/);
    const cookie = await signIn(service.url, 'demo@kavrasync.example', 'second');
    expect((await request(`${service.url}/api/cars`, { headers: { cookie } })).json()).toEqual(firstCars);
  });
});

/**
 * execFileSync throws when the program is missing or exits with an error, so either case skips the
 * TLS group.
 */
function haveOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe.skipIf(!haveOpenssl())('over TLS', () => {
  it('serves https and marks the cookie Secure', async () => {
    const dir = testDir('kavra-ws-tls-');
    const cert = path.join(dir, 'cert.pem');
    const key = path.join(dir, 'key.pem');
    // -nodes leaves the key without a passphrase, so the service can load it from the path alone.
    // The subjectAltName entry is needed because Node matches an IP host against the IP entries
    // there and not against the CN.
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'],
      { stdio: 'ignore' },
    );
    service = await startWebService({ seed: 'demo', seedPassword: PASSWORD, tls: { cert, key } });
    expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // A self-signed certificate is its own issuer, so passing it as the CA lets the client verify
    // the chain with checking left on.
    const ca = fs.readFileSync(cert, 'utf8');
    const login = await request(`${service.url}/api/auth/login`, { body: { email: 'demo@kavrasync.example', password: PASSWORD }, ca });
    expect(login.status).toBe(200);
    expect(login.headers['set-cookie']![0]).toMatch(/; Secure/);
    const cars = await request(`${service.url}/api/cars`, { headers: { cookie: cookieOf(login) }, ca });
    expect((cars.json() as { cars: unknown[] }).cars).toHaveLength(5);
  });
});
