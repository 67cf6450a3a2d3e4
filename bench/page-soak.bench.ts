// The page left open on the running panel for a day of collection: the built
// page and channel bridge in Chromium against the real page server, which
// pushes what one read cycle at the default 60 s interval pushes (progress
// states, the sample's state, two log rows, the health record) while the page
// loads a cell grid of 96 cells for every sample and, every simulated half
// hour, the charts of a range chosen anew. After a forced garbage collection
// the page's heap, its DOM nodes and its event listeners are taken after
// four simulated hours (the log then holds its 200 rows) and after 12 and 24
// (SOAK_HOURS=96 goes on to 48 and 96): each later figure is printed beside
// the first, which it must stay close to. What the heap gains meanwhile is
// compiled code and the browser's own bounded performance entries.
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { EphemeralPageKey } from '../service/page/page-key.js';
import { PageServer } from '../service/page/page-server.js';
import { appRoot } from '../platform/locations.js';

const CYCLES_PER_HOUR = 60;
/** simulated hours; SOAK_HOURS sets another number */
const HOURS = Number(process.env.SOAK_HOURS ?? 24);
const CHECKPOINTS = [4, 12, 24, 48, 96];
/** growth past the first hour's figure that still counts as flat */
const HEAP_SLACK = 0.1;
const NODE_SLACK = 0.02;

const chromiumPath = (): string => process.env.CHROMIUM_PATH || '/usr/bin/chromium';

// The page's globals, inside the callbacks that run in the browser (no DOM types here).
// eslint-disable-next-line @typescript-eslint/no-explicit-any
declare const document: any;

const CAR = { id: 11, label: 'Kavra ของพ่อ', battery: 'nmc' };
const DONGLE = { address: 'C4:7F:51:60:0A:21', name: 'VCI_202406180042' };

/** The service's answers and pushes as far as the page sees them, for the simulated clock `t`. */
class FakeService {
  t = Date.now();
  cycle = 0;

  state(extra: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      phase: 'streaming',
      message: 'อ่านครบรอบที่ 1 แล้ว (48 รายการ)',
      device: DONGLE,
      carId: CAR.id,
      carLabel: CAR.label,
      lastSampleAt: this.t,
      lastUploadAt: this.t,
      sampleCount: this.cycle,
      pending: 0,
      lastError: '',
      nextRetryAt: null,
      needsLogin: false,
      live: { soc: 60 + (this.cycle % 40) / 2, voltage: 360 + (this.cycle % 7), current: -3.2, tempMax: 31, motorRpm: 0 },
      hold: null,
      progress: { step: 3, pct: 100, msg: 'อ่านครบรอบ' },
      ...extra,
    };
  }

  cells(): Record<string, unknown> {
    const values = Array.from({ length: 96 }, (_, i) => 3.9 + (((i * 37 + this.cycle) % 11) - 5) * 0.002);
    const min = values.indexOf(Math.min(...values));
    const max = values.indexOf(Math.max(...values));
    return {
      sample: this.cycle + 1,
      ts: this.t,
      carId: CAR.id,
      pack: 'nmc',
      held: false,
      uploaded: true,
      cellSlots: 96,
      cells: values.map((value, i) => ({ name: `V${i + 1}`, value })),
      temps: Array.from({ length: 16 }, (_, i) => ({ name: `T${i + 1}`, value: 25 + ((i + this.cycle) % 6) })),
      figures: { soc: 60, voltage: 360, current: -3.2, cellMin: values[min], cellMax: values[max], cellMean: 3.9, cellSpread: (values[max]! - values[min]!) * 1000, tempMin: 25, tempMax: 30 },
      cellMinName: `V${min + 1}`,
      cellMaxName: `V${max + 1}`,
      tempMinName: 'T1',
      tempMaxName: 'T6',
    };
  }

  series(arg: { from?: number; to?: number; points?: number; series?: unknown[] }): Record<string, unknown> {
    const to = arg.to ?? this.t;
    const from = arg.from ?? to - 30 * 86_400_000;
    const n = Math.min(arg.points ?? 600, 1200);
    const line = (base: number, amp: number) => Array.from({ length: n }, (_, i) => [from + ((to - from) * i) / n, base + amp * Math.sin(i / 30 + this.cycle)]);
    const figures = ['soc', 'voltage', 'cellSpread', 'tempMin', 'tempMax'];
    return {
      from,
      to,
      series: figures.map((figure, k) => ({ figure, unit: '', points: line(20 + k * 80, 5 + k) })),
      sessions: [{ from: from + (to - from) / 4, to: from + (to - from) / 2 }, { from: from + (to - from) * 0.6, to }],
    };
  }

  async handle(channel: string, arg: unknown): Promise<unknown> {
    switch (channel) {
      case 'settings:get':
        return {
          settings: { baseUrl: 'http://127.0.0.1:9', email: 'a@example.com', carId: CAR.id, carLabel: CAR.label, chemistry: 'nmc', intervalSec: 60, device: DONGLE, autoStart: true, stopWhenFull: false },
          state: { ...this.state(), log: [] },
          loggedIn: true,
          version: '1.0.11',
          defaultOrigin: 'http://127.0.0.1:9',
          health: this.health(),
        };
      case 'cars:list':
        return [CAR];
      case 'history:cells':
        return this.cells();
      case 'history:series':
        return this.series((arg ?? {}) as { from?: number; to?: number; points?: number });
      default:
        throw new Error(`not in this benchmark: ${channel}`);
    }
  }

  health(): Record<string, unknown> {
    return { pending: this.cycle % 5, oldestPendingAt: this.t - 120_000, lastCycleMs: 1200 + (this.cycle % 300), rssi: -60 - (this.cycle % 9), reconnectsToday: this.cycle % 3 };
  }
}

