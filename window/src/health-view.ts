// The battery's health under the sessions: the pack's own SOH reading and the
// usable capacity as trends, a strip of the cells' deviations (a column per
// cell, a row per day of the last 30, coloured by how far each cell sat from
// the pack's mean), and one line that names a drifting cell.
import type { CarId } from '../../lib/car.js';
import { fixed } from '../../lib/view/format.js';
import { TimeChart } from './chart.js';
import type { Ctx } from './context.js';
import { setTone } from './dom.js';
import { messageOf } from './kavra.js';
import type { HealthAnswer } from './types.js';

const GOOD = '#3dd68c';
const ACCENT = '#5ab8ff';
/**
 * One day in milliseconds.
 */
const DAY = 86_400_000;
/** the strip's colour scale reaches its full colour at this deviation, mV */
export const STRIP_MV = 20;
/**
 * Height of one day's row in CSS pixels: drawStrip paints 5 of them and leaves 1 as a gap, so 30
 * days make a strip 180 px high.
 */
const ROW_PX = 6;

export interface HealthElements {
  drift: HTMLElement;
  status: HTMLElement;
  sohPlot: HTMLElement;
  sohReadout: HTMLElement;
  capacityPlot: HTMLElement;
  capacityReadout: HTMLElement;
  capacityNote: HTMLElement;
  strip: HTMLCanvasElement;
  stripNote: HTMLElement;
}

/** The line about drifting cells. */
export function driftLine(h: Pick<HealthAnswer, 'cells' | 'drifting' | 'driftMvPerWeek'>): { text: string; warn: boolean } {
  // A whole limit is written without decimals, any other with one: 5 gives "5", 2.5 gives "2.5".
  const limit = fixed(h.driftMvPerWeek, h.driftMvPerWeek % 1 === 0 ? 0 : 1);
  if (h.drifting.length > 0) {
    const named = h.drifting.map((name) => {
      const c = h.cells.find((x) => x.name === name);
      // A drifting name without a matching cell or a numeric rate is still listed, just without
      // its rate.
      const rate = c?.driftMvPerWeek;
      return typeof rate === 'number' ? `${name} (${rate > 0 ? '+' : ''}${fixed(rate, 1)} mV/สัปดาห์)` : name;
    });
    return { text: `เซลล์ที่ค่าเบี่ยงเบนเพิ่มขึ้นเกิน ${limit} mV/สัปดาห์: ${named.join(', ')} — ควรให้ศูนย์บริการตรวจแพ็ก`, warn: true };
  }
  // Must come before the next test, because every() is true for an empty list and would report too
  // short a history instead of no cell data.
  if (h.cells.length === 0) return { text: 'ยังไม่มีค่าแรงดันของแต่ละเซลล์ในประวัติ', warn: false };
  if (h.cells.every((c) => c.driftMvPerWeek === null)) return { text: 'ข้อมูลเซลล์ยังไม่ถึง 2 สัปดาห์ — ยังบอกแนวโน้มของเซลล์ไม่ได้', warn: false };
  return { text: `ไม่มีเซลล์ที่ค่าเบี่ยงเบนเพิ่มขึ้นเกิน ${limit} mV/สัปดาห์`, warn: false };
}

/** The strip's colour of a deviation: red below the mean, blue above, grey for none. */
export function deviationColor(mv: number | null): string {
  if (mv === null) return '#1b1f24';
  // Linear up to STRIP_MV, then held at full colour. For example -10 mV gives k = 0.5, halfway
  // from the base to red: rgb(137, 74, 75). A deviation of 0 keeps the base colour, which differs
  // from the grey for null.
  const k = Math.min(1, Math.abs(mv) / STRIP_MV);
  const base = [32, 36, 42];
  const end = mv < 0 ? [242, 112, 107] : [90, 184, 255];
  const mix = base.map((b, i) => Math.round(b + (end[i]! - b) * k));
  return `rgb(${mix[0]}, ${mix[1]}, ${mix[2]})`;
}

