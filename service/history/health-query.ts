// The battery's health as the history shows it: read from the cells' day
// records and the charges, so a year costs a few hundred small rows.
import type Database from '../../platform/sqlite/sqlite.js';
import { capacityPoints, cellReport, CELL_WINDOW_DAYS, DEFAULT_DRIFT_MV_PER_WEEK, sohPoints, type CellReport } from '../../lib/sessions/battery-health.js';
import type { CarId } from '../../lib/sample/sample.js';
import { carFromKey, carKey } from './keys.js';
import { cellDays, hasTable, listSessions, sessionsDerived } from './session-store.js';
import type { HealthAnswer, HealthRequest } from './session-types.js';

const DAY_MS = 86_400_000;

/** The car of the latest sample, or null. */
function latestCar(db: Database.Database): CarId | null {
  const car = db.prepare('SELECT car FROM samples ORDER BY ts DESC, sample DESC LIMIT 1').pluck().get() as string | undefined;
  return car === undefined ? null : carFromKey(car);
}

export function batteryHealth(db: Database.Database, req: HealthRequest, rateMvPerWeek: number = DEFAULT_DRIFT_MV_PER_WEEK): HealthAnswer {
  const derived = sessionsDerived(db);
  const carId = req.carId ?? latestCar(db);
  const empty: HealthAnswer = { carId, soh: [], capacity: [], cells: [], days: [], drifting: [], driftMvPerWeek: rateMvPerWeek, derived };
  if (carId === null) return empty;
  const days = cellDays(db, carId, -Number.MAX_SAFE_INTEGER);
  const report = cellReport(days, rateMvPerWeek);
  const charges = listSessions(db, { kind: 'charge', carId }).filter((s) => !s.open);
  return { ...empty, soh: sohPoints(days), capacity: capacityPoints(charges), ...report };
}

/**
 * The cells of a car whose deviation from the pack's mean drifts, over the
 * last 30 days of its day records (empty when none does): what an alert
 * about a weakening cell would name.
 */
export function driftingCells(db: Database.Database, carId: CarId, rateMvPerWeek: number = DEFAULT_DRIFT_MV_PER_WEEK): CellReport {
  const last = hasTable(db, 'cell_days') ? (db.prepare('SELECT MAX(from_ts) FROM cell_days WHERE car = ?').pluck().get(carKey(carId)) as number | null) : null;
  if (last === null) return { cells: [], days: [], drifting: [] };
  return cellReport(cellDays(db, carId, last - (CELL_WINDOW_DAYS + 1) * DAY_MS), rateMvPerWeek);
}
