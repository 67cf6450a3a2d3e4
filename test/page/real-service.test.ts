// The page against the real program: the compiled service with the simulated
// dongle, a seeded local web service, and Debian's chromium.
import { generateKeyPairSync } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { RunningWebService } from '../../webservice/server.js';
import { publishRelease } from '../../webservice/releases.js';
import { screenshots, text, userPage, visiblePanel } from './harness.js';
import type { InPage } from './page-globals.js';
import { startService, startServiceRig, stopServiceRig, type RunningService, type ServiceRig } from './service.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage;

/**
 * Limit for the setup hook and for each test. It has to exceed the single waits inside them, which
 * run up to 60 s, so that a failing wait reports itself first.
 */
const SLOW = 120_000;

/** The settings file as the service stored it. */
const storedSettings = (): Record<string, unknown> =>
  JSON.parse(readFileSync(join(folders.env.KAVRA_DATA_DIR!, 'settings.json'), 'utf8')) as Record<string, unknown>;

/**
 * These variables are shared by tests that run in order and build on each other: each test starts
 * from the panel, sign-in and remembered dongle that the one before it left behind. Running one
 * alone or reordering them breaks those starting points.
 */
let browser: Browser;
let web: RunningWebService;
let folders: ServiceRig['folders'];
let service: RunningService;
let context: BrowserContext;
let page: Page;
/**
 * Replaced by each openPage call, so a check of this list covers only the page opened last.
 */
let problems: string[];
let serviceEnv: Record<string, string> = {};
let email = '';
let password = '';

/**
 * The id travels as an argument because the callback is serialised for the browser and cannot
 * close over variables of the test.
 */
const panelShown = (id: string, timeout = 15_000) =>
  page.waitForFunction((panel) => !document.getElementById(panel).hidden, id, { timeout });

/**
 * Texts come in document order; the unreachable test relies on this when it takes at(-1) for the
 * latest message.
 */
const logTexts = () => page.$$eval('#log-list .log-msg', (rows: InPage[]) => rows.map((r) => r.textContent as string));

/**
 * Finds a tile by its exact label, so the order of the tiles does not matter. An unknown label
 * gives null: a toMatch check then fails, and so does the counter check, because Number(null) is 0
 * and not greater than 0.
 */
const tileValue = (label: string) =>
  page.$$eval(
    '#tiles .tile',
    (tiles: InPage[], wanted: string) => tiles.find((t) => t.querySelector('.tile-label').textContent === wanted)?.querySelector('.tile-value').textContent ?? null,
    label,
  );

/**
 * Opens the page in a fresh browser context, so no cookie or page state survives from the last one
 * and whatever is shown comes from the service. service.url is read at each call, which lets the
 * same function work after a restart has replaced the service.
 */
async function openPage(): Promise<void> {
  await context?.close();
  ({ context, page, problems } = await userPage(browser));
  await page.goto(service.url);
  // Waits until the page has settled on a panel: either a step is active or the running panel is
  // shown. Callers read visiblePanel right after this, and without the wait they could read it
  // before the page has chosen.
  await page.waitForFunction(() => document.querySelector('#stepper .step.active') !== null || !document.getElementById('panel-run').hidden);
}

beforeAll(async () => {
  const keys = generateKeyPairSync('ed25519');
  ({ folders, web, browser, service, env: serviceEnv } = await startServiceRig('kavra-page-', {
    // The release has to be published while the web service is being set up, so that it is there
    // when the service makes its first update check.
    web(dirs) {
      const releasesDir = join(dirs.root, 'releases');
      mkdirSync(releasesDir);
      // a release archive for this platform, which a source checkout is offered but cannot install by itself
      const installer = join(dirs.root, `kavrasync-9.0.0-${process.platform}-${process.arch}.tar.gz`);
      writeFileSync(installer, 'not really an installer\n');
      publishRelease({
        file: installer,
        version: '9.0.0',
        privateKey: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
        releasesDir,
      });
      return { faults: true, releasesDir };
    },
    // The public half of the pair that signed the release above. Both halves must come from the
    // same generateKeyPairSync call.
    beforeStart: () => ({ KAVRA_UPDATE_PUBKEY: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString() }),
  }));
  email = web.seeded!.email;
  password = web.seeded!.password;
  await openPage();
}, SLOW);

// An arrow function, so the variables are read at teardown: the last test replaces service, and it
// is the new process that must be stopped.
afterAll(() => stopServiceRig({ browser, service, web, folders }));