interface Figures {
  heapMb: number;
  nodes: number;
  listeners: number;
}

async function measure(cdp: CDPSession): Promise<Figures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
  return { heapMb: (m.JSHeapUsedSize ?? 0) / 1024 / 1024, nodes: m.Nodes ?? 0, listeners: m.JSEventListeners ?? 0 };
}

/** One read cycle's pushes, as the service sends them; resolves once the page shows the sample's cells. */
async function cycle(server: PageServer, svc: FakeService, page: Page): Promise<void> {
  const shown = await page.textContent('#cells-time');
  svc.cycle += 1;
  svc.t += 60_000;
  for (const pct of [10, 40, 70]) server.push('state', svc.state({ progress: { step: 2, pct, msg: 'อ่านค่าเซลล์' } }) as never);
  server.push('log', { t: svc.t, kind: 'info', message: `อ่านครบรอบที่ ${svc.cycle} แล้ว (48 รายการ)` } as never);
  server.push('state', svc.state() as never);
  server.push('log', { t: svc.t, kind: 'ok', message: 'ส่งข้อมูลขึ้นเว็บแล้ว 1 ชุด' } as never);
  server.push('health', svc.health() as never);
  await page.waitForFunction((before) => document.getElementById('cells-time').textContent !== before, shown, { timeout: 10_000 });
}

export default async function run(): Promise<void> {
  const svc = new FakeService();
  const server = new PageServer({ root: join(appRoot(), 'dist', 'window'), port: 0, pageKey: new EphemeralPageKey(), version: '1.0.11', handle: (c, a) => svc.handle(c, a) });
  await server.start();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--headless', '--disable-gpu', '--no-first-run'] });
  try {
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 }, locale: 'th-TH' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (e) => problems.push(e.message));
    page.on('console', (m) => {
      if (m.type() === 'error') problems.push(m.text());
    });
    await page.goto(server.url);
    await page.waitForFunction(() => !document.getElementById('panel-run').hidden);
    await page.waitForSelector('.chart-plot canvas');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const ranges = ['day', 'week', 'month', 'all'];
    const taken: [number, Figures][] = [];
    const started = Date.now();
    for (let hour = 1; hour <= HOURS; hour++) {
      for (let c = 0; c < CYCLES_PER_HOUR; c++) {
        await cycle(server, svc, page);
        // the charts follow a new sample at most once a minute of real time: here a range is chosen instead
        if (c % 30 === 29) await page.click(`[data-range="${ranges[(hour * 2 + (c > 30 ? 1 : 0)) % ranges.length]}"]`);
      }
      if (CHECKPOINTS.includes(hour)) taken.push([hour, await measure(cdp)]);
    }
    const [firstHour, first] = taken[0]!;
    const pushes = HOURS * CYCLES_PER_HOUR * 8;
    process.stdout.write(`${HOURS} simulated hours (${(HOURS * CYCLES_PER_HOUR).toLocaleString('en-US')} read cycles, ${pushes.toLocaleString('en-US')} pushes) in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
    for (const [hour, f] of taken.slice(1)) {
      const heapOk = f.heapMb <= first.heapMb * (1 + HEAP_SLACK);
      const nodesOk = f.nodes <= first.nodes * (1 + NODE_SLACK);
      const listenersOk = f.listeners <= first.listeners;
      process.stdout.write(
        `after ${String(hour).padStart(2)} h: heap ${f.heapMb.toFixed(2)} MB (after ${firstHour} h ${first.heapMb.toFixed(2)} MB), ` +
          `DOM nodes ${f.nodes} (after ${firstHour} h ${first.nodes}), listeners ${f.listeners} (after ${firstHour} h ${first.listeners})` +
          `${heapOk && nodesOk && listenersOk ? '' : '  ** growing **'}\n`,
      );
    }
    if (problems.length) process.stdout.write(`page problems: ${problems.slice(0, 5).join('; ')}\n`);
  } finally {
    await browser.close();
    await server.stop();
  }
}
