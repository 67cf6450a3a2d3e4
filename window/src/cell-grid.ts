// The cell grid on the running panel: drawn once per pack, then updated in
// place with every sample (texts and classes only), so nothing flickers and
// neither the focus nor the scroll position moves.
import { el } from './dom.js';
import type { CellView, Tile } from './cell-model.js';

const DEVIATION_CLASSES = ['dev-n3', 'dev-n2', 'dev-n1', 'dev-0', 'dev-p1', 'dev-p2', 'dev-p3'];

export interface CellGridElements {
  /** the line naming the lowest and highest cell, or the notice */
  line: HTMLElement;
  cells: HTMLElement;
  temps: HTMLElement;
}

/** One grid of tiles: kept while the names stay the same, updated in place. */
class TileRow {
  private names = '';
  private nodes: { tile: HTMLElement; value: HTMLElement }[] = [];

  constructor(
    private readonly box: HTMLElement,
    private readonly kind: 'cell' | 'temp',
  ) {}

  render(tiles: Tile[]): void {
    const names = tiles.map((t) => t.name).join('\u0000');
    if (names !== this.names) {
      this.names = names;
      this.nodes = tiles.map((t) => {
        const tile = el('li', `${this.kind}-tile`);
        const value = el('span', `${this.kind}-value`);
        tile.append(el('span', `${this.kind}-name`, t.name), value);
        return { tile, value };
      });
      this.box.replaceChildren(...this.nodes.map((n) => n.tile));
    }
    tiles.forEach((t, i) => {
      const { tile, value } = this.nodes[i]!;
      if (value.textContent !== t.text) value.textContent = t.text;
      tile.setAttribute('aria-label', t.mark === 'min' ? `${t.label} (ต่ำสุด)` : t.mark === 'max' ? `${t.label} (สูงสุด)` : t.label);
      const dev = DEVIATION_CLASSES[t.deviation + 3]!;
      for (const c of DEVIATION_CLASSES) tile.classList.toggle(c, c === dev && this.kind === 'cell');
      tile.classList.toggle('is-min', t.mark === 'min');
      tile.classList.toggle('is-max', t.mark === 'max');
      tile.classList.toggle('absent', t.text === '--');
    });
    this.box.hidden = tiles.length === 0;
  }
}

export class CellGrid {
  private readonly cellRow: TileRow;
  private readonly tempRow: TileRow;

  constructor(private readonly els: CellGridElements) {
    this.cellRow = new TileRow(els.cells, 'cell');
    this.tempRow = new TileRow(els.temps, 'temp');
  }

  render(view: CellView): void {
    const line = view.kind === 'cells' ? view.line : view.notice;
    if (this.els.line.textContent !== line) this.els.line.textContent = line;
    this.els.line.classList.toggle('cells-notice', view.kind !== 'cells');
    this.cellRow.render(view.kind === 'cells' ? view.cells : []);
    this.tempRow.render(view.kind === 'empty' ? [] : view.temps);
  }
}
