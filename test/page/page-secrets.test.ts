// Where the launch token and the page cookie go once a browser opens the
// launch address: the token only in that first request, never in a Referer,
// the address bar or a later request; the cookie out of the page's scripts.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { EphemeralPageKey } from '../../service/page/page-key.js';
import { PageServer, TOKEN_COOKIE } from '../../service/page/page-server.js';
import { DIST_WINDOW, launchBrowser, watchProblems } from './harness.js';
import type { InPage } from './page-globals.js';

/**
 * Type only: nothing defines document in Node, so use it just inside callbacks that Playwright
 * runs in the browser.
 */
declare const document: InPage;

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = new PageServer({
    root: DIST_WINDOW,
    port: 0,
    pageKey: new EphemeralPageKey(),
    handle: async (channel) => {
      // With loggedIn false the page lands on its sign-in form, whose email field the test waits
      // for. Other channels throw.
      if (channel === 'settings:get') return { settings: {}, state: { phase: 'idle', message: 'พร้อมเริ่ม', log: [] }, loggedIn: false, version: '1.0.11', defaultOrigin: 'http://127.0.0.1:9' };
      throw new Error(`not here: ${channel}`);
    },
  });
  await server.start();
}, 60_000);

afterAll(async () => {
  // The hook also runs when beforeAll failed, so either variable may still be unset.
  await browser?.close();
  await server?.stop();
});

describe('the launch token and the page cookie in the browser', () => {
  it('the token goes in the first request only, never in a Referer or the address bar; the cookie is not the scripts\' to read', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems = watchProblems(page);
    const seen: { url: string; referer: string }[] = [];
    // Both listeners must be attached before goto, since events are not replayed and seen[0] has
    // to be the launch request. A missing header becomes '', which passes the Referer check but
    // fails the policy check.
    page.on('request', (r) => seen.push({ url: r.url(), referer: r.headers().referer ?? '' }));
    const policies: string[] = [];
    page.on('response', (r) => policies.push(r.headers()['referrer-policy'] ?? ''));
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById('login-email') === document.activeElement);
    const token = server.token;
    expect(seen[0]!.url).toContain(token);
    // Guards the loop below: with a single request, slice(1) would be empty and the loop would
    // pass without checking anything.
    expect(seen.length).toBeGreaterThan(4);
    for (const r of seen.slice(1)) {
      expect(r.url).not.toContain(token);
      expect(r.referer).not.toContain(token);
    }
    expect(policies.every((p) => p === 'no-referrer')).toBe(true);
    expect(page.url()).not.toContain(token);
    expect(await page.evaluate(() => document.cookie)).not.toContain(TOKEN_COOKIE);
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: TOKEN_COOKIE, httpOnly: true, sameSite: 'Strict' });
    // The cookie must not carry the launch token itself, or every later request would send it
    // after all.
    expect(cookie!.value).not.toContain(token);
    expect(problems).toEqual([]);
    await context.close();
  });
});
