/*
 * Checks which cells and sensors the grid of a pack shows, and the figures drawn from one decoded
 * sample laid over it. The figure tests mostly start from a made-up car state, change single cells
 * or sensors, decode it into rows and hand these with the pack's profile to packFigures. A tile
 * holds both the raw channel it reads and the name it shows, and in nmc the two differ for the
 * last cells. The expected names are therefore the shown ones, while the rows carry the raw ones.
 */
import { describe, expect, it } from 'vitest';
import { gridValues, packFigures, packGrid } from '../../lib/pack-grid.js';
import { of } from '../../lib/profiles/index.js';
import { carState, decodedRows } from '../support/samples.js';

/**
 * Rows keep the raw channel name, which is what a tile's field holds; a shown name would miss the
 * renumbered cells. Without a state given, each call builds a new one, so changes in one test do
 * not reach another.
 */
const named = (pack: string, state = carState(pack)) => decodedRows(pack, state).map((r) => ({ id: r.id, name: r.raw, value: r.value }));
/**
 * Both ends are included: run(3, 15, 'T') gives the 13 names T3 to T15.
 */
const run = (from: number, to: number, prefix = 'V') => Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

describe('pack grids', () => {
  // Numbering need not begin at 1: lfp shows V3 to V114, which is 112 cells. Comparing whole lists
  // also catches a tile that is missing, doubled or out of order.
  it.each([
    ['nmc', run(1, 96), run(1, 16, 'T')],
    ['lfp', run(3, 114), run(5, 18, 'T')],
    ['orsa', run(1, 108), run(3, 15, 'T')],
    ['vorizi_comfort', run(1, 120), run(1, 16, 'T')],
    ['vorizi_smart', run(1, 118), run(1, 18, 'T')],
  ])('%s: cellSlots cells in pack order, and only the sensor blocks', (pack, cells, temps) => {
    const grid = packGrid(of(pack));
    expect(grid.cells.map((s) => s.name)).toEqual(cells);
    expect(grid.cells).toHaveLength(of(pack).cellSlots);
    expect(grid.temps.map((s) => s.name)).toEqual(temps);
  });

  it('nmc shows channels V89–V100 as cells V85–V96, not its blank V85–V88 slots', () => {
    const cells = packGrid(of('nmc')).cells;
    // Index 84 is the 85th tile: it reads channel V89 and shows V85, four lower, because the blank
    // slots V85–V88 are skipped.
    expect(cells[84]).toEqual({ id: 0x0561, field: 'V89', name: 'V85' });
    expect(cells[95]).toEqual({ id: 0x0563, field: 'V100', name: 'V96' });
    expect(cells.some((s) => s.id === 0x055b || s.id >= 0x0564)).toBe(false);
  });
});

describe('figures of a decoded sample', () => {
  it('nmc: the renumbered cells carry the extremes, with their shown names and the spread in mV', () => {
    const state = carState('nmc');
    state.cells[84] = 3.612; // cell 85, channel V89
    state.cells[95] = 3.948; // cell 96, channel V100
    state.temps[3] = 18;
    state.temps[12] = 33;
    const f = packFigures(of('nmc'), named('nmc', state));
    expect(f).toMatchObject({
      cellMin: 3.612,
      cellMinName: 'V85',
      cellMax: 3.948,
      cellMaxName: 'V96',
      cellSpread: 336,
      tempMin: 18,
      tempMinName: 'T4',
      tempMax: 33,
      tempMaxName: 'T13',
      current: 12.5,
    });
    // The other 94 cells stand at the made-up state's 3.7 V. The spread above is (3.948 − 3.612) ×
    // 1000 = 336 mV.
    expect(f.cellMean).toBeCloseTo((94 * 3.7 + 3.612 + 3.948) / 96, 6);
    const tiles = gridValues(packGrid(of('nmc')).cells, named('nmc', state));
    // A blank slot let into the grid would show here as a tile without a value.
    expect(tiles.every((t) => t.value !== null)).toBe(true);
  });

  it('orsa: its cell banks carry no value, so the cell figures are none, not 0; its sensors still count', () => {
    const state = carState('orsa');
    // The sensors of orsa begin at T3, so index 0 is T3. The others stay at 25, and the first of
    // them, T4, is named as the hottest.
    state.temps[0] = 12; // T3
    const f = packFigures(of('orsa'), named('orsa', state));
    expect(f).toMatchObject({ cellMin: null, cellMinName: null, cellMax: null, cellMaxName: null, cellMean: null, cellSpread: null });
    expect(f).toMatchObject({ tempMin: 12, tempMinName: 'T3', tempMax: 25 });
    // 0x00C5's T1/T2 are the pack's extremes, not sensors
    expect(f.tempMaxName).toBe('T4');
  });

  it('lfp: the hottest and coldest of 0x046C are not sensors; kavrax: cells from V1', () => {
    const lfp = carState('lfp');
    // In lfp the sensors begin at T5, which makes index 2 T7.
    lfp.temps[2] = 40; // T7
    expect(packFigures(of('lfp'), named('lfp', lfp))).toMatchObject({ tempMax: 40, tempMaxName: 'T7' });
    const smart = carState('vorizi_smart');
    smart.cells[0] = 3.5;
    expect(packFigures(of('vorizi_smart'), named('vorizi_smart', smart))).toMatchObject({ cellMin: 3.5, cellMinName: 'V1', current: null });
  });

  it('takes the first tile in grid order on a tie, and none of a sample without the grid', () => {
    // Nothing is changed in this state, so all 96 cells tie at 3.7 V and the first must give the
    // name.
    const f = packFigures(of('nmc'), named('nmc'));
    expect(f.cellMinName).toBe('V1');
    expect(f.cellSpread).toBe(0);
    // The one row here is no tile of the grid, so the figures must be null instead of failing on
    // an empty list.
    expect(packFigures(of('nmc'), [{ id: 0x0469, name: 'SOC (battery remaining charge)', value: 50 }])).toMatchObject({
      cellMin: null,
      tempMin: null,
      current: null,
    });
  });
});
