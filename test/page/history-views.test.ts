// The views below the running panel against the real program: the cell grid
// of each pack as the simulated dongle reads it, the history charts drawn
// from a seeded history with a read-out of stored values, the export equal to
// the command line's, and the health line.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { History } from '../../service/history/history.js';
import type { RunningWebService } from '../../webservice/server.js';
import { carState, simSample } from '../support/samples.js';
import { runCliToEnd } from '../support/running-service.js';
import { request, signIn } from '../webservice/client.js';
import { partShots, screenshots, text, userPage } from './harness.js';
import type { InPage } from './page-globals.js';
import { startServiceRig, stopServiceRig, type RunningService, type ServiceRig } from './service.js';

// Page globals, used only inside callbacks that run in the browser.
declare const document: InPage, window: InPage;

/**
 * Upper limit for one slow test and for the set-up. It has to exceed the longest waits inside
 * them, such as the 60 s that collect() alone may spend on a first sample.
 */
const SLOW = 180_000;
const MINUTE = 60_000;

/**
 * These are filled once in beforeAll and shared by the whole file. The tests run on one signed-in
 * page, so each begins where the one before it left the page.
 */
let browser: Browser;
let web: RunningWebService;
let folders: ServiceRig['folders'];
let service: RunningService;
let page: Page;
let problems: string[];
/** by pack id: the demo account's car of that pack */
const carOf: Record<string, { id: number | string; label?: string }> = {};
/** the seeded history of the nmc car: time → SOC */
const seededSoc = new Map<number, number>();
/** the pack of the car being collected */
let current = 'nmc';

/**
 * The panel id goes in as an argument because the callback runs in the browser and cannot see this
 * function's variables. The wait ends when the panel's hidden flag is cleared.
 */
const panelShown = (id: string, timeout = 15_000) => page.waitForFunction((panel) => !document.getElementById(panel).hidden, id, { timeout });

/** Chooses the car of `pack` on the car panel, finds the dongle and starts collecting every 5 s. */
async function collect(pack: string): Promise<void> {
  // Set before anything else, since storedCells() looks up the car to ask about through this
  // variable.
  current = pack;
  // A car with no label, or an empty one, is looked for by the fallback name the page gives it, so
  // a car with id 7 would be found as "รถ #7".
  const label = carOf[pack]!.label;
  await panelShown('panel-cars');
  await page.locator('.car-card', { hasText: label ? label : `รถ #${carOf[pack]!.id}` }).first().click();
  await panelShown('panel-device');
  await page.click('text=ค้นหาอุปกรณ์');
  // The row must hold twelve digits in a run, as a dongle's name does here. The click also waits
  // for the search to produce that row, hence its longer limit. A second matching row would make
  // it fail, because a locator's click accepts one element.
  await page.locator('.device-row', { hasText: /\d{12}/ }).click({ timeout: 30_000 });
  await page.fill('#interval', '5');
  // Leaving the field fires its change event, so the 5 seconds are settled before the start button
  // is pressed.
  await page.press('#interval', 'Tab');
  // Read before the start, as the value to compare with: after an earlier run the field may still
  // hold that run's time, and the wait below must not take it for a new sample.
  const before = await text(page, '#fact-last-sample');
  await page.click('#btn-start');
  await panelShown('panel-run');
  // the grid shows this run's latest sample, not one from before
  await page.waitForFunction(
    (earlier) => {
      const last = document.getElementById('fact-last-sample').textContent;
      return last !== earlier && document.getElementById('cells-time').textContent === `อ่านเมื่อ ${last}`;
    },
    before,
    { timeout: 60_000 },
  );
}

/**
 * Ends on the car panel, which is where collect() expects to begin. A test that collects and skips
 * this leaves the page on the running panel for the next one.
 */
async function stop(): Promise<void> {
  await page.click('button:has-text("หยุด")');
  await panelShown('panel-cars');
}

