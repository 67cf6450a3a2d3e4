// One time chart of the history view, drawn by uPlot on a canvas: lines of
// [time, value] points, the web sessions as bands behind them, a cursor
// shared by the charts of the view, and a read-out of the time and value
// under it. uPlot sets its few styles through the CSSOM, which the page's
// policy allows; its style sheet is served beside the page's own.
import uPlot from 'uplot';
import { align, type Point } from './chart-data.js';
import { fixed } from '../../lib/view/format.js';

export type { Point };

export interface ChartLine {
  label: string;
  unit: string;
  /** decimals the values are shown with */
  digits: number;
  /** a colour of the style sheet's palette, for the canvas */
  color: string;
  points: Point[];
  /** draws each point as a dot (a trend of a few points a day) */
  dots?: boolean;
}

export interface ChartData {
  lines: ChartLine[];
  /** the web sessions, drawn as bands */
  bands: { from: number; to: number }[];
  /** the range shown, ms */
  from: number;
  to: number;
  /** lines break where points are further apart than this; default BREAK_MS or a few point widths */
  breakMs?: number;
}

export interface ChartElements {
  /** where the canvas goes */
  plot: HTMLElement;
  /** "{time} · {value}" under the cursor, or the latest value */
  readout: HTMLElement;
}

/** Lines break where samples are further apart than this or than a few point widths. */
export const BREAK_MS = 15 * 60_000;

const TEXT = '#9aa2ad';
const GRID = '#252a30';
const BAND = 'rgba(90, 184, 255, 0.08)';
const FONT_FAMILY = '"Noto Sans Thai", "Noto Sans", Loma, sans-serif';
const FONT = `12px ${FONT_FAMILY}`;
/** the font as uPlot sets it on the canvas: scaled by the device's pixel ratio */
const FONT_AT = (ratio: number): string => `${12 * ratio}px ${FONT_FAMILY}`;
const HEIGHT = 170;

const DAY = new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short' });
const HOUR = new Intl.DateTimeFormat('th-TH', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const FULL = new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });

/** The read-out's time: day, month and time of day with seconds, in the Thai locale. */
export const readoutTime = (t: number): string => FULL.format(new Date(t));

export const valueText = (line: Pick<ChartLine, 'unit' | 'digits'>, v: number): string => `${fixed(v, line.digits)} ${line.unit}`.trim();

/** Room left of the y-axis labels, so that the first glyph is never against the canvas's edge. */
const LABEL_MARGIN = 6;

/**
 * The y axis as wide as its longest label as drawn (ticks and gap included),
 * at whatever width and zoom: a fixed width cut "371.75 V" to "71.75 V".
 */
function axisSize(u: uPlot, values: string[] | null, axisIdx: number, cycleNum: number): number {
  const axis = u.axes[axisIdx]!;
  const known = (axis as { _size?: number })._size;
  // uPlot asks again while the layout settles; the labels do not change between those asks
  if (cycleNum > 1 && typeof known === 'number') return known;
  const ticks = axis.ticks && typeof axis.ticks.size === 'number' ? axis.ticks.size : 10;
  const gap = typeof axis.gap === 'number' ? axis.gap : 5;
  let widest = 0;
  if (values && values.length > 0) {
    // the canvas draws at the device's pixel ratio; the axis is sized in CSS pixels
    u.ctx.save();
    u.ctx.font = FONT_AT(devicePixelRatio || 1);
    for (const v of values) widest = Math.max(widest, u.ctx.measureText(String(v)).width / (devicePixelRatio || 1));
    u.ctx.restore();
  }
  return Math.ceil(widest + ticks + gap + LABEL_MARGIN);
}

export class TimeChart {
  private plot: uPlot | null = null;
  private data: ChartData | null = null;
  private shape = '';
  /** the latest sample's values, line by line, newer than the series loaded last */
  private latest: { t: number; values: (number | null)[] } | null = null;

  constructor(
    private readonly els: ChartElements,
    /** charts with one key share the cursor */
    private readonly syncKey: string,
  ) {}

  render(data: ChartData, width: number): void {
    this.data = data;
    const breakMs = data.breakMs ?? Math.max(BREAK_MS, ((data.to - data.from) / Math.max(1, width)) * 3);
    const aligned = align(
      data.lines.map((l) => l.points),
      breakMs,
    ) as uPlot.AlignedData;
    const shape = data.lines.map((l) => `${l.label}|${l.unit}|${l.color}`).join(';');
    if (this.plot && shape === this.shape) {
      this.plot.setData(aligned, false);
      this.plot.setScale('x', { min: data.from, max: data.to });
      if (Math.round(this.plot.width) !== Math.round(width)) this.plot.setSize({ width, height: HEIGHT });
    } else {
      this.plot?.destroy();
      this.shape = shape;
      this.plot = new uPlot(this.options(data, width), aligned, this.els.plot);
    }
    this.showLatest();
  }

  /**
   * The latest sample read (the one the tiles show): the read-out without a
   * cursor names it, since the series are loaded only now and then and
   * their last point is a bucket's lowest or highest.
   */
  setLatest(latest: { t: number; values: (number | null)[] } | null): void {
    this.latest = latest;
    this.showLatest();
  }

