// The history's charts as drawn in Chromium: every tick label inside its
// canvas at every width and zoom, the read-outs naming the sample the tiles
// show, and a history shorter than the range shown from where it starts.
import { describe, expect, it } from 'vitest';
import { SIM_DONGLE } from '../support/constants.js';
import { useFakePage, watchProblems } from './harness.js';
import type { InPage } from './page-globals.js';

declare const document: InPage, window: InPage;

const fake = useFakePage();

/**
 * Taken once and shared by the series, the cells and the state, so a read-out can be compared with
 * it to the millisecond.
 */
const NOW = Date.now();
const HOUR = 3_600_000;
/** the labels that were cut: four significant decimals on the voltage, a spread in tenths of a mV */
const line = (hours: number, base: number, amp: number) => Array.from({ length: 120 }, (_, i) => [NOW - hours * HOUR + (i * hours * HOUR) / 120, base + amp * Math.sin(i / 9)]);
/**
 * The range asked for stays 24 hours whatever `hours` is; only the points get shorter. That
 * difference is what the three-hour test relies on.
 */
const series = (hours: number) => ({
  from: NOW - 24 * HOUR,
  to: NOW,
  series: [
    { figure: 'soc', unit: '%', points: line(hours, 67.9, 0.02) },
    { figure: 'voltage', unit: 'V', points: line(hours, 371.75, 0.013) },
    { figure: 'cellSpread', unit: 'mV', points: line(hours, 12.5, 0.25) },
    { figure: 'tempMin', unit: '°C', points: line(hours, -12.25, 0.5) },
    { figure: 'tempMax', unit: '°C', points: line(hours, 30, 3) },
  ],
  sessions: [],
});
/**
 * The SOC of 63.3 and voltage of 355.1 lie far from the series' 67.9 and 371.75, so the text of a
 * read-out tells which of the two sources it came from.
 */
const CELLS = {
  sample: 9,
  ts: NOW,
  carId: 11,
  pack: 'nmc',
  held: false,
  uploaded: false,
  cellSlots: 2,
  cells: [{ name: 'V1', value: 3.9 }, { name: 'V2', value: 3.91 }],
  temps: [{ name: 'T1', value: 24 }],
  figures: { soc: 63.3, voltage: 355.1, current: 0, cellMin: 3.9, cellMax: 3.91, cellMean: 3.905, cellSpread: 10, tempMin: 24, tempMax: 24 },
  cellMinName: 'V1',
  cellMaxName: 'V2',
  tempMinName: 'T1',
  tempMaxName: 'T1',
};
const STATE = { phase: 'streaming', message: 'อ่านค่า', device: SIM_DONGLE, carId: 11, carLabel: 'Kavra', sampleCount: 3, lastSampleAt: NOW, live: { soc: 63.3, voltage: 355.1 }, log: [] };

/**
 * Zoom is imitated by a smaller viewport with more device pixels per CSS pixel: a 1000 × 720
 * window at 200 % leaves 500 × 360 at a factor of 2. `hours` sets how far back the history
 * reaches.
 */
async function openCharts(viewport: { width: number; height: number }, deviceScaleFactor: number, hours: number) {
  const context = await fake.browser.newContext({ viewport, deviceScaleFactor, locale: 'th-TH' });
  const page = await context.newPage();
  const problems = watchProblems(page);
  // every text drawn on a canvas, with the box it was drawn in
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so fillText is already wrapped when the first chart
    // is drawn, and the labels of that drawing are recorded too.
    const drawn: unknown[] = [];
    window.__drawn = drawn;
    const fill = window.CanvasRenderingContext2D.prototype.fillText;
    window.CanvasRenderingContext2D.prototype.fillText = function (this: InPage, text: string, x: number, y: number, max?: number) {
      const m = this.measureText(text);
      const t = this.getTransform();
      // the box in the canvas's own pixels, whatever the alignment and transform
      const left = x - m.actualBoundingBoxLeft;
      const right = x + m.actualBoundingBoxRight;
      // canvas.width counts the canvas's own pixels, so the box is scaled (a) and moved (e) into
      // the same unit: at a scale of 2 with no shift, a label from 10 to 40 is stored as 20 to 80.
      // The figure's class tells later which chart it belongs to.
      drawn.push({ text, left: t.a * left + t.e, right: t.a * right + t.e, width: this.canvas.width, chart: this.canvas.closest('figure')?.className ?? '' });
      return max === undefined ? fill.call(this, text, x, y) : fill.call(this, text, x, y, max);
    };
  });
  // The fake bridge reads this configuration as it loads, so it has to be in place before goto.
  await page.addInitScript((c) => {
    window.__fakeConfig = c;
  }, { loggedIn: true, cars: [{ id: 11, label: 'Kavra', battery: 'nmc' }], cells: CELLS, series: series(hours), settings: { carId: 11, carLabel: 'Kavra', device: SIM_DONGLE }, state: STATE });
  await page.goto(fake.url);
  await page.waitForSelector('.chart-plot canvas');
  // The read-out's opening word shows that data has reached the chart; the animation frame after
  // it lets drawing that was already queued finish before the recorded labels are read.
  await page.waitForFunction(() => document.querySelector('.chart-soc .chart-readout')?.textContent.startsWith('ล่าสุด'));
  await page.evaluate(() => new Promise((r) => window.requestAnimationFrame(() => r(null))));
  return { context, page, problems };
}