/** The cells of the latest sample, as the service's history gives them to the page. */
const storedCells = () =>
  page.evaluate((carId) => window.kavra.historyCells({ carId }), carOf[current]!.id) as Promise<{ cells: { name: string; value: number | null }[]; temps: { name: string; value: number | null }[] }>;

/**
 * Reads a grid in document order: the first child of a tile is its name, the second its value, and
 * the two classes tell whether it is marked lowest or highest.
 */
const tiles = (grid: string) =>
  page.$$eval(`#${grid} li`, (els: InPage[]) =>
    els.map((e) => ({ name: e.children[0].textContent as string, text: e.children[1].textContent as string, min: e.classList.contains('is-min'), max: e.classList.contains('is-max') })),
  );

// The outer parentheses are needed because this assigns to variables declared above; a statement
// that began with a brace would be read as a block.
beforeAll(async () => {
  ({ folders, web, browser, service } = await startServiceRig('kavra-views-', {
    async beforeStart(dirs, demo) {
      // Signs in over plain HTTP, apart from the browser, because the seeded samples need the id
      // the account gives its nmc car. The map keeps one car for each pack; if two shared a pack,
      // the later would replace the earlier.
      const cookie = await signIn(demo.url, demo.seeded!.email, demo.seeded!.password);
      const cars = ((await request(`${demo.url}/api/cars`, { headers: { cookie } })).json() as { cars: { id: number; label?: string; battery: string }[] }).cars;
      for (const c of cars) carOf[c.battery] = c;

      // two days of the nmc car before this run, in two sessions, every 30 minutes
      const history = new History({ dataDir: dirs.env.KAVRA_DATA_DIR!, settings: {}, log: () => undefined });
      history.start();
      const now = Date.now();
      for (let i = 0; i < 96; i++) {
        // Steps of half an hour from 50 hours ago, with 3 more hours added from i = 48 on. Sample
        // 47 lies 26.5 hours back and sample 48 lies 23 hours back, and this gap of 3.5 hours
        // separates the two sessions.
        const ts = now - 50 * 60 * MINUTE + i * 30 * MINUTE + (i >= 48 ? 3 * 60 * MINUTE : 0);
        // Keeps the last two hours free of seeded samples. At i = 90 the time is exactly two hours
        // ago and is still recorded; i = 91 ends the loop, so 91 samples are written.
        if (ts > now - 2 * 60 * MINUTE) break;
        // Falls by 0.4 a step with a small ripple, rounded to one decimal: i = 0 gives 80, i = 2
        // gives 79.5, i = 90 gives 44. The map stores this same rounded number, so the chart test
        // can compare for equality.
        const soc = Math.round((80 - i * 0.4 + (i % 3) * 0.15) * 10) / 10;
        seededSoc.set(ts, soc);
        history.record({ ...simSample('nmc', carState('nmc', { time: ts, soc })), carId: carOf.nmc!.id });
      }
      // Ends this instance's hold on the history before the hook returns, as the rig's service
      // works with the same data folder.
      history.stop();
    },
  }));
  // One page for the whole file, with downloads accepted for the export test. The sign-in below
  // happens once and leaves the page at the car panel, where the first collect() picks up.
  ({ page, problems } = await userPage(browser, { acceptDownloads: true }));
  await page.goto(service.url);
  await page.fill('#login-email', web.seeded!.email);
  await page.fill('#login-password', web.seeded!.password);
  await page.click('#btn-login');
}, SLOW);

afterAll(() => stopServiceRig({ browser, service, web, folders }));

