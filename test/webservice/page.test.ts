/*
 * Reads the HTML page as a browser would receive it: sign-in form, session list and sign-out. One
 * service is shared by the whole file, and the cases that need a session sign in anew, so signing
 * out in the last one ends only its own session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWebService, type RunningWebService } from '../../webservice/server.js';
import { cookieOf, request, signIn } from './client.js';

let service: RunningWebService;
const form = (email: string, password: string) => new URLSearchParams({ email, password }).toString();
/**
 * The key must be lower case to replace the JSON default that `request` sets under the same name.
 */
const formHeaders = { 'content-type': 'application/x-www-form-urlencoded' };

beforeAll(async () => {
  service = await startWebService({ seed: 'demo', seedPassword: 'pw' });
});

afterAll(async () => {
  await service.close();
});

describe('the page at /', () => {
  it('asks for a sign-in first, under a strict content security policy', async () => {
    const page = await request(`${service.url}/`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe-inline/);
    expect(page.text).toContain('<form method="post" action="/login">');
    expect(page.text).not.toMatch(/<script/i);
    const css = await request(`${service.url}/page.css`);
    expect(css.headers['content-type']).toMatch(/^text\/css/);
  });

  it('refuses a wrong password and signs in with the right one', async () => {
    const wrong = await request(`${service.url}/login`, { body: form(service.seeded!.email, 'nope'), headers: formHeaders });
    expect(wrong.status).toBe(401);
    // The Thai text says that the e-mail or the password is wrong, without telling which.
    expect(wrong.text).toContain('อีเมลหรือรหัสผ่านไม่ถูกต้อง');
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const right = await request(`${service.url}/login`, { body: form(service.seeded!.email, 'pw'), headers: formHeaders });
    // 303 makes a browser continue with a GET, so reloading doesn't send the form again. `request`
    // follows no redirects, which keeps the status visible here.
    expect(right.status).toBe(303);
    expect(right.headers.location).toBe('/');
    const page = await request(`${service.url}/`, { headers: { cookie: cookieOf(right) } });
    expect(page.text).toContain(service.seeded!.email);
    expect(page.text).toContain('Kavra V-II ORSA');
  });

  it('lists sessions per car with their sample counts and latest values, all escaped', async () => {
    const cookie = await signIn(service.url, service.seeded!.email, 'pw');
    const hostile = '<script>alert(1)</script>';
    // Empty in the first round, which leaves the field out of the body; the second round sends the
    // answered id back, so both samples land in one session.
    let sessionId = '';
    for (const [i, value] of [12.5, 81.25].entries()) {
      const answer = await request(`${service.url}/api/readings`, {
        headers: { cookie },
        body: `{"carId":3,"deviceName":"\\"><img src=x onerror=alert(2)>","source":"pc","appVersion":"1.0.11","ts":${1_766_400_000_000 + i * 60_000},"readings":[{"id":1131,"raw":"SOC","value":${value}},{"id":1131,"raw":${JSON.stringify(hostile)},"value":null}]${sessionId ? `,"sessionId":${sessionId}` : ''}}`,
      });
      sessionId = (answer.json() as { sessionId: string }).sessionId;
    }
    const page = (await request(`${service.url}/`, { headers: { cookie } })).text;
    expect(page).toContain(sessionId);
    expect(page).toMatch(/<td class="num">2<\/td>/);
    expect(page).toContain('81.25');
    // The older value must be gone from the cells; the angle brackets avoid a match inside a
    // longer text.
    expect(page).not.toContain('>12.5<');
    // The escaped form must be present, so the row can't pass by simply being left out.
    expect(page).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(page).not.toContain(hostile);
    expect(page).not.toContain('<img');
  });

  it('signs out: the cookie is cleared and no longer accepted', async () => {
    const cookie = await signIn(service.url, service.seeded!.email, 'pw');
    // The method is given because a call without a body would otherwise be a GET.
    const out = await request(`${service.url}/logout`, { method: 'POST', headers: { cookie } });
    expect(out.status).toBe(303);
    expect(out.headers['set-cookie']![0]).toMatch(/^kc_session=; .*Max-Age=0/);
    // The old cookie is sent by hand, so 401 shows that the session ended in the service and not
    // just in the browser.
    expect((await request(`${service.url}/api/cars`, { headers: { cookie } })).status).toBe(401);
  });
});
