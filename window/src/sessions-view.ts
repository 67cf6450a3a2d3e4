// The sessions under the history: each charge, drive and stay parked in the
// chosen range, newest first, with its SOC, energy and peak power, and for a
// drive its distance and consumption. Choosing one shows its stretch on the
// charts above.
import type { CarId } from '../../lib/car.js';
import { fixed } from '../../lib/view/format.js';
import type { Ctx } from './context.js';
import { el, setTone } from './dom.js';
import { messageOf } from './kavra.js';
import type { SessionsAnswer } from './types.js';

type Session = SessionsAnswer['sessions'][number];

export const KIND_LABELS: Readonly<Record<string, string>> = { charge: 'ชาร์จ', drive: 'ขับ', park: 'จอด' };

/** At most this many rows; a range with more says how many are left out. */
export const MAX_ROWS = 200;

const WHEN = new Intl.DateTimeFormat('th-TH', { day: 'numeric', month: 'short', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
const TIME = new Intl.DateTimeFormat('th-TH', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });

const num = (v: number | null | undefined, digits: number): string => (typeof v === 'number' && Number.isFinite(v) ? fixed(v, digits) : '--');

/** "3 มี.ค. 08:10–10:10" (the end's date when it is another day). */
export function sessionTime(s: Pick<Session, 'start' | 'end'>): string {
  const sameDay = new Date(s.start).toDateString() === new Date(s.end).toDateString();
  return `${WHEN.format(new Date(s.start))}–${(sameDay ? TIME : WHEN).format(new Date(s.end))}`;
}

/** The cells of one row, in the header's order. */
export function sessionCells(s: Session): string[] {
  const drive = s.kind === 'drive';
  return [
    KIND_LABELS[s.kind] ?? s.kind,
    sessionTime(s),
    `${num(s.socStart, 1)} → ${num(s.socEnd, 1)}%`,
    num(s.energyKwh, 2),
    num(s.peakKw, 1),
    drive ? num(s.distanceKm, 1) : '',
    drive ? num(s.kwhPer100Km, 1) : '',
  ];
}

export const HEADERS = ['ชนิด', 'เวลา', 'SOC', 'kWh', 'kW สูงสุด', 'กม.', 'kWh/100 กม.'];

export interface SessionsElements {
  list: HTMLElement;
  status: HTMLElement;
  kinds: HTMLElement;
}

/** The kind filter's choices: every kind, or one. */
const KIND_CHOICES: readonly (readonly [string, string])[] = [['all', 'ทั้งหมด'], ...Object.entries(KIND_LABELS)];

export class SessionsView {
  private asked = 0;
  private shown: Session[] = [];
  private chosen: number | null = null;
  private kind = 'all';
  private bounds: { from?: number; to?: number } = {};

  constructor(
    private readonly ctx: Ctx,
    private readonly carId: () => CarId | undefined,
    private readonly els: SessionsElements,
    /** shows a session's stretch on the charts */
    private readonly onChoose: (from: number, to: number) => void,
  ) {}

  start(): void {
    this.els.kinds.replaceChildren(
      ...KIND_CHOICES.map(([key, label]) => {
        const b = el('button', 'btn btn-small range-btn', label);
        b.type = 'button';
        b.dataset.action = 'session-kind';
        b.dataset.kind = key;
        b.setAttribute('aria-pressed', String(key === this.kind));
        return b;
      }),
    );
  }

  /** A kind filter's button was pressed. */
  chooseKind(key: string | undefined): void {
    if (!key || !KIND_CHOICES.some(([k]) => k === key)) return;
    this.kind = key;
    for (const b of this.els.kinds.querySelectorAll<HTMLElement>('[data-kind]')) b.setAttribute('aria-pressed', String(b.dataset.kind === key));
    void this.load(this.bounds);
  }

  async load(bounds: { from?: number; to?: number }): Promise<void> {
    this.bounds = bounds;
    const ask = ++this.asked;
    const carId = this.carId();
    let answer: SessionsAnswer;
    try {
      answer = await this.ctx.kavra.historySessions({
        ...bounds,
        ...(carId === undefined ? {} : { carId }),
        ...(this.kind === 'all' ? {} : { kind: this.kind as 'charge' | 'drive' | 'park' }),
      });
    } catch (err) {
      if (ask !== this.asked) return;
      this.els.status.textContent = `โหลดรายการช่วงไม่ได้: ${messageOf(err)}`;
      setTone(this.els.status, 'warn');
      return;
    }
    if (ask !== this.asked) return;
    this.render(answer);
  }

  /** A row's button was pressed. */
  choose(index: string | undefined): void {
    const i = Number(index);
    const s = this.shown[i];
    if (!s) return;
    this.chosen = s.start;
    for (const b of this.els.list.querySelectorAll<HTMLElement>('[data-session]')) b.setAttribute('aria-pressed', String(b.dataset.session === index));
    // a little either side, so the session's edges show
    const margin = Math.max(60_000, (s.end - s.start) * 0.05);
    this.onChoose(s.start - margin, s.end + margin);
  }

  private render(answer: SessionsAnswer): void {
    const all = answer.sessions ?? [];
    const newest = [...all].reverse().slice(0, MAX_ROWS);
    this.shown = newest;
    const status: string[] = [];
    if (answer.derived === false) status.push('กำลังสร้างรายการช่วงจากประวัติที่มีอยู่…');
    if (all.length === 0) status.push('ยังไม่มีช่วงการชาร์จ ขับ หรือจอดในช่วงเวลานี้');
    else if (all.length > newest.length) status.push(`แสดง ${newest.length} ช่วงล่าสุดจาก ${all.length} ช่วง`);
    this.els.status.textContent = status.join(' · ');
    setTone(this.els.status, 'muted');
    const head = el('tr');
    for (const [i, h] of HEADERS.entries()) {
      const th = el('th', i >= 3 ? 'num' : undefined, h);
      th.scope = 'col';
      head.append(th);
    }
    const rows = newest.map((s, i) => {
      const tr = el('tr', `session-row kind-${s.kind}`);
      sessionCells(s).forEach((text, c) => {
        if (c === 0) {
          const cell = el('td');
          const b = el('button', 'session-pick', text);
          b.type = 'button';
          b.dataset.action = 'session';
          b.dataset.session = String(i);
          b.setAttribute('aria-pressed', String(s.start === this.chosen));
          b.setAttribute('aria-label', `${text} ${sessionTime(s)}${s.open ? ' (ยังไม่จบ)' : ''} — แสดงบนกราฟ`);
          cell.append(b);
          tr.append(cell);
        } else {
          const td = el('td', c >= 3 ? 'num' : undefined, text);
          // a narrow page shows each row as a card, each value under its column's name
          td.dataset.label = HEADERS[c]!;
          if (text === '') td.classList.add('blank');
          tr.append(td);
        }
      });
      if (s.open) tr.classList.add('is-open');
      return tr;
    });
    const table = el('table', 'session-table');
    table.setAttribute('aria-label', 'ช่วงชาร์จ ขับ และจอด');
    const thead = el('thead');
    thead.append(head);
    const tbody = el('tbody');
    tbody.append(...rows);
    table.append(thead, tbody);
    this.els.list.replaceChildren(...(rows.length > 0 ? [table] : []));
  }
}