describe('the cell grid', () => {
  it('nmc: 96 tiles under their shown names, the lowest and highest marked as the history has them, updated in place', async () => {
    await collect('nmc');
    const grid = await tiles('cell-grid');
    expect(grid.map((t) => t.name)).toEqual(Array.from({ length: 96 }, (_, i) => `V${i + 1}`));
    const stored = await storedCells();
    // Compared in order as well as in value: tile n must show stored cell n with three decimals,
    // or "--" where the stored value is null.
    expect(grid.map((t) => t.text)).toEqual(stored.cells.map((c) => (c.value === null ? '--' : c.value.toFixed(3))));
    // Nothing is filtered here. A null would enter Math.min as 0, so this form suits a pack whose
    // cells all carry a value; the test of the other packs drops nulls first.
    const values = stored.cells.map((c) => c.value!);
    const minTile = grid.find((t) => t.min)!;
    const maxTile = grid.find((t) => t.max)!;
    expect(minTile.text).toBe(Math.min(...values).toFixed(3));
    expect(maxTile.text).toBe(Math.max(...values).toFixed(3));
    // The difference is worked out from the rounded texts, as a reader of the line would do it:
    // 3.412 and 3.398 give 14 mV. Math.round removes the floating-point remainder of the
    // subtraction.
    expect(await text(page, '#cells-line')).toBe(
      `ต่ำสุด ${minTile.name} ${minTile.text} V · สูงสุด ${maxTile.name} ${maxTile.text} V · ต่าง ${Math.round((Number(maxTile.text) - Number(minTile.text)) * 1000)} mV`,
    );
    expect((await tiles('temp-grid')).length).toBe(stored.temps.length);
    await screenshots(page, 'cells-nmc');
    await partShots(page, '.cells-block', 'cells-nmc');
    await partShots(page, '#health-line', 'health');

    // the next sample: the same tile elements, the focus and the scroll where they were
    await page.focus('[data-range="week"]');
    // Marks the first tile and notes the scroll position after the focus call, which may itself
    // scroll. If the page rebuilt the grid for a new sample, the mark would be lost with the old
    // element.
    const scrolled = await page.evaluate(() => {
      document.querySelector('#cell-grid li').dataset.seen = 'yes';
      return window.scrollY;
    });
    const before = await text(page, '#cells-time');
    await page.waitForFunction((t) => document.getElementById('cells-time').textContent !== t, before, { timeout: 30_000 });
    expect(await page.evaluate(() => document.querySelector('#cell-grid li').dataset.seen)).toBe('yes');
    expect(await page.evaluate(() => document.activeElement.dataset.range)).toBe('week');
    expect(await page.evaluate(() => window.scrollY)).toBe(scrolled);
    await stop();
  }, SLOW);

  it.each([
    ['lfp', 112],
    ['vorizi_comfort', 120],
  ])('%s: %i tiles with the extremes marked', async (pack, count) => {
    await collect(pack);
    const grid = await tiles('cell-grid');
    expect(grid).toHaveLength(count);
    const stored = await storedCells();
    const values = stored.cells.map((c) => c.value).filter((v): v is number => v !== null);
    expect(grid.find((t) => t.min)!.text).toBe(Math.min(...values).toFixed(3));
    expect(grid.find((t) => t.max)!.text).toBe(Math.max(...values).toFixed(3));
    // Exactly two marked tiles, even if several cells share the lowest or highest value: a tie
    // must not mark more than one at either end.
    expect(grid.filter((t) => t.min || t.max)).toHaveLength(2);
    await partShots(page, '.cells-block', `cells-${pack}`);
    await stop();
  }, SLOW);

  it('orsa: one line that its cells carry no value, no empty tiles', async () => {
    await collect('orsa');
    expect(await text(page, '#cells-line')).toBe('แบตเตอรี่รุ่นนี้ไม่ส่งค่าแรงดันของแต่ละเซลล์ — ดูได้เฉพาะค่ารวมของแพ็ก');
    expect(await page.$$eval('#cell-grid li', (els: InPage[]) => els.length)).toBe(0);
    expect(await page.isHidden('#cell-grid')).toBe(true);
    await partShots(page, '.cells-block', 'cells-orsa');
    await stop();
    // The list belongs to the page, not to this test, so it also covers errors raised during the
    // earlier tests of the file.
    expect(problems).toEqual([]);
  }, SLOW);
});

