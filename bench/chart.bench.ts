// The history view's charts in Chromium: 30 days of samples at the default
// 60 s interval (43,200 a line), five lines in the view's four charts, drawn
// under the page's own Content-Security-Policy. Timed from building the
// charts to the frame that shows them, median of several draws:
//   buckets  what the page gets from the service (min/max buckets, about two
//            points a pixel column of the chart)
//   all      every sample of the month, unreduced
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { appRoot } from '../platform/locations.js';

/**
 * run bundles ENTRY in memory, serves it with a small page from a loopback server, opens that page
 * in headless Chromium and calls window.drawCharts there for both modes. The page does the timing
 * and hands back milliseconds and a point count; this side takes the median and prints it. The
 * server has to listen before the page is opened, and the page has to be loaded before the first
 * call, because the bundle is what defines drawCharts. The target only affects the printed line: a
 * slower median is marked, and the run goes on.
 */
const TARGET_MS = 100;
/**
 * An odd count leaves one true middle value: with 7 draws the sorted index is floor(3.5) = 3, with
 * three draws on either side.
 */
const DRAWS = 7;
const root = appRoot();

// Runs in the page: builds the charts and reports how long it took.
const ENTRY = `
import { TimeChart } from './window/src/chart.ts';
import { MinMaxBuckets } from './lib/min-max-buckets.ts';
const DAY = 86400000, STEP = 60000, N = 30 * DAY / STEP;
const to = Date.now(), from = to - 30 * DAY;
const wave = (i, base, amp, period) => base + amp * Math.sin(i / period) + ((i * 7919) % 13) * amp * 0.01;
const raw = {
  soc: Array.from({ length: N }, (_, i) => [from + i * STEP, wave(i, 60, 30, 900)]),
  voltage: Array.from({ length: N }, (_, i) => [from + i * STEP, wave(i, 360, 20, 900)]),
  spread: Array.from({ length: N }, (_, i) => [from + i * STEP, wave(i, 20, 8, 300)]),
  tmin: Array.from({ length: N }, (_, i) => [from + i * STEP, wave(i, 24, 4, 1440)]),
  tmax: Array.from({ length: N }, (_, i) => [from + i * STEP, wave(i, 30, 5, 1440)]),
};
const reduce = (pts, n) => { const b = new MinMaxBuckets(from, to, n); for (const [t, v] of pts) b.add(t, v); return b.points(); };
const bands = [{ from, to: from + 10 * DAY }, { from: from + 11 * DAY, to }];
const spec = (lines) => ({ lines, bands, from, to });
const line = (label, unit, color, points) => ({ label, unit, digits: 1, color, points });
window.drawCharts = async (mode) => {
  const host = document.getElementById('host');
  host.replaceChildren();
  const width = 460;
  const pick = (pts) => (mode === 'all' ? pts : reduce(pts, width));
  const data = [
    [line('SOC', '%', '#3dd68c', pick(raw.soc))],
    [line('V', 'V', '#5ab8ff', pick(raw.voltage))],
    [line('mV', 'mV', '#f2b640', pick(raw.spread))],
    [line('min', '°C', '#5ab8ff', pick(raw.tmin)), line('max', '°C', '#f2706b', pick(raw.tmax))],
  ];
  const t0 = performance.now();
  const charts = data.map((lines) => {
    const plot = document.createElement('div');
    const readout = document.createElement('p');
    host.append(plot, readout);
    const c = new TimeChart({ plot, readout }, 'bench');
    c.render(spec(lines), width);
    return c;
  });
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const ms = performance.now() - t0;
  for (const c of charts) c.destroy();
  return { ms, points: data.flat().reduce((n, l) => n + l.points.length, 0) };
};
`;

/** Debian's chromium, or CHROMIUM_PATH; never a downloaded browser. */
const chromiumPath = (): string => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

/**
 * Neither 'unsafe-inline' nor 'unsafe-eval' is granted, so the chart code has to manage without
 * inline styles in markup and without eval. Chromium reports a breach as a console error, which
 * the listener in run collects.
 */
const CSP = "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:";

export default async function run(): Promise<void> {
  // ENTRY is a string without a path, so resolveDir is where its relative imports start. With
  // write off, the bundle comes back in outputFiles and nothing lands on disk.
  const built = await esbuild.build({
    stdin: { contents: ENTRY, resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  // Keys are compared with the whole request URL, so a query string would miss. The script tag
  // follows the host div and is not deferred, so it has run by the time goto sees the load event.
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', '<!doctype html><meta charset="utf-8"><link rel="stylesheet" href="uplot.css"><div id="host"></div><script src="bench.js"></script>'],
    '/bench.js': ['text/javascript', built.outputFiles[0]!.text],
    '/uplot.css': ['text/css', readFileSync(join(root, 'node_modules', 'uplot', 'dist', 'uPlot.min.css'))],
  };
  const server = createServer((req, res) => {
    const f = files[req.url ?? ''];
    // Browsers ask for a favicon unprompted; a 404 for it would surface as a console error and be
    // listed as a page problem.
    if (!f) return void res.writeHead(req.url === '/favicon.ico' ? 204 : 404).end();
    res.writeHead(200, { 'content-type': f[0], 'content-security-policy': CSP });
    res.end(f[1]);
  });
  // Port 0 lets the system pick a free port, which can be read from server.address() only once
  // listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--headless', '--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    for (const [mode, what] of [
      ['buckets', 'as the service sends them (min/max buckets)'],
      ['all', 'every sample, unreduced'],
    ] as const) {
      const times: number[] = [];
      let points = 0;
      for (let i = 0; i < DRAWS; i++) {
        // The callback is serialised and runs in the page, so it can use nothing from this scope
        // and gets the mode as its argument. evaluate waits for the promise of drawCharts, but its
        // own round trip is not in r.ms, which the page measured.
        const r = await page.evaluate(
          (m) => (globalThis as unknown as { drawCharts(m: string): Promise<{ ms: number; points: number }> }).drawCharts(m),
          mode,
        );
        times.push(r.ms);
        points = r.points;
      }
      // Without the comparator, sort would compare the numbers as text and put 100 before 20.
      times.sort((a, b) => a - b);
      const median = times[Math.floor(times.length / 2)]!;
      // In 'all' mode the count is 5 lines of 43,200 samples, 216,000 points. The comparison is
      // strict, so a median of exactly 100 ms is marked as over target.
      process.stdout.write(
        `30-day charts at 60 s, ${what}: ${points.toLocaleString('en-US')} points in 4 charts, median ${median.toFixed(1)} ms (target < ${TARGET_MS} ms)${median < TARGET_MS ? '' : '  ** over target **'}\n`,
      );
    }
    if (problems.length) process.stdout.write(`page problems: ${problems.join('; ')}\n`);
  } finally {
    // The browser goes first because server.close() waits for open connections, and the page may
    // still hold some.
    await browser.close();
    server.close();
  }
}