/**
 * load() fetches and keeps the answer; draw() works from that kept answer alone, so a resize
 * repaints without a new request.
 */
export class HealthView {
  private readonly soh: TimeChart;
  private readonly capacity: TimeChart;
  /**
   * The last answer that arrived in time; a failed load leaves it in place, so the earlier drawing
   * stays under the warning.
   */
  private answer: HealthAnswer | null = null;
  /**
   * Number of the latest request; load() drops any result that belongs to an earlier one.
   */
  private asked = 0;
  private observer: ResizeObserver | null = null;

  constructor(
    private readonly ctx: Ctx,
    private readonly carId: () => CarId | undefined,
    private readonly els: HealthElements,
  ) {
    this.soh = new TimeChart({ plot: els.sohPlot, readout: els.sohReadout }, 'kavra-health');
    this.capacity = new TimeChart({ plot: els.capacityPlot, readout: els.capacityReadout }, 'kavra-health');
  }

  start(): void {
    // The first callback may come before any answer, in which case draw() does nothing.
    this.observer = new ResizeObserver(() => this.draw());
    this.observer.observe(this.els.strip.parentElement ?? this.els.strip);
  }

  stop(): void {
    // Without this a later resize would draw into the destroyed charts.
    this.observer?.disconnect();
    this.observer = null;
    this.soh.destroy();
    this.capacity.destroy();
  }

  async load(): Promise<void> {
    const ask = ++this.asked;
    const carId = this.carId();
    try {
      const answer = await this.ctx.kavra.historyHealth(carId === undefined ? {} : { carId });
      // If request 2 starts while request 1 is still out, request 1 finds asked = 2 and leaves
      // both the answer and the status alone.
      if (ask !== this.asked) return;
      this.answer = answer;
    } catch (err) {
      // A late failure must not put its warning over the status of a newer request.
      if (ask !== this.asked) return;
      this.els.status.textContent = `โหลดสุขภาพแบตเตอรี่ไม่ได้: ${messageOf(err)}`;
      setTone(this.els.status, 'warn');
      return;
    }
    this.els.status.textContent = this.answer.derived === false ? 'กำลังสร้างข้อมูลจากประวัติที่มีอยู่…' : '';
    setTone(this.els.status, 'muted');
    this.draw();
  }

  private draw(): void {
    const h = this.answer;
    if (!h) return;
    const line = driftLine(h);
    this.els.drift.textContent = line.text;
    setTone(this.els.drift, line.warn ? 'warn' : 'muted');
    const width = Math.max(120, Math.floor(this.els.sohPlot.clientWidth));
    // A hidden panel has no width, so only the drift line is updated; the observer calls draw()
    // again once the strip's container gets a size.
    if (this.els.sohPlot.clientWidth === 0) return;
    const now = this.ctx.now();
    // Each reading is placed 12 hours after its `from`, the middle of a day-long stretch.
    const sohPoints = (h.soh ?? []).map((p) => [p.from + DAY / 2, p.soh] as [number, number]);
    const capPoints = (h.capacity ?? []).map((p) => [p.end, p.capacityKwh] as [number, number]);
    // The time axis, padded by half a day at both ends; the points must be oldest first. No points
    // give the last 30 days, and a single point at t gives t - 0.5 to t + 1.5 days, so the axis
    // never has zero length.
    const span = (points: [number, number][]) => {
      const from = points[0]?.[0] ?? now - 30 * DAY;
      const to = Math.max(points.at(-1)?.[0] ?? now, from + DAY);
      return { from: from - DAY / 2, to: to + DAY / 2 };
    };
    this.soh.render({ lines: [{ label: 'SOH', unit: '%', digits: 0, color: GOOD, points: sohPoints, dots: true }], bands: [], ...span(sohPoints), breakMs: 400 * DAY }, width);
    this.capacity.render(
      { lines: [{ label: 'ความจุ', unit: 'kWh', digits: 1, color: ACCENT, points: capPoints, dots: true }], bands: [], ...span(capPoints), breakMs: 400 * DAY },
      width,
    );
    const last = h.capacity?.at(-1);
    this.els.capacityNote.textContent = last
      ? `ล่าสุด ${fixed(last.capacityKwh, 1)} ± ${fixed(last.uncertaintyKwh, 1)} kWh จากการชาร์จ SOC ${fixed(last.socStart, 0)} → ${fixed(last.socEnd, 0)}% (${h.capacity.length} ครั้ง)`
      : 'ยังไม่มีการชาร์จที่เพิ่ม SOC อย่างน้อย 20% — ยังประเมินความจุไม่ได้';
    // Set after the render, since the SOH chart was given this same element as its read-out.
    if (sohPoints.length === 0) this.els.sohReadout.textContent = 'แบตเตอรี่รุ่นนี้ไม่รายงาน SOH';
    this.drawStrip(h);
  }

