// The page and the real program's process: the setup path with the keyboard
// alone, a page that says at once when the service is gone and carries on by
// itself once it is back, the old address after a restart, and a service
// that freezes with its socket open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningWebService } from '../../webservice/server.js';
import { OPEN_TIMEOUT_MS, SILENCE_MS } from '../../service/page/wire.js';
import { screenshots, text, userPage, watchProblems } from './harness.js';
import type { InPage } from './page-globals.js';
import { startService, startServiceRig, stopServiceRig, type RunningService, type ServiceRig } from './service.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage;

const SLOW = 120_000;

let browser: Browser;
let web: RunningWebService;
let folders: ServiceRig['folders'];
let service: RunningService;
let context: BrowserContext;
let page: Page;
let problems: string[];

const focused = () => page.evaluate(() => document.activeElement?.id ?? '');
const panelShown = (id: string, timeout = 15_000) => page.waitForFunction((panel) => !document.getElementById(panel).hidden, id, { timeout });
const soc = () => page.$eval('#tiles .tile-soc .tile-value', (e: InPage) => e.textContent as string);
const count = () => page.$eval('#tiles .tile-count .tile-value', (e: InPage) => Number(e.textContent));

/** Presses Tab until the focus is on an element that matches `selector`. */
async function tabTo(selector: string, most = 30): Promise<void> {
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) === true, selector)) return;
  }
  throw new Error(`Tab never reached ${selector}`);
}

beforeAll(async () => {
  ({ folders, web, browser, service } = await startServiceRig('kavra-link-'));
  ({ context, page, problems } = await userPage(browser));
}, SLOW);

afterAll(() => stopServiceRig({ browser, service, web, folders }));

describe('the page and the service process', () => {
  it('goes through the setup with the keyboard alone, the focus on each panel heading', async () => {
    await page.goto(service.url);
    await expect.poll(focused).toBe('login-email');
    await page.keyboard.type(web.seeded!.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(web.seeded!.password);
    await page.keyboard.press('Enter');
    await panelShown('panel-cars');
    expect(await focused()).toBe('cars-title');

    await tabTo('.car-card');
    await page.keyboard.press('Enter');
    await panelShown('panel-device');
    expect(await focused()).toBe('device-title');

    await tabTo('[data-action="scan"]');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.device-row', { timeout: 30_000 });
    // the dongle is the device whose name holds twelve digits
    const dongle = await page.$eval('.device-row:has(.device-name:text-matches("\\\\d{12}"))', (r: InPage) => r.dataset.index as string);
    await tabTo(`.device-row[data-index="${dongle}"]`);
    await page.keyboard.press('Enter');
    await page.waitForSelector(`.device-row[data-index="${dongle}"][aria-pressed="true"]`);
    expect(await focused()).toBe('device-title');

    // a short read interval keeps the test quick
    await tabTo('#interval');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('5');
    await tabTo('#btn-start');
    await page.keyboard.press('Enter');
    await panelShown('panel-run');
    expect(await focused()).toBe('run-car');
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'กำลังเก็บข้อมูล', undefined, { timeout: 60_000 });
    await page.waitForFunction(() => document.querySelector('#tiles .tile-soc .tile-value').textContent !== '--', undefined, { timeout: 60_000 });
    expect(problems).toEqual([]);
  }, SLOW);

  it('says at once when the service is killed, and is a live view again after a restart, without a reload', async () => {
    const firstUrl = service.url;
    const port = new URL(firstUrl).port;
    const killedAt = Date.now();
    service.proc.kill('SIGKILL');
    await page.waitForFunction(() => document.getElementById('link-banner').textContent !== '', undefined, { timeout: 2_000 });
    expect(Date.now() - killedAt).toBeLessThan(2_000);
    expect(await text(page, '#link-banner')).toBe('ขาดการติดต่อกับโปรแกรม KavraSync — กำลังเชื่อมต่อใหม่…');
    expect(await text(page, '#status-text')).toBe('ขาดการติดต่อ');
    expect(await page.isDisabled('[data-action="stop"]')).toBe(true);
    await screenshots(page, 'real-link-lost');

    // the same port, as the default port would be; a new launch token
    service = await startService({ origin: web.url, env: { ...folders.env, KAVRA_PORT: port } });
    expect(service.url).not.toBe(firstUrl);
    // the service resumes collecting by itself; the page follows with no reload
    await page.waitForFunction(() => document.getElementById('link-banner').textContent === '', undefined, { timeout: 30_000 });
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'กำลังเก็บข้อมูล', undefined, { timeout: 60_000 });
    const before = await count();
    await expect.poll(count, { timeout: 60_000 }).toBeGreaterThan(before);
    expect(await soc()).toMatch(/^\d+\.\d%$/);
    expect(await page.isEnabled('[data-action="stop"]')).toBe(true);
    // the browser reports each refused try while the service was down; nothing else went wrong
    expect(problems.filter((p) => !/ERR_CONNECTION_REFUSED/.test(p))).toEqual([]);

    // the first launch's address: the signed-in browser goes home, any other gets a Thai page
    const again = await context.newPage();
    await again.goto(firstUrl);
    expect(new URL(again.url()).search).toBe('');
    await again.waitForFunction(() => !document.getElementById('panel-run').hidden);
    await again.close();
    const stranger = await browser.newContext({ viewport: { width: 1000, height: 720 }, locale: 'th-TH' });
    const door = await stranger.newPage();
    const doorProblems = watchProblems(door);
    const answer = await door.goto(firstUrl);
    expect(answer?.status()).toBe(403);
    expect(await door.locator('h1').innerText()).toBe('ที่อยู่นี้ใช้ไม่ได้แล้ว');
    expect(await door.locator('code').innerText()).toBe('kavrasync open');
    expect(await door.evaluate(() => document.body.innerText)).not.toMatch(/Forbidden/);
    expect(doorProblems.filter((p) => !p.includes('403'))).toEqual([]);
    await screenshots(door, 'real-door');
    await stranger.close();
  }, SLOW);

  it('says so when the service freezes with its socket open, and is a live view again once it runs on', async () => {
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'กำลังเก็บข้อมูล', undefined, { timeout: 60_000 });
    const frozenAt = Date.now();
    service.proc.kill('SIGSTOP');
    try {
      // three heartbeats missed, and a second of the page's own watch
      await page.waitForFunction(() => document.getElementById('link-banner').textContent !== '', undefined, { timeout: SILENCE_MS + 5_000 });
      expect(Date.now() - frozenAt).toBeLessThan(SILENCE_MS + 5_000);
      expect(await text(page, '#link-banner')).toBe('ขาดการติดต่อกับโปรแกรม KavraSync — กำลังเชื่อมต่อใหม่…');
      expect(await text(page, '#status-text')).toBe('ขาดการติดต่อ');
      expect(await page.isDisabled('[data-action="stop"]')).toBe(true);
      // tries to open a new socket meanwhile give up and try again, rather than wait for ever
      await new Promise((r) => setTimeout(r, OPEN_TIMEOUT_MS + 2_000));
    } finally {
      service.proc.kill('SIGCONT');
    }
    await page.waitForFunction(() => document.getElementById('link-banner').textContent === '', undefined, { timeout: 30_000 });
    const before = await count();
    await expect.poll(count, { timeout: 60_000 }).toBeGreaterThan(before);
    expect(await page.isEnabled('[data-action="stop"]')).toBe(true);
    expect(problems.filter((p) => !/ERR_CONNECTION_REFUSED/.test(p))).toEqual([]);
  }, SLOW);
});
