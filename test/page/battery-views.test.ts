// The sessions list and the battery's health on the page, against the real
// program with a seeded history: a month of one car with a cell that loses
// 1 mV a day, a charge and a drive; the list, a session shown on the charts,
// the health view with the drifting cell named, at 1000 and 360 px.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { History } from '../../service/history/history.js';
import type { DecodedSample } from '../../service/history/types.js';
import type { RunningWebService } from '../../webservice/server.js';
import { cellDaysFixture, chargeFixture, driveFixture } from '../history/session-fixtures.js';
import { request, signIn } from '../webservice/client.js';
import { partShots, screenshots, text, userPage } from './harness.js';
import type { InPage } from './page-globals.js';
import { startServiceRig, stopServiceRig, type RunningService, type ServiceRig } from './service.js';

declare const document: InPage;

/**
 * Milliseconds allowed for the setup and for each test, in place of the runner's much shorter
 * default, as they wait on a real service.
 */
const SLOW = 180_000;
const HOUR = 3_600_000;

let browser: Browser;
let web: RunningWebService;
let folders: ServiceRig['folders'];
let service: RunningService;
let page: Page;
let problems: string[];
/**
 * Filled in by seeded() while the history is written, and read by the session test to know where
 * the charts should end.
 */
let charge: { start: number; end: number };

/**
 * The function is sent to the browser as source, so the panel's id travels as an argument instead
 * of being closed over.
 */
const panelShown = (id: string, timeout = 15_000) => page.waitForFunction((panel) => !document.getElementById(panel).hidden, id, { timeout });

/** The fixtures moved to end a few hours before now, in time order, as the nmc car's. */
function seeded(carId: number | string): DecodedSample[] {
  const month = cellDaysFixture(16);
  // One shift for all the fixtures: it puts the month's last sample six hours before now, so that
  // the ranges of the page, which count back from the present, find the data.
  const shift = Date.now() - 6 * HOUR - month.at(-1)!.ts;
  // The charge gets an offset of 29 days less 4 hours and the drive one of 29 days plus 2 hours,
  // so the drive is moved six hours further than the charge.
  const charged = chargeFixture().map((s) => ({ ...s, ts: s.ts + shift + 29 * 24 * HOUR - 4 * HOUR }));
  const drive = driveFixture().map((s) => ({ ...s, ts: s.ts + shift + 29 * 24 * HOUR + 2 * HOUR }));
  // A negative total current is charging, and below -5 counts as the charge itself. The first such
  // sample gives the start; the last, found on a reversed copy so that `charged` keeps its order,
  // replaces the 0 given to `end`. A null reading compares as 0 and does not match.
  charge = { start: charged.find((s) => s.rows.some((r) => r.raw === 'Total current' && r.value! < -5))!.ts, end: 0 };
  charge.end = [...charged].reverse().find((s) => s.rows.some((r) => r.raw === 'Total current' && r.value! < -5))!.ts;
  const all = [...month.map((s) => ({ ...s, ts: s.ts + shift })), ...charged, ...drive].sort((a, b) => a.ts - b.ts);
  return all.map((s) => ({ ...s, carId }));
}

beforeAll(async () => {
  ({ folders, web, browser, service } = await startServiceRig('kavra-battery-', {
    async beforeStart(dirs, demo) {
      // The web service gives the cars their ids, so the test signs in and looks up the nmc car
      // first. Samples stored under another id would not belong to the car the page picks later.
      const cookie = await signIn(demo.url, demo.seeded!.email, demo.seeded!.password);
      const cars = ((await request(`${demo.url}/api/cars`, { headers: { cookie } })).json() as { cars: { id: number; battery: string }[] }).cars;
      const nmc = cars.find((c) => c.battery === 'nmc')!;
      // Writes to the data folder the service is going to use, and stops before the hook returns,
      // so the service starts on a finished history.
      const history = new History({ dataDir: dirs.env.KAVRA_DATA_DIR!, settings: {}, log: () => undefined });
      history.start();
      for (const s of seeded(nmc.id)) history.record(s);
      history.stop();
    },
  }));
  // Sign-in, car, device and start are walked once, and both tests go on with this same page. Each
  // wait for a panel has to come before the click inside it.
  ({ page, problems } = await userPage(browser));
  await page.goto(service.url);
  await page.fill('#login-email', web.seeded!.email);
  await page.fill('#login-password', web.seeded!.password);
  await page.click('#btn-login');
  await panelShown('panel-cars');
  await page.locator('.car-card', { hasText: /NMC/i }).first().click();
  await panelShown('panel-device');
  await page.click('text=ค้นหาอุปกรณ์');
  // The row is picked by the twelve digits in its text, and the longer timeout leaves the scan
  // time to list it.
  await page.locator('.device-row', { hasText: /\d{12}/ }).click({ timeout: 30_000 });
  await page.click('#btn-start');
  await panelShown('panel-run');
}, SLOW);

afterAll(() => stopServiceRig({ browser, service, web, folders }));