  /** A column per cell, a row per day (oldest on top). */
  private drawStrip(h: HealthAnswer): void {
    const canvas = this.els.strip;
    const cells = h.cells ?? [];
    const days = h.days ?? [];
    const width = Math.max(120, Math.floor(canvas.parentElement?.clientWidth ?? 300));
    // At least one row, so a history without days still gives a canvas 6 px high.
    const height = Math.max(1, days.length) * ROW_PX;
    const ratio = globalThis.devicePixelRatio || 1;
    // The bitmap is sized in device pixels and the style in CSS pixels, which keeps the strip
    // sharp: 300 px at a ratio of 1.5 gives 450.
    canvas.width = Math.round(width * ratio);
    canvas.height = Math.round(height * ratio);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    const g = canvas.getContext('2d');
    if (!g) return;
    // Setting the canvas size resets its drawing state, so the scale is set afterwards; from here
    // on coordinates are CSS pixels.
    g.setTransform(ratio, 0, 0, ratio, 0, 0);
    g.clearRect(0, 0, width, height);
    const colW = cells.length > 0 ? width / cells.length : width;
    days.forEach((d, row) => {
      // A deviation's index is its column, so each day's list must be in the order of `cells`; the
      // outlines below find their column there too.
      d.deviations.forEach((mv, col) => {
        g.fillStyle = deviationColor(mv);
        // Columns can be fractions of a pixel wide: 300 px over 96 cells is 3.125, painted 4 wide
        // so that no gaps show, and the next column covers the excess.
        g.fillRect(col * colW, row * ROW_PX, Math.ceil(colW), ROW_PX - 1);
      });
    });
    // the drifting cells outlined over every day
    g.strokeStyle = '#f2b640';
    g.lineWidth = 1;
    for (const name of h.drifting ?? []) {
      // A drifting name that is not among the cells gets no outline.
      const col = cells.findIndex((c) => c.name === name);
      if (col >= 0) g.strokeRect(col * colW + 0.5, 0.5, Math.max(1, colW - 1), height - 1);
    }
    // Ranked by distance from the mean whatever the sign, so -12 mV comes before +9 mV. The sort
    // works on a copy, since the order of `cells` sets the columns.
    const worst = [...cells].filter((c) => c.meanDeviationMv !== null).sort((a, b) => Math.abs(b.meanDeviationMv!) - Math.abs(a.meanDeviationMv!))[0];
    const label =
      days.length === 0
        ? 'ยังไม่มีข้อมูลเซลล์'
        : `${cells.length} เซลล์ × ${days.length} วัน · สีแดงต่ำกว่าค่าเฉลี่ย สีฟ้าสูงกว่า (เต็มสีที่ ${STRIP_MV} mV)` +
          (worst ? ` · ห่างค่าเฉลี่ยมากที่สุด ${worst.name} ${worst.meanDeviationMv! > 0 ? '+' : ''}${fixed(worst.meanDeviationMv!, 1)} mV` : '');
    this.els.stripNote.textContent = label;
    // The canvas has no text of its own, so the note's words also serve screen readers.
    canvas.setAttribute('aria-label', `แถบค่าเบี่ยงเบนของเซลล์: ${label}`);
  }
}