describe('history and export', () => {
  it('draws the charts from the seeded history; the read-out shows the stored value under the cursor', async () => {
    // Collection is left running at the end of this test. The export test needs it to land on the
    // running panel after its reload, and the health line test needs it for a read cycle to
    // report.
    await collect('nmc');
    await page.click('[data-range="week"]');
    await page.waitForFunction(() => document.querySelectorAll('.chart canvas').length === 4);
    // two days of a week: the chart starts where the history starts, and says so
    await page.waitForFunction(() => document.getElementById('history-status').textContent.startsWith('มีประวัติในช่วงนี้ตั้งแต่ '));
    await page.locator('.chart-soc').scrollIntoViewIfNeeded();
    const box = (await page.locator('.chart-soc .chart-plot canvas').boundingBox())!;
    let checked = 0;
    // across the seeded two days and this run
    for (let f = 0.05; f < 0.99; f += 0.02) {
      await page.mouse.move(box.x + box.width * f, box.y + box.height / 2);
      const readout = await page.$eval('.chart-soc .chart-readout', (e: InPage) => ({ t: Number(e.dataset.t), v: e.dataset.values as string, text: e.textContent as string }));
      // Points that belong to the present run are not in the seeded map and are passed over. The
      // count after the loop then makes sure that at least four seeded points were compared, since
      // a loop that skipped everything would otherwise pass.
      if (!seededSoc.has(readout.t)) continue;
      expect(Number(readout.v)).toBe(seededSoc.get(readout.t));
      expect(readout.text).toContain(`${seededSoc.get(readout.t)!.toFixed(1)} %`);
      checked++;
    }
    expect(checked).toBeGreaterThan(3);
    await screenshots(page, 'history-week');
    await partShots(page, '.history-block', 'history-week');
    expect(problems).toEqual([]);
  }, SLOW);

  it('downloads the CSV of the chosen range, equal to what kavrasync export writes for it', async () => {
    const asked: unknown[] = [];
    // Listens to the frames the page sends, to learn the exact range and car of its export
    // request. The command line is later run with those same values rather than with times
    // computed here.
    page.on('websocket', (ws) => ws.on('framesent', (f) => {
      const msg = JSON.parse(String(f.payload)) as { channel?: string; arg?: unknown };
      if (msg.channel === 'history:export') asked.push(msg.arg);
    }));
    // the socket was opened before the listener: a reload opens it again
    await page.reload();
    await panelShown('panel-run', 30_000);
    await page.click('[data-range="week"]');
    // The wait for the download is set up together with the click, so that the event cannot fire
    // before anyone listens.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('#btn-export')]);
    const csv = readFileSync((await download.path())!, 'utf8');
    expect(download.suggestedFilename()).toMatch(/^kavrasync-history-.+\.csv$/);
    const arg = asked.at(-1) as { from: number; to: number; carId: number | string };
    // The week is exactly seven days, 604,800,000 ms, and does not shrink to the two days that
    // hold data.
    expect(arg.to - arg.from).toBe(7 * 24 * 60 * MINUTE);
    const cli = await runCliToEnd(['export', '--from', String(arg.from), '--to', String(arg.to), '--car', String(arg.carId)], folders.env);
    expect(cli.code).toBe(0);
    expect(csv).toBe(cli.stdout);
    // With 91 seeded samples the split must give at least 92 parts, so two equally empty exports
    // would not pass.
    expect(csv.split('\n').length).toBeGreaterThan(seededSoc.size);
    expect(await text(page, '#export-status')).toBe(`ดาวน์โหลด ${download.suggestedFilename()}`);
  }, SLOW);

  it('shows the health line while collecting', async () => {
    // The undefined fills the place of the callback's argument; without it the options would be
    // passed to the page as data and the longer timeout would not apply.
    await page.waitForFunction(() => /รอบอ่านล่าสุด \d+\.\d วินาที/.test(document.getElementById('health-line').textContent), undefined, { timeout: 30_000 });
    expect(await text(page, '#health-line')).toMatch(/เชื่อมต่อใหม่วันนี้ \d+ ครั้ง/);
  }, SLOW);
});
