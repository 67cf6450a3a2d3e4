// The running panel's views (health line, cell grid, history, the banner of a
// lost link) as a user with weak sight meets them: at 1000 and 360 pixels,
// at 200 % zoom of a 1000-pixel window and at 400 % of a 1280-pixel one (320
// CSS pixels). Nothing may need sideways scrolling; screenshots of each part
// go to test-artifacts/ to be looked at.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SIM_DONGLE } from '../support/constants.js';
import { ARTIFACTS, useFakePage, watchProblems } from './harness.js';
import type { InPage } from './page-globals.js';

/**
 * These names belong to the browser. They are declared only so that the callbacks sent to the page
 * compile; in Node itself they don't exist.
 */
declare const document: InPage, window: InPage, getComputedStyle: InPage;

const fake = useFakePage();

const NOW = Date.now();
/**
 * 37 mod 11 is 4, so the voltages step through eleven levels from 3.88 to 3.92 V. Cell 0 gives 3.9
 * - 5 * 0.004 = 3.88, and cell 8 gives (296 mod 11) - 5 = 5, which is 3.92. Levels repeat, so
 * indexOf below names the first holder: V1 for the lowest and V9 for the highest.
 */
const VALUES = Array.from({ length: 96 }, (_, i) => 3.9 + (((i * 37) % 11) - 5) * 0.004);
/**
 * The figures are written by hand and have to agree with the generated lists: 3.92 - 3.88 V is the
 * spread of 40 mV, and 24 + (i % 5) first reaches 24 at T1 and 28 at T5.
 */
const CELLS = {
  sample: 1,
  ts: NOW,
  carId: 11,
  pack: 'nmc',
  held: false,
  uploaded: false,
  cellSlots: 96,
  cells: VALUES.map((value, i) => ({ name: i < 84 ? `V${i + 1}` : `V${i + 1}`, value })),
  temps: Array.from({ length: 16 }, (_, i) => ({ name: `T${i + 1}`, value: 24 + (i % 5) })),
  figures: { soc: 80, voltage: 356, current: -3.2, cellMin: 3.88, cellMax: 3.92, cellMean: 3.9, cellSpread: 40, tempMin: 24, tempMax: 28 },
  cellMinName: `V${VALUES.indexOf(Math.min(...VALUES)) + 1}`,
  cellMaxName: `V${VALUES.indexOf(Math.max(...VALUES)) + 1}`,
  tempMinName: 'T1',
  tempMaxName: 'T5',
};
const DAY = 86_400_000;
/**
 * One day in 200 steps of 432 seconds, swinging around base by up to amp, so soc runs between 40
 * and 80. The last point lies one step before NOW.
 */
const line = (base: number, amp: number) => Array.from({ length: 200 }, (_, i) => [NOW - DAY + i * (DAY / 200), base + amp * Math.sin(i / 20)]);
const SERIES = {
  from: NOW - DAY,
  to: NOW,
  series: [
    { figure: 'soc', unit: '%', points: line(60, 20) },
    { figure: 'voltage', unit: 'V', points: line(360, 10) },
    { figure: 'cellSpread', unit: 'mV', points: line(20, 8) },
    { figure: 'tempMin', unit: '°C', points: line(24, 2) },
    { figure: 'tempMax', unit: '°C', points: line(30, 3) },
  ],
  sessions: [
    { from: NOW - 0.8 * DAY, to: NOW - 0.5 * DAY },
    { from: NOW - 0.3 * DAY, to: NOW },
  ],
};
const STATE = {
  phase: 'streaming',
  message: 'อ่านครบรอบที่ 1 แล้ว (48 รายการ)',
  device: SIM_DONGLE,
  carId: 11,
  carLabel: 'Kavra ของพ่อ',
  sampleCount: 3,
  lastSampleAt: NOW,
  live: { soc: 80, voltage: 356 },
  log: [{ t: NOW, kind: 'info', message: 'อ่านค่า' }],
};
const HEALTH = { pending: 1250, oldestPendingAt: NOW - 26 * 3600_000, lastCycleMs: 1234, rssi: -67, reconnectsToday: 12 };
const PARTS = [
  ['health', '#health-line'],
  ['cells', '.cells-block'],
  ['history', '.history-block'],
  ['banner', '.top'],
] as const;

describe('the running panel at every width and zoom', () => {
  // Zoom is modelled as a smaller viewport with a larger device scale: 1000 / 2 = 500 and 1280 / 4
  // = 320 CSS pixels.
  it.each([
    ['1000', { width: 1000, height: 720 }, 1],
    ['360', { width: 360, height: 720 }, 1],
    ['zoom200', { width: 500, height: 360 }, 2],
    ['zoom400', { width: 320, height: 256 }, 4],
  ] as const)('%s: no sideways scrolling, every part in view', async (label, viewport, deviceScaleFactor) => {
    const context = await fake.browser.newContext({ viewport, deviceScaleFactor, locale: 'th-TH' });
    try {
      const page = await context.newPage();
      const problems = watchProblems(page);
      // An init script runs before the page's own scripts, so the configuration is there when they
      // first look for it.
      await page.addInitScript((c) => {
        window.__fakeConfig = c;
      }, { loggedIn: true, cars: [{ id: 11, label: 'Kavra ของพ่อ', battery: 'nmc' }], cells: CELLS, series: SERIES, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: SIM_DONGLE }, state: STATE });
      await page.goto(fake.url);
      await page.waitForFunction(() => !document.getElementById('panel-run').hidden);
      await page.evaluate((h) => window.__fake.push('health', h), HEALTH);
      // The link is lost before anything is measured, so the banner counts in both the width and
      // the height checks.
      await page.evaluate(() => window.__fake.push('link', 'refused'));
      // Without these two waits the width check could pass on a page whose chart and cells are not
      // drawn yet.
      await page.waitForSelector('.chart-plot canvas');
      await page.waitForSelector('.cell-tile.is-min');
      // what sticks out past the window's right edge
      const over = await page.evaluate(() => {
        const width = document.documentElement.clientWidth;
        return [...document.querySelectorAll('#app *')]
          .filter((e: InPage) => e.getClientRects().length > 0 && e.getBoundingClientRect().right > width + 0.5)
          .map((e: InPage) => `${e.tagName.toLowerCase()}.${e.className}`)
          .slice(0, 5);
      });
      expect(over).toEqual([]);
      // The list above looks only inside #app; this covers the whole document.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
      // what stays on screen while scrolling (the top bar, and the banner of the lost link) leaves most of the window to the page
      const stuck = await page.evaluate(() => {
        const top = document.querySelector('.top');
        // A bar that is not sticky scrolls away and counts as 0. At 400 % the limit of 0.4 leaves
        // it about 102 of 256 pixels.
        return getComputedStyle(top).position === 'sticky' ? top.getBoundingClientRect().height / window.innerHeight : 0;
      });
      expect(stuck).toBeLessThanOrEqual(0.4);
      mkdirSync(ARTIFACTS, { recursive: true });
      // A sticky bar could lie over the parts being photographed. This has to follow the height
      // check, which would otherwise read 0.
      await page.evaluate(() => (document.querySelector('.top').style.position = 'static'));
      for (const [name, selector] of PARTS) await page.locator(selector).first().screenshot({ path: join(ARTIFACTS, `views-${name}-${label}.png`) });
      // Checked last, so problems raised while the screenshots are taken count too.
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
