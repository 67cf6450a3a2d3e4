// The history view of the running panel: charts of SOC, pack voltage, cell
// spread and the coldest and hottest sensor over a chosen range, the web
// sessions as bands, and the export of that range as CSV.
import type { CarId } from '../../lib/car.js';
import { readoutTime, TimeChart, type ChartLine } from './chart.js';
import type { Ctx } from './context.js';
import { el, holdFocus, setTone } from './dom.js';
import { messageOf } from './kavra.js';
import type { SeriesAnswer } from './types.js';

export type RangeKey = 'day' | 'week' | 'month' | 'all';

const HOUR = 3_600_000;
export const RANGES: Readonly<Record<RangeKey, { label: string; ms: number | null }>> = {
  day: { label: '24 ชั่วโมง', ms: 24 * HOUR },
  week: { label: '7 วัน', ms: 7 * 24 * HOUR },
  month: { label: '30 วัน', ms: 30 * 24 * HOUR },
  all: { label: 'ทั้งหมด', ms: null },
};

type Figure = 'soc' | 'voltage' | 'cellSpread' | 'tempMin' | 'tempMax';

interface LineSpec extends Omit<ChartLine, 'points'> {
  figure: Figure;
}

/** the palette of the style sheet, for the canvas */
const GOOD = '#3dd68c';
const ACCENT = '#5ab8ff';
const WARN = '#f2b640';
const ERROR = '#f2706b';

export const CHARTS: readonly { key: string; title: string; lines: LineSpec[] }[] = [
  { key: 'soc', title: 'SOC', lines: [{ figure: 'soc', label: 'SOC', unit: '%', digits: 1, color: GOOD }] },
  { key: 'voltage', title: 'แรงดันรวม', lines: [{ figure: 'voltage', label: 'แรงดันรวม', unit: 'V', digits: 1, color: ACCENT }] },
  { key: 'spread', title: 'ความต่างแรงดันเซลล์', lines: [{ figure: 'cellSpread', label: 'ต่าง', unit: 'mV', digits: 0, color: WARN }] },
  {
    key: 'temp',
    title: 'อุณหภูมิต่ำสุด / สูงสุด',
    lines: [
      { figure: 'tempMin', label: 'ต่ำสุด', unit: '°C', digits: 1, color: ACCENT },
      { figure: 'tempMax', label: 'สูงสุด', unit: '°C', digits: 1, color: ERROR },
    ],
  },
];

/** A history that begins this share of the range after its start is shown from its first sample. */
const SHORT_SHARE = 0.1;

/** A new sample reloads the charts at most this often. */
export const RELOAD_MS = 60_000;

export interface HistoryElements {
  charts: HTMLElement;
  status: HTMLElement;
  ranges: HTMLElement;
  exportButton: HTMLButtonElement;
  exportStatus: HTMLElement;
}

/** The range's bounds at `now`; none for everything. */
export function rangeBounds(key: RangeKey, now: number): { from?: number; to?: number } {
  const ms = RANGES[key].ms;
  return ms === null ? {} : { from: now - ms, to: now };
}

export class HistoryView {
  private range: RangeKey = 'day';
  /** a stretch chosen outside the ranges (a session), shown until a range is chosen again */
  private span: { from: number; to: number } | null = null;
  /** the tiles' sample, for the read-outs while a range up to now is shown */
  private latestSample: { ts: number; figures: Partial<Record<Figure, number | null>> } | null = null;
  private readonly charts: { chart: TimeChart; chartDef: (typeof CHARTS)[number]; plot: HTMLElement }[] = [];
  private observer: ResizeObserver | null = null;
  private loadedAt = 0;
  /** the answer of the latest request wins; older ones arriving late are dropped */
  private asked = 0;
  private width = 0;

  constructor(
    private readonly ctx: Ctx,
    /** the car whose history shows */
    private readonly carId: () => CarId | undefined,
    private readonly els: HistoryElements,
  ) {}

  start(): void {
    for (const chartDef of CHARTS) {
      const box = el('figure', `chart chart-${chartDef.key}`);
      const plot = el('div', 'chart-plot');
      const readout = el('p', 'chart-readout');
      box.append(el('figcaption', 'chart-title', chartDef.title), plot, readout);
      this.els.charts.append(box);
      this.charts.push({ chart: new TimeChart({ plot, readout }, 'kavra-history'), chartDef, plot });
    }
    this.els.ranges.replaceChildren(
      ...(Object.keys(RANGES) as RangeKey[]).map((key) => {
        const b = el('button', 'btn btn-small range-btn', RANGES[key].label);
        b.type = 'button';
        b.dataset.action = 'range';
        b.dataset.range = key;
        b.setAttribute('aria-pressed', String(key === this.range));
        return b;
      }),
    );
    // the charts are drawn once the panel shows (a hidden one has no width) and follow its width
    this.observer = new ResizeObserver(() => this.onResize());
    this.observer.observe(this.els.charts);
  }

  stop(): void {
    this.observer?.disconnect();
    this.observer = null;
    for (const c of this.charts) c.chart.destroy();
  }

  choose(key: string | undefined): void {
    if (!key || !Object.hasOwn(RANGES, key)) return;
    this.range = key as RangeKey;
    this.span = null;
    for (const b of this.els.ranges.querySelectorAll<HTMLElement>('[data-range]')) b.setAttribute('aria-pressed', String(b.dataset.range === key));
    this.showLatest();
    void this.load();
  }