  resize(width: number): void {
    if (this.plot && width > 0 && Math.round(this.plot.width) !== Math.round(width)) this.plot.setSize({ width, height: HEIGHT });
  }

  destroy(): void {
    this.plot?.destroy();
    this.plot = null;
    this.shape = '';
  }

  private options(data: ChartData, width: number): uPlot.Options {
    const unit = data.lines[0]?.unit ?? '';
    return {
      width,
      height: HEIGHT,
      ms: 1,
      legend: { show: false },
      scales: { x: { time: true, auto: false, range: () => [this.data?.from ?? data.from, this.data?.to ?? data.to] } },
      cursor: { sync: { key: this.syncKey }, drag: { x: false, y: false }, points: { size: 7 } },
      series: [
        {},
        ...data.lines.map((l) => ({ label: l.label, stroke: l.color, width: 1.6, spanGaps: false, points: { show: l.dots === true, size: 5, fill: l.color } })),
      ],
      axes: [
        {
          stroke: TEXT,
          font: FONT,
          grid: { stroke: GRID, width: 1 },
          ticks: { stroke: GRID, width: 1 },
          values: (u, splits) => {
            const span = (u.scales.x.max ?? 0) - (u.scales.x.min ?? 0);
            return splits.map((t) => (span > 2 * 86_400_000 ? DAY : HOUR).format(new Date(t)));
          },
        },
        {
          stroke: TEXT,
          font: FONT,
          size: (u, values, axisIdx, cycleNum) => axisSize(u, values, axisIdx, cycleNum),
          grid: { stroke: GRID, width: 1 },
          ticks: { stroke: GRID, width: 1 },
          values: (_u, splits) => splits.map((v) => `${Number(v.toFixed(3))} ${unit}`.trim()),
        },
      ],
      hooks: {
        drawClear: [(u) => this.drawBands(u)],
        setCursor: [(u) => this.onCursor(u)],
      },
    };
  }

  private drawBands(u: uPlot): void {
    const bands = this.data?.bands ?? [];
    const { ctx, bbox } = u;
    ctx.save();
    ctx.fillStyle = BAND;
    for (const b of bands) {
      const x0 = Math.max(bbox.left, u.valToPos(b.from, 'x', true));
      const x1 = Math.min(bbox.left + bbox.width, u.valToPos(b.to, 'x', true));
      if (x1 >= x0) ctx.fillRect(x0, bbox.top, Math.max(1, x1 - x0), bbox.height);
    }
    ctx.restore();
  }

  private onCursor(u: uPlot): void {
    const idx = u.cursor.idx;
    if (idx === null || idx === undefined) return this.showLatest();
    const xs = u.data[0];
    const parts: string[] = [];
    let shownT: number | null = null;
    const values: string[] = [];
    (this.data?.lines ?? []).forEach((line, li) => {
      const i = u.cursor.idxs?.[li + 1] ?? idx;
      const v = i === null ? null : u.data[li + 1]?.[i];
      if (i === null || v === null || v === undefined) return;
      shownT ??= xs[i]!;
      parts.push(this.data!.lines.length > 1 ? `${line.label} ${valueText(line, v)}` : valueText(line, v));
      values.push(String(v));
    });
    if (shownT === null) return this.write('', null, []);
    this.write(`${readoutTime(shownT)} · ${parts.join(' · ')}`, shownT, values);
  }

  /** The read-out without a cursor: the last value of each line. */
  private showLatest(): void {
    const lines = this.data?.lines ?? [];
    const loaded = lines.map((l) => l.points.at(-1));
    const newest = Math.max(...loaded.map((p) => p?.[0] ?? -Infinity));
    const latest = this.latest;
    const last: (Point | undefined)[] =
      latest && latest.t >= newest && latest.values.some((v) => typeof v === 'number')
        ? lines.map((_l, i) => {
            const v = latest.values[i];
            return typeof v === 'number' ? ([latest.t, v] as Point) : undefined;
          })
        : loaded;
    const t = Math.max(...last.map((p) => p?.[0] ?? -Infinity));
    if (!Number.isFinite(t)) return this.write('ไม่มีข้อมูลในช่วงนี้', null, []);
    const parts = lines.flatMap((l, i) => {
      const p = last[i];
      if (!p) return [];
      return [lines.length > 1 ? `${l.label} ${valueText(l, p[1])}` : valueText(l, p[1])];
    });
    this.write(`ล่าสุด ${readoutTime(t)} · ${parts.join(' · ')}`, t, last.flatMap((p) => (p ? [String(p[1])] : [])));
  }

  /** The text, and the raw time and values under it for whoever reads the page's data. */
  private write(text: string, t: number | null, values: string[]): void {
    const r = this.els.readout;
    if (r.textContent !== text) r.textContent = text;
    if (t === null) delete r.dataset.t;
    else r.dataset.t = String(t);
    r.dataset.values = values.join(' ');
  }
}
