// An open page and a service that comes back as another version (an update
// restarts it): the page's own code is of the old version, so it loads again
// from the new one; a restart of the same version keeps the page as it is.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { EphemeralPageKey } from '../../service/page/page-key.js';
import { PageServer } from '../../service/page/page-server.js';
import { DIST_WINDOW, launchBrowser, text, userPage } from './harness.js';
import type { InPage } from './page-globals.js';

declare const document: InPage, window: InPage;

let browser: Browser;
let page: Page;
let problems: string[];
let server: PageServer | null = null;
// one page secret across the launches, as the key folder keeps it
const key = new EphemeralPageKey();

/** A launch of the service as far as the page sees it: its version, signed out. */
async function launch(version: string, port = 0): Promise<PageServer> {
  const s = new PageServer({
    root: DIST_WINDOW,
    port,
    pageKey: key,
    version,
    handle: async (channel) => {
      if (channel !== 'settings:get') throw new Error(`not here: ${channel}`);
      return { settings: { baseUrl: 'http://127.0.0.1:9' }, state: { phase: 'idle', message: 'พร้อมเริ่ม', log: [] }, loggedIn: false, version, defaultOrigin: 'http://127.0.0.1:9' };
    },
  });
  await s.start();
  return s;
}

async function restartAs(version: string): Promise<void> {
  const port = server!.port;
  await server!.stop();
  await page.waitForFunction(() => document.getElementById('link-banner').textContent !== '');
  server = await launch(version, port);
}

beforeAll(async () => {
  if (!fs.existsSync(DIST_WINDOW)) throw new Error('build the page first (npm run build)');
  browser = await launchBrowser();
  server = await launch('1.0.11');
  ({ page, problems } = await userPage(browser));
  await page.goto(server.url);
  await page.waitForFunction(() => document.getElementById('version').textContent === 'v1.0.11');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe('an open page across restarts of the service', () => {
  it('stays as it is when the same version comes back, and loads again from a new version', async () => {
    await page.evaluate(() => (window.__sameDocument = true));
    await restartAs('1.0.11');
    await page.waitForFunction(() => document.getElementById('link-banner').textContent === '');
    expect(await page.evaluate(() => window.__sameDocument)).toBe(true);

    await page.fill('#login-email', 'half typed');
    await restartAs('1.0.12');
    await page.waitForFunction(() => document.getElementById('version').textContent === 'v1.0.12');
    expect(await page.evaluate(() => window.__sameDocument)).toBeUndefined();
    expect(await text(page, '#link-banner')).toBe('');
    expect(problems.filter((p) => !/ERR_CONNECTION_REFUSED/.test(p))).toEqual([]);
  }, 60_000);
});