describe('a new user with the real service', () => {
  it('signs in, chooses a car and the dongle, collects, stops and signs out', async () => {
    expect(await visiblePanel(page)).toBe('panel-login');
    // Padded with spaces on purpose; the stored settings are compared with the bare address
    // further down, so the padding must be gone by then.
    await page.fill('#login-email', `  ${email} `);
    await page.fill('#login-password', password);
    await page.click('#btn-login');
    await panelShown('panel-cars');
    const cards = await page.$$eval('.car-card', (cs: InPage[]) => cs.map((c) => c.innerText as string));
    // At least two cars are needed, because a later step opens the second card to show that it has
    // no remembered dongle.
    expect(cards.length).toBeGreaterThan(1);
    expect(await text(page, '#cars-sub')).toBe(`เลือกคันที่จะเก็บข้อมูล · ${cards.length} คัน`);
    // A car without a label is named by its id.
    expect(cards.some((c) => /^รถ #\S+/.test(c))).toBe(true);
    // Pack labels: the table's label, or the car's own.
    expect(cards.join('\n')).toContain('Kavra V — NMC');
    expect(cards.join('\n')).toContain('Kavra V-II / ORSA — LFP 36.1 kWh');
    expect(cards.join('\n')).toContain('LFP 44.9 kWh');
    expect(storedSettings().email).toBe(email);
    await screenshots(page, 'real-cars');

    await page.click('.car-card >> nth=0');
    await panelShown('panel-device');
    expect(await text(page, '#scan-hint')).toBe('ยังไม่ได้ค้นหา');
    expect(await page.isDisabled('#btn-start')).toBe(true);
    await page.click('text=ค้นหาอุปกรณ์');
    // Read straight after the click, while the scan is still going; the found rows are awaited
    // only afterwards.
    expect(await text(page, '#device-list')).toBe('กำลังสแกน…');
    await page.waitForSelector('.device-row', { timeout: 30_000 });
    expect(await text(page, '#scan-hint')).toMatch(/^พบ \d+ อุปกรณ์$/);
    await screenshots(page, 'real-device');
    // The dongle is the device whose name holds twelve digits; the scan also finds an unrelated one.
    const dongle = page.locator('.device-row', { hasText: /\d{12}/ });
    // A Playwright locator must match exactly one element to be clicked, so a second row with
    // twelve digits would fail here instead of picking one at random.
    await dongle.click();
    expect(await dongle.getAttribute('aria-pressed')).toBe('true');
    // A short read interval (stored as entered) keeps the test quick.
    await page.fill('#interval', '');
    await page.press('#interval', 'Tab');
    // An emptied field is stored as 60, while the 5 entered next is stored unchanged. Tab leaves
    // the field, which commits the edit, and the file is polled because another process writes it.
    await expect.poll(() => storedSettings().intervalSec).toBe(60);
    await page.fill('#interval', '5');
    await page.press('#interval', 'Tab');
    await expect.poll(() => storedSettings().intervalSec).toBe(5);
    await page.click('#btn-start');
    await panelShown('panel-run');

    // The running panel fills: values, counters, uploads, log.
    await page.waitForFunction(() => document.querySelector('#tiles .tile-soc .tile-value').textContent !== '--', undefined, { timeout: 60_000 });
    expect(await tileValue('SOC')).toMatch(/^\d+\.\d%$/);
    expect(await tileValue('แรงดันรวม')).toMatch(/^\d+\.\dV$/);
    await page.waitForFunction(() => document.getElementById('fact-last-upload').textContent !== '—', undefined, { timeout: 60_000 });
    expect(Number(await tileValue('รอบที่อ่าน'))).toBeGreaterThan(0);
    expect(await text(page, '#status-text')).toBe('กำลังเก็บข้อมูล');
    expect(await page.getAttribute('#status-dot', 'class')).toContain('dot-green-glow');
    expect(await text(page, '#fact-last-sample')).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(await text(page, '#fact-web')).toBe('ปกติ');
    // Safe to read without waiting only because the last upload time has already been awaited
    // above.
    expect((await logTexts()).some((m) => /^ส่งข้อมูลขึ้นเว็บแล้ว \d+ ชุด$/.test(m))).toBe(true);
    expect(await text(page, '#run-device')).toMatch(/ · Kavra V — NMC$/);
    await screenshots(page, 'real-run');
    // The background check shortly after the service started has announced the newer release.
    await page.waitForFunction(() => !document.getElementById('btn-update-top').hidden, undefined, { timeout: 15_000 });
    expect(await text(page, '#btn-update-top')).toBe('มีอัปเดต v9.0.0');

    await page.click('button:has-text("หยุด")');
    await panelShown('panel-cars');
    // The panel changes on its own schedule, so the idle status is awaited separately before the
    // car is opened again.
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'พร้อมเริ่ม');
    // The dongle is remembered for this car only.
    const first = await page.$eval('.car-card >> nth=0', (c: InPage) => c.querySelector('.car-foot').textContent as string);
    expect(first).toMatch(/^จำดองเกิลไว้: /);
    await page.click('.car-card >> nth=0');
    // No scan happens on this visit: the remembered dongle is already listed and pressed, which is
    // enough to enable the start button.
    await page.waitForFunction(() => document.getElementById('scan-hint').textContent === 'จำอุปกรณ์ไว้แล้ว');
    expect(await page.getAttribute('.device-row >> nth=0', 'aria-pressed')).toBe('true');
    expect(await page.isEnabled('#btn-start')).toBe(true);
    await page.click('text=ย้อนกลับ');
    await page.click('.car-card >> nth=1');
    await page.waitForFunction(() => document.getElementById('scan-hint').textContent === 'ยังไม่ได้ค้นหา');
    expect(await page.$$eval('.device-row', (r: InPage[]) => r.length)).toBe(0);
    expect(await page.isDisabled('#btn-start')).toBe(true);
    await page.click('text=ย้อนกลับ');
    await page.click('text=ออกจากระบบ / เปลี่ยนบัญชี');
    await panelShown('panel-login');
    // Signing out keeps the address for the next sign-in but must leave the password field empty.
    expect(await page.inputValue('#login-email')).toBe(email);
    expect(await page.inputValue('#login-password')).toBe('');
    // The service forgot the sign-in: a reload starts at the sign-in panel.
    await openPage();
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await page.inputValue('#login-email')).toBe(email);
    expect(problems).toEqual([]);
  }, SLOW);

  it('tells a stale cookie from an unreachable web service at start-up', async () => {
    await page.fill('#login-password', password);
    await page.click('#btn-login');
    await panelShown('panel-cars');

    web.setFault('/api/cars', '401');
    // The 401 meets the page as it loads, so the sign-in panel with the expired message is its
    // first panel.
    await openPage();
    expect(await visiblePanel(page)).toBe('panel-login');
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');

    // A few, since a client may retry a dropped connection once.
    web.setFault('/api/cars', 'drop', 3);
    await openPage();
    // A dropped connection says nothing about the session, so the page must not ask for a password
    // here; it opens the running panel and reports the web service as unreachable.
    expect(await visiblePanel(page)).toBe('panel-run');
    expect(await text(page, '#fact-web')).toBe('ติดต่อเว็บไม่ได้');
    expect((await logTexts()).at(-1)).toMatch(/^ติดต่อเว็บไม่ได้ — \S/);
    await screenshots(page, 'real-unreachable');
    // Clears any drops not yet used up, which would otherwise hit the next load.
    web.clearFaults('/api/cars');

    await openPage();
    // No password was entered since the faults began, so reaching the cars shows that neither the
    // 401 nor the drops made the service discard its sign-in.
    expect(await visiblePanel(page)).toBe('panel-cars');
  }, SLOW);

  it('asks for a new sign-in when uploads meet an expired session, and collection goes on after it', async () => {
    await page.click('.car-card >> nth=0');
    await panelShown('panel-device');
    await page.click('text=ค้นหาอุปกรณ์');
    await page.locator('.device-row', { hasText: /\d{12}/ }).click({ timeout: 30_000 });
    await page.click('#btn-start');
    await panelShown('panel-run');
    // The count is large so that repeated uploads keep being refused until the fault is cleared.
    // It is set only once the running panel is shown, so collection has already started.
    web.setFault('/api/readings', '401', 1000);
    // Nothing is clicked here: the page has to leave the running panel by itself.
    await panelShown('panel-login', 60_000);
    expect(await text(page, '#login-error')).toBe('เซสชันหมดอายุ — เข้าสู่ระบบอีกครั้ง');
    expect((await logTexts()).some((m) => m.startsWith('เซสชันหมดอายุ — ต้องเข้าสู่ระบบใหม่'))).toBe(true);
    await screenshots(page, 'real-relogin');

    // Must come before the new sign-in; otherwise the queued uploads would be refused again and
    // the queue could not reach 0.
    web.clearFaults('/api/readings');
    await page.fill('#login-password', password);
    await page.click('#btn-login');
    await panelShown('panel-cars');
    // The queue drains; later states of the same live stretch leave the page where it is.
    await page.waitForFunction(() => document.getElementById('fact-pending').textContent === '0', undefined, { timeout: 60_000 });
    expect(await visiblePanel(page)).toBe('panel-cars');
    expect(await page.isHidden('#relogin')).toBe(true);
    await page.click('.car-card >> nth=0');
    await panelShown('panel-device');
    // Stop has not been pressed since the previous start, so this click meets a collection that
    // went on through the sign-in, and it must still lead to the running panel.
    await page.click('#btn-start');
    await panelShown('panel-run');
    await page.click('button:has-text("หยุด")');
    await panelShown('panel-cars');
  }, SLOW);

  it('checks for an update on request and shows a refused install', async () => {
    await page.click('.car-card >> nth=0');
    await panelShown('panel-device');
    await page.click('#btn-start');
    await panelShown('panel-run');
    // A check the web service refuses shows the service's message, never "up to date".
    web.setFault('/api/app/pc/latest', '500', 1);
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status').textContent.startsWith('ตรวจไม่สำเร็จ: '));
    expect(await text(page, '#update-status')).toBe('ตรวจไม่สำเร็จ: ไม่พบข้อมูลเวอร์ชันล่าสุด');
    expect(await page.getAttribute('#update-status', 'class')).toContain('tone-warn');
    expect(await page.isHidden('#btn-install')).toBe(true);
    expect(await text(page, '#btn-check')).toBe('ตรวจหาอัปเดต');
    expect(await page.isEnabled('#btn-check')).toBe(true);
    web.clearFaults('/api/app/pc/latest');
    await page.click('#btn-check');
    await page.waitForFunction(() => document.getElementById('update-status').textContent === 'มีเวอร์ชันใหม่ v9.0.0');
    expect(await text(page, '#btn-update-top')).toBe('มีอัปเดต v9.0.0');
    expect(await text(page, '#update-status')).toBe('มีเวอร์ชันใหม่ v9.0.0');
    await page.click('#btn-update-top');
    // The button in the top bar starts the install, and its failure is reported in the same status
    // line that the check used.
    await page.waitForFunction(() => document.getElementById('update-status').textContent.startsWith('ดาวน์โหลดไม่สำเร็จ: '), undefined, { timeout: 30_000 });
    expect(await text(page, '#btn-install')).toBe('ลองดาวน์โหลดอีกครั้ง');
    expect(await page.isEnabled('#btn-update-top')).toBe(true);
    // exitCode stays null while a child process runs, so this shows that the refused install did
    // not end the service.
    expect(service.proc.exitCode).toBe(null);
    await screenshots(page, 'real-update-failed');
    await page.click('button:has-text("หยุด")');
    await panelShown('panel-cars');
    // A reload with the car and dongle remembered and nothing running opens the device panel.
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'พร้อมเริ่ม');
    // The idle status has to be reached first, since a reload during collection would open the
    // running panel instead.
    await openPage();
    expect(await visiblePanel(page)).toBe('panel-device');
    expect(await text(page, '#scan-hint')).toBe('จำอุปกรณ์ไว้แล้ว');
    expect(await page.getAttribute('.device-row >> nth=0', 'aria-pressed')).toBe('true');
    expect(await page.isEnabled('#btn-start')).toBe(true);
  }, SLOW);

  it('resumes collection by itself after a restart, and the page follows to the running panel', async () => {
    await context.close();
    await service.stop();
    // Assigned to the shared variable so that openPage uses the new address and teardown stops the
    // new process. It gets the same environment as the first start. The previous test ended with
    // collection stopped and nobody presses start here, so what the service remembers has to be
    // enough to resume.
    service = await startService({ origin: web.url, env: serviceEnv });
    await openPage();
    // openPage may return while an earlier step is still active, so the move to the running panel
    // gets its own, longer wait.
    await panelShown('panel-run', 30_000);
    await page.waitForFunction(() => document.getElementById('status-text').textContent === 'กำลังเก็บข้อมูล', undefined, { timeout: 30_000 });
    expect(await page.isHidden('#stepper')).toBe(true);
    expect(problems).toEqual([]);
  }, SLOW);
});