  /** The chosen range's bounds now (not a session's stretch). */
  bounds(): { from?: number; to?: number } {
    return rangeBounds(this.range, this.ctx.now());
  }

  /** Shows the stretch from `from` to `to` (a session's) until a range is chosen again. */
  showSpan(from: number, to: number): void {
    this.span = { from, to };
    for (const b of this.els.ranges.querySelectorAll<HTMLElement>('[data-range]')) b.setAttribute('aria-pressed', 'false');
    this.showLatest();
    void this.load();
  }

  /** A new sample was read: the charts follow, not more often than RELOAD_MS (a session's stretch stays). */
  onSample(): void {
    if (this.span === null && this.width > 0 && this.ctx.now() - this.loadedAt >= RELOAD_MS) void this.load();
  }

  /** The latest sample's time and figures (the tiles' sample), for the read-outs under the charts. */
  latest(ts: number, figures: Partial<Record<Figure, number | null>>): void {
    this.latestSample = { ts, figures };
    this.showLatest();
  }

  /** The read-outs follow the latest sample in a range up to now; a session's stretch shows its own last values. */
  private showLatest(): void {
    const s = this.span === null ? this.latestSample : null;
    for (const c of this.charts) c.chart.setLatest(s ? { t: s.ts, values: c.chartDef.lines.map((l) => s.figures[l.figure] ?? null) } : null);
  }

  /** Everything again (the link to the service is back). */
  reload(): void {
    if (this.width > 0) void this.load();
  }

  async exportRange(): Promise<void> {
    const { exportButton, exportStatus } = this.els;
    const giveFocusBack = holdFocus(exportButton);
    exportButton.disabled = true;
    exportStatus.textContent = 'กำลังเตรียมไฟล์…';
    setTone(exportStatus, 'muted');
    try {
      const link = await this.ctx.kavra.historyExport({ format: 'csv', ...(this.span ?? rangeBounds(this.range, this.ctx.now())), ...this.car() });
      const a = el('a');
      a.href = link.url;
      a.download = link.filename;
      this.els.exportStatus.append(a);
      a.click();
      a.remove();
      exportStatus.textContent = `ดาวน์โหลด ${link.filename}`;
    } catch (err) {
      exportStatus.textContent = `ส่งออกไม่สำเร็จ: ${messageOf(err)}`;
      setTone(exportStatus, 'warn');
    } finally {
      exportButton.disabled = false;
      giveFocusBack();
    }
  }

  private car(): { carId?: CarId } {
    const id = this.carId();
    return id === undefined ? {} : { carId: id };
  }

  private onResize(): void {
    const width = Math.floor(this.els.charts.clientWidth);
    const first = this.width === 0 && width > 0;
    this.width = width;
    if (width === 0) return;
    if (first && this.loadedAt === 0) void this.load();
    for (const c of this.charts) c.chart.resize(this.chartWidth(c.plot));
  }

  private chartWidth(plot: HTMLElement): number {
    return Math.max(120, Math.floor(plot.clientWidth));
  }

  private async load(): Promise<void> {
    const ask = ++this.asked;
    const now = this.ctx.now();
    this.loadedAt = now;
    const bounds = this.span ?? rangeBounds(this.range, now);
    const figures = CHARTS.flatMap((c) => c.lines.map((l) => l.figure));
    this.els.status.textContent = 'กำลังโหลดประวัติ…';
    setTone(this.els.status, 'muted');
    let answer: SeriesAnswer;
    try {
      // two points a pixel column: each bucket's lowest and highest
      const points = Math.min(5000, Math.max(100, this.width));
      answer = await this.ctx.kavra.historySeries({ series: figures.map((figure) => ({ figure })), points, ...bounds, ...this.car() });
    } catch (err) {
      if (ask !== this.asked) return;
      this.els.status.textContent = `โหลดประวัติไม่ได้: ${messageOf(err)}`;
      setTone(this.els.status, 'warn');
      return;
    }
    if (ask !== this.asked) return;
    const byFigure = new Map(answer.series.map((s) => [s.figure, s.points]));
    const to = bounds.to ?? answer.to ?? now;
    const empty = answer.series.every((s) => s.points.length === 0);
    const first = Math.min(...answer.series.map((s) => s.points[0]?.[0] ?? Infinity));
    // a history shorter than the range starts where it starts, and says so, instead of a squeezed line at the right
    const short = bounds.from !== undefined && Number.isFinite(first) && first - bounds.from > (to - bounds.from) * SHORT_SHARE;
    const from = short ? first : (bounds.from ?? answer.from ?? now);
    this.els.status.textContent = empty ? 'ยังไม่มีประวัติในช่วงนี้' : short ? `มีประวัติในช่วงนี้ตั้งแต่ ${readoutTime(first)}` : '';
    for (const c of this.charts) {
      c.chart.render(
        {
          lines: c.chartDef.lines.map(({ figure, ...line }) => ({ ...line, points: byFigure.get(figure) ?? [] })),
          bands: answer.sessions,
          from,
          // a range of one instant still needs some width
          to: to > from ? to : from + 60_000,
        },
        this.chartWidth(c.plot),
      );
    }
  }
}
