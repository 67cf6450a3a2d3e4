// axe-core on every view of the page, at the two widths it must read well at,
// in Chromium under the page's own policy (axe is handed to the page through
// the browser's debugging channel, as no page script may load it), with the
// rule that a control's name holds its visible text turned on as well.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openFake, useFakePage } from './harness.js';


const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const fake = useFakePage();

const CARS = [{ id: 11, label: 'Kavra ของพ่อ', plate: '1กข 1234', battery: 'nmc' }];
const DONGLE = { address: 'C0:FF:EE:00:00:01', name: 'VCI 860123456789', rssi: -61 };
const now = Date.now();
const STREAMING = {
  phase: 'streaming',
  message: 'กำลังอ่านค่า',
  device: DONGLE,
  carId: 11,
  carLabel: 'Kavra ของพ่อ',
  sampleCount: 3,
  lastSampleAt: now,
  progress: { step: 2, pct: 40, msg: 'อ่านค่าเซลล์' },
  live: { soc: 80, voltage: 356 },
  log: Array.from({ length: 12 }, (_, i) => ({ t: now - (12 - i) * 1000, kind: i % 3 === 0 ? 'warn' : 'info', message: `อ่านค่า ${i}` })),
};
const CELL_VALUES = [3.85, 3.87, 3.88, 3.89, 3.9, 3.91, 3.92, 3.93, 3.95];
const CELLS = {
  sample: 1,
  ts: now,
  carId: 11,
  pack: 'nmc',
  held: false,
  uploaded: false,
  cellSlots: CELL_VALUES.length,
  cells: CELL_VALUES.map((value, i) => ({ name: `V${i + 1}`, value })),
  temps: [{ name: 'T1', value: 24 }, { name: 'T2', value: 27 }],
  figures: { soc: 80, voltage: 356, current: 0, cellMin: 3.85, cellMax: 3.95, cellMean: 3.9, cellSpread: 100, tempMin: 24, tempMax: 27 },
  cellMinName: 'V1',
  cellMaxName: 'V9',
  tempMinName: 'T1',
  tempMaxName: 'T2',
};

interface Violation {
  id: string;
  nodes: { target: string[] }[];
}

async function violations(page: Page): Promise<string[]> {
  const found = (await page.evaluate(`(() => { ${AXE}; return window.axe.run(document, { resultTypes: ['violations'], rules: { 'label-content-name-mismatch': { enabled: true } } }).then((r) => r.violations.map((v) => ({ id: v.id, nodes: v.nodes.map((n) => ({ target: n.target })) }))); })()`)) as Violation[];
  return found.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The controls whose accessible name does not hold the text a sighted user
 * sees on them (a glyph hidden from readers is not such text): a reader's
 * user who says what they see cannot name the control. axe leaves symbols
 * such as "↗" out of its own rule; this reads them too. Runs after axe is loaded.
 */
function nameMismatches(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    window.axe.setup(document);
    const out = [];
    for (const el of document.querySelectorAll('button, a[href], [role="button"]')) {
      // not shown: no box, or inside a closed <details> (whose content keeps its boxes but is skipped)
      if (el.getClientRects().length === 0 || !el.checkVisibility({ visibilityProperty: true })) continue;
      let shown = '';
      const walk = (n) => {
        if (n.nodeType === 3) return void (shown += n.textContent);
        if (n.nodeType !== 1 || n.getAttribute('aria-hidden') === 'true' || n.classList.contains('visually-hidden')) return;
        for (const c of n.childNodes) walk(c);
      };
      walk(el);
      shown = shown.replace(/\\s+/g, ' ').trim();
      const name = window.axe.commons.text.accessibleTextVirtual(window.axe.utils.getNodeFromTree(el)).replace(/\\s+/g, ' ').trim();
      if (shown !== '' && !name.includes(shown)) out.push(el.id + ': "' + shown + '" not in "' + name + '"');
    }
    window.axe.teardown();
    return out;
  })()`) as Promise<string[]>;
}

type View = [string, Parameters<typeof openFake>[2], (push: (channel: string, payload: unknown) => Promise<void>, page: Page) => Promise<void>];

const VIEWS: View[] = [
  ['the sign-in', { loggedIn: false }, async () => undefined],
  ['the car choice', { loggedIn: true, cars: CARS }, async () => undefined],
  ['the dongle choice', { loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE } }, async () => undefined],
  [
    'the running view',
    { loggedIn: true, cars: CARS, cells: CELLS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } },
    async (push, page) => {
      await push('state', STREAMING);
      for (const e of STREAMING.log) await push('log', e);
      await page.waitForSelector('.cell-tile');
    },
  ],
  [
    'the running view with the alerts panel open',
    { loggedIn: true, cars: CARS, cells: CELLS, settings: { carId: 11, carLabel: 'Kavra ของพ่อ', device: DONGLE } },
    async (push, page) => {
      await push('state', STREAMING);
      await page.click('#alerts-block > summary');
      await page.waitForFunction('document.getElementById("alerts-block").open');
    },
  ],
  [
    'the running view without the service',
    { loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE } },
    async (push) => {
      await push('state', STREAMING);
      await push('link', 'lost');
    },
  ],
  [
    'the expired sign-in',
    { loggedIn: true, cars: CARS, settings: { carId: 11, device: DONGLE, email: 'a@example.com' } },
    async (push) => push('state', { ...STREAMING, needsLogin: true }),
  ],
];

describe('axe-core finds no violation', () => {
  it.each(VIEWS.flatMap(([name, config, reach]) => [1000, 360].map((width) => [name, width, config, reach] as const)))('%s at %i px', async (_name, width, config, reach) => {
    const { page, push, problems } = await openFake(fake.browser, fake.url, config, { width, height: 720 });
    await reach(push, page);
    expect(await violations(page)).toEqual([]);
    expect(await nameMismatches(page)).toEqual([]);
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