describe('the sessions under the history', () => {
  it('lists the sessions of the chosen range, newest first; choosing the charge shows its stretch on the charts', async () => {
    await page.click('[data-range="week"]');
    await page.waitForFunction(() => document.querySelectorAll('.session-row.kind-charge').length === 1, undefined, { timeout: 30_000 });
    // Cells are read by position: 0 is the kind and 2 the SOC span. A column added or moved in the
    // list shifts each index used below.
    const rows = await page.$$eval('.session-row', (els: InPage[]) => els.map((e) => Array.from(e.children).map((c: InPage) => c.textContent as string)));
    const kinds = rows.map((r) => r[0]);
    expect(kinds).toContain('ขับ');
    const drive = rows.find((r) => r[0] === 'ขับ')!;
    expect(drive[5]).toBe('30.0');
    expect(Number(drive[6])).toBeGreaterThan(40);
    const chargeRow = rows.find((r) => r[0] === 'ชาร์จ')!;
    expect(chargeRow[2]).toBe('40.0 → 70.0%');
    // With 0 digits toBeCloseTo accepts a difference under 0.5, so anything between 13.9 and 14.9
    // passes here.
    expect(Number(chargeRow[3])).toBeCloseTo(14.4, 0);
    expect(Number(chargeRow[4])).toBeCloseTo(7.5, 0);
    await partShots(page, '.sessions-block', 'sessions-week');
    // only the drives and charges
    await page.click('[data-kind="charge"]');
    await page.waitForFunction(() => document.querySelectorAll('.session-row').length === 1);
    await page.click('[data-kind="drive"]');
    await page.waitForFunction(() => document.querySelectorAll('.session-row').length === 1 && document.querySelector('.session-row.kind-drive') !== null);
    await page.click('[data-kind="all"]');
    // The count from before the filters is the reference, which shows that "all" brings back the
    // rows the other two kinds hid.
    await page.waitForFunction((n) => document.querySelectorAll('.session-row').length === n, rows.length);

    await page.click('.session-row.kind-charge .session-pick');
    await page.waitForFunction(() => document.querySelector('.session-row.kind-charge .session-pick').getAttribute('aria-pressed') === 'true');
    // the SOC chart now spans the charge: its latest point is the charge's end (or within the margin after it)
    await page.waitForFunction(
      (end) => {
        // `data-t` holds the time of the read-out's sample in milliseconds. The margin is 20 ×
        // 60,000 = 1,200,000 ms, twenty minutes after the charge's last sample.
        const t = Number(document.querySelector('.chart-soc .chart-readout').dataset.t);
        return t >= end && t <= end + 20 * 60_000;
      },
      charge.end,
      { timeout: 15_000 },
    );
    // The charts now span a session and not a preset, so no range button may still look chosen.
    expect(await page.$$eval('[data-range][aria-pressed="true"]', (els: InPage[]) => els.length)).toBe(0);
    await screenshots(page, 'session-charge');
    await partShots(page, '.history-block', 'session-charge');
  }, SLOW);
});

describe('the battery health view', () => {
  it('names the drifting cell in one line, draws the SOH and capacity trends and the deviation strip', async () => {
    await page.waitForFunction(() => document.getElementById('drift-line').textContent !== '', undefined, { timeout: 15_000 });
    // V17 loses about 1 mV a day, so close to 7 mV a week against the mean, well past the limit of
    // 2 in the text. The exact decimals are left open.
    expect(await text(page, '#drift-line')).toMatch(/^เซลล์ที่ค่าเบี่ยงเบนเพิ่มขึ้นเกิน 2 mV\/สัปดาห์: V17 \(-\d\.\d mV\/สัปดาห์\) — ควรให้ศูนย์บริการตรวจแพ็ก$/);
    expect(await page.getAttribute('#drift-line', 'class')).toContain('tone-warn');
    // The charge's 14.4 over 30% of SOC gives 14.4 / 0.30 = 48, hence a figure in the forties.
    expect(await text(page, '#capacity-note')).toMatch(/^ล่าสุด 4\d\.\d ± \d\.\d kWh จากการชาร์จ SOC 40 → 70% \(1 ครั้ง\)$/);
    expect(await page.$$eval('.battery-block canvas', (els: InPage[]) => els.length)).toBeGreaterThanOrEqual(3);
    expect(await text(page, '#strip-note')).toMatch(/^96 เซลล์ × \d+ วัน .* ห่างค่าเฉลี่ยมากที่สุด V17 -\d+\.\d mV$/);
    // the strip: V17's column is red at the bottom (the latest day), its neighbours are not
    const colours = await page.evaluate(() => {
      const c = document.getElementById('deviation-strip');
      const g = c.getContext('2d');
      const y = c.height - 2;
      // The strip has 96 columns over the canvas width, and adding 0.5 aims at a column's middle:
      // at 960 px wide, column 16 (V17) is read at x = 165. The slice keeps red, green and blue
      // and drops alpha.
      const at = (col: number) => Array.from(g.getImageData(Math.floor(((col + 0.5) * c.width) / 96), y, 1, 1).data as number[]).slice(0, 3);
      return { v17: at(16), v18: at(17) };
    });
    expect(colours.v17[0]).toBeGreaterThan(200);
    expect(colours.v18[0]).toBeLessThan(120);
    await screenshots(page, 'battery-health');
    await partShots(page, '.battery-block', 'battery-health');
    // Collected since the page was opened in beforeAll, so this covers the set-up and the sessions
    // test as well.
    expect(problems).toEqual([]);
  }, SLOW);
});
