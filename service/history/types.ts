// The records of the local history: what the page's channels and the export
// ask for and answer (what the sample pipeline hands over is declared beside it).
import type { GridValue } from '../../lib/pack-grid.js';
import type { Point } from '../../lib/min-max-buckets.js';
import type { CarId } from '../../lib/sample/sample.js';

export type { DecodedSample } from '../collector/decoded-sample.js';

/** The figures kept per sample, by the names the channels and the export use. */
export const FIGURES = ['soc', 'voltage', 'current', 'cellMin', 'cellMax', 'cellMean', 'cellSpread', 'tempMin', 'tempMax'] as const;
export type FigureKey = (typeof FIGURES)[number];

/** One series asked for: a figure, or the fields of one reading (all of them, or the one named). */
export type SeriesSpec = { figure: FigureKey } | { id: number; name?: string };

export interface SeriesRequest {
  series: SeriesSpec[];
  /** ms; default the first sample */
  from?: number;
  /** ms; default the last sample */
  to?: number;
  /** at most this many points per series */
  points: number;
  /** one car; default every car */
  carId?: CarId;
}

export interface SeriesLine {
  figure?: FigureKey;
  /** for a reading's field: its id and name */
  id?: number;
  name?: string;
  unit: string;
  /** [time, value] in time order: each bucket's lowest and highest sample */
  points: Point[];
}

/** A stretch of samples without a gap longer than the session gap: one web session. */
export interface SessionBand {
  from: number;
  to: number;
  carId: CarId;
}

export interface SeriesAnswer {
  /** the range the series cover; null when the history holds nothing in it */
  from: number | null;
  to: number | null;
  series: SeriesLine[];
  sessions: SessionBand[];
}

export interface CellsRequest {
  /** a sample's number as the series and summary give it; default the latest */
  sample?: number;
  carId?: CarId;
}

export interface CellsAnswer {
  sample: number;
  ts: number;
  carId: CarId;
  pack: string;
  held: boolean;
  uploaded: boolean;
  /** the pack's number of cells */
  cellSlots: number;
  /** in grid order, named by `displayCellName`; null where the sample has no value */
  cells: GridValue[];
  temps: GridValue[];
  figures: Record<FigureKey, number | null>;
  cellMinName: string | null;
  cellMaxName: string | null;
  tempMinName: string | null;
  tempMaxName: string | null;
}

export interface SummaryRequest {
  carId?: CarId;
}

export interface DayCount {
  /** local calendar date, "2025-03-01" */
  date: string;
  /** local midnight of that date, ms */
  from: number;
  samples: number;
  uploaded: number;
  held: number;
  /** what links cost the car that day (kept beside the history: a parked day has these and no samples) */
  attempts?: number;
  dongleWrites?: number;
  parkedMs?: number;
}

export interface SummaryAnswer {
  first: number | null;
  last: number | null;
  samples: number;
  uploaded: number;
  held: number;
  /** neither uploaded nor held back */
  notUploaded: number;
  /** days with samples, oldest first */
  days: DayCount[];
  /** the cars the history holds samples of */
  cars: CarId[];
  /** size of the database file */
  bytes: number;
}

export type ExportFormat = 'csv' | 'ndjson';
export type ExportReadings = 'all' | 'summary';

export interface ExportRequest {
  from?: number;
  to?: number;
  carId?: CarId;
  format: ExportFormat;
  readings: ExportReadings;
}
