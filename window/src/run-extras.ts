// The views below the running panel's own: the backlog and health line, the
// cell grid of the latest sample and the history with its export. They
// follow the state pushes (a new sample), the health pushes and the link.
import { hasCar, type CarId } from '../../lib/car.js';
import { CellGrid } from './cell-grid.js';
import { cellView } from './cell-model.js';
import type { Ctx } from './context.js';
import { byId } from './dom.js';
import { clock } from '../../lib/view/format.js';
import { healthParts } from './health-line.js';
import { HistoryView, RELOAD_MS } from './history-view.js';
import { HealthView } from './health-view.js';
import { SessionsView } from './sessions-view.js';
import { messageOf } from './kavra.js';
import type { Health, LinkState, StateView } from './types.js';

export class RunExtras {
  private readonly grid: CellGrid;
  private readonly history: HistoryView;
  private readonly sessions: SessionsView;
  private readonly battery: HealthView;
  private readonly healthLine: HTMLElement;
  private readonly cellsTime: HTMLElement;
  private health: Partial<Health> | null = null;
  private lastSampleAt: unknown = undefined;
  /** the car whose cells and history show */
  private shownCar: unknown = undefined;
  /** the car that collection was last started for, as the state says: another tab or the command line may have chosen it */
  private collectedCar: CarId | undefined = undefined;
  /** the latest cells request; an older answer arriving late is dropped */
  private asked = 0;

  constructor(private readonly ctx: Ctx) {
    const doc = ctx.view.root.ownerDocument;
    const b = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id);
    this.healthLine = b('health-line');
    this.cellsTime = b('cells-time');
    this.grid = new CellGrid({ line: b('cells-line'), cells: b('cell-grid'), temps: b('temp-grid') });
    this.history = new HistoryView(ctx, () => this.carId(), {
      charts: b('charts'),
      status: b('history-status'),
      ranges: b('history-ranges'),
      exportButton: b<HTMLButtonElement>('btn-export'),
      exportStatus: b('export-status'),
    });
    this.sessions = new SessionsView(ctx, () => this.carId(), { list: b('session-list'), status: b('sessions-status'), kinds: b('session-kinds') }, (from, to) =>
      this.history.showSpan(from, to),
    );
    this.battery = new HealthView(ctx, () => this.carId(), {
      drift: b('drift-line'),
      status: b('battery-status'),
      sohPlot: b('soh-plot'),
      sohReadout: b('soh-readout'),
      capacityPlot: b('capacity-plot'),
      capacityReadout: b('capacity-readout'),
      capacityNote: b('capacity-note'),
      strip: b<HTMLCanvasElement>('deviation-strip'),
      stripNote: b('strip-note'),
    });
  }

  start(): void {
    this.history.start();
    this.sessions.start();
    this.battery.start();
  }

  stop(): void {
    this.history.stop();
    this.battery.stop();
  }

  /** The sessions of the chosen range and the health, again. */
  private reloadDerived(): void {
    void this.sessions.load(this.history.bounds());
    void this.battery.load();
  }

  /** Clicks on this part of the panel; false when the action is not one of its. */
  onAction(target: HTMLElement): boolean {
    const action = target.dataset.action;
    if (action === 'range') {
      this.history.choose(target.dataset.range);
      void this.sessions.load(this.history.bounds());
    } else if (action === 'session') this.sessions.choose(target.dataset.session);
    else if (action === 'session-kind') this.sessions.chooseKind(target.dataset.kind);
    else if (action === 'export') void this.history.exportRange();
    else return false;
    return true;
  }

  onState(state: StateView): void {
    this.collectedCar = hasCar(state.carId) ? (state.carId as CarId) : undefined;
    // the health line's age of the oldest queued sample moves with every state
    this.renderHealth();
    const car = this.carId();
    if (car !== this.shownCar) {
      // another car: its own cells and history, not the last car's
      this.shownCar = car;
      this.lastSampleAt = state.lastSampleAt;
      void this.loadCells();
      this.history.reload();
      this.reloadDerived();
      return;
    }
    if (state.lastSampleAt === this.lastSampleAt) return;
    this.lastSampleAt = state.lastSampleAt;
    void this.loadCells();
    this.history.onSample();
    this.onSampleDerived();
  }

  /** The sessions and the health follow new samples, not more often than the charts do. */
  private derivedAt = 0;
  private onSampleDerived(): void {
    const now = this.ctx.now();
    if (now - this.derivedAt < RELOAD_MS) return;
    this.derivedAt = now;
    this.reloadDerived();
  }

  onHealth(health: Health | null | undefined): void {
    this.health = health ?? null;
    this.renderHealth();
  }

  onLink(state: LinkState): void {
    if (state !== 'open') return;
    void this.loadCells();
    this.history.reload();
    this.reloadDerived();
  }

  private renderHealth(): void {
    const text = healthParts(this.health, this.ctx.now()).join(' · ');
    if (this.healthLine.textContent !== text) this.healthLine.textContent = text;
  }

  /** The car being (or last) collected, else the chosen one, or none. */
  private carId(): CarId | undefined {
    if (this.collectedCar !== undefined) return this.collectedCar;
    const id = this.ctx.work.settings.carId;
    return hasCar(id) ? (id as CarId) : undefined;
  }

  private async loadCells(): Promise<void> {
    const ask = ++this.asked;
    const carId = this.carId();
    try {
      const answer = await this.ctx.kavra.historyCells(carId === undefined ? {} : { carId });
      if (ask !== this.asked) return;
      this.grid.render(cellView(answer));
      this.cellsTime.textContent = answer ? `อ่านเมื่อ ${clock(answer.ts)}` : '';
      if (answer) this.history.latest(answer.ts, answer.figures);
    } catch (err) {
      if (ask !== this.asked) return;
      this.cellsTime.textContent = `โหลดค่าเซลล์ไม่ได้: ${messageOf(err)}`;
    }
  }
}