describe('the history charts', () => {
  it.each([
    ['1000 px', { width: 1000, height: 720 }, 1],
    ['360 px', { width: 360, height: 720 }, 1],
    ['200 % zoom', { width: 500, height: 360 }, 2],
    ['400 % zoom', { width: 320, height: 256 }, 4],
  ] as const)('%s: every tick label lies inside its canvas', async (_label, viewport, scale) => {
    const { context, page, problems } = await openCharts(viewport, scale, 24);
    try {
      type Drawn = { text: string; left: number; right: number; width: number; chart: string };
      const drawn = (await page.evaluate(() => window.__drawn)) as Drawn[];
      // These checks prove that the recorder saw the long voltage and spread labels. Without them
      // a chart that drew nothing would give an empty `cut` and pass.
      const units = drawn.filter((d) => / (V|mV|%|°C)$/.test(d.text));
      expect(units.some((d) => d.text === '371.75 V' || /^371\.7\d* V$/.test(d.text))).toBe(true);
      expect(units.some((d) => d.text.endsWith(' mV'))).toBe(true);
      // Keeps the chart, the text and the edges of each label that sticks out, so a failure says
      // what was cut and by how much.
      const cut = drawn.filter((d) => d.left < 0 || d.right > d.width).map((d) => `${d.chart}: "${d.text}" ${d.left.toFixed(1)}..${d.right.toFixed(1)} of ${d.width}`);
      expect(cut).toEqual([]);
      expect(problems).toEqual([]);
    } finally {
      // The browser is shared by the tests, so the context is closed even when an expectation
      // throws.
      await context.close();
    }
  });

  it('the read-outs name the latest sample, as the tiles do, though the series loaded last ends earlier', async () => {
    const { context, page } = await openCharts({ width: 1000, height: 720 }, 1, 24);
    try {
      // the series' last point lies a few minutes back; the tiles' sample is now
      const readout = (key: string) => page.$eval(`.chart-${key} .chart-readout`, (e: InPage) => ({ text: e.textContent, t: Number(e.dataset.t) }));
      const soc = await readout('soc');
      // The SOC series ends 12 minutes before NOW, so equality holds only if the read-out took the
      // newer sample from the cells.
      expect(soc.t).toBe(NOW);
      expect(soc.text).toMatch(/ · 63\.3 %$/);
      expect((await readout('voltage')).text).toMatch(/ · 355\.1 V$/);
      expect((await readout('temp')).text).toMatch(/ · ต่ำสุด 24\.0 °C · สูงสุด 24\.0 °C$/);
    } finally {
      await context.close();
    }
  });

  it('a history of three hours in the 24-hour view starts where it starts, and says so', async () => {
    const { context, page } = await openCharts({ width: 1000, height: 720 }, 1, 3);
    try {
      await page.waitForFunction(() => document.getElementById('history-status').textContent !== '');
      expect(await page.$eval('#history-status', (e: InPage) => e.textContent)).toMatch(/^มีประวัติในช่วงนี้ตั้งแต่ /);
      type Drawn = { text: string; chart: string };
      // Only labels of the form HH:MM drawn on the SOC chart are times of its axis; values and
      // other charts' labels are left out.
      const hours = ((await page.evaluate(() => window.__drawn)) as Drawn[]).filter((d) => d.chart.includes('chart-soc') && /^\d\d:\d\d$/.test(d.text)).map((d) => d.text);
      // the time axis spans the three hours, not the day
      const minutes = hours.map((h) => Number(h.slice(0, 2)) * 60 + Number(h.slice(3)));
      const span = (Math.max(...minutes) - Math.min(...minutes) + 1440) % 1440;
      // 180 minutes is the whole history, so a 24-hour axis goes past it. The lower bound turns
      // down an axis with a single label, whose span would be 0.
      expect(span).toBeLessThanOrEqual(180);
      expect(span).toBeGreaterThan(60);
    } finally {
      await context.close();
    }
  });
});
