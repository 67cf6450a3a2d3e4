// Writes samples into the history: one row with the figures, one block of
// values, and the layout that tells what the values are. Throws on failure;
// the caller decides what a failure means.
import type Database from '../../platform/sqlite/sqlite.js';
import { packFigures } from '../../lib/pack-grid.js';
import { of } from '../../lib/profiles/index.js';
import type { CarId, SessionId } from '../../lib/sample/sample.js';
import type { Catalog } from './catalog.js';
import { encodeValues } from './codec.js';
import { carKey, sessionKey } from './keys.js';
import type { DecodedSample } from './types.js';

export class HistoryWriter {
  private readonly insertSample: Database.Statement;
  private readonly insertValues: Database.Statement;
  private readonly mark: Database.Statement;
  private readonly write: (s: DecodedSample) => number;
  private readonly pruneSome: (before: number, limit: number) => number;

  constructor(
    db: Database.Database,
    private readonly catalog: Catalog,
  ) {
    this.insertSample = db.prepare(`
      INSERT INTO samples (ts, car, session, held, uploaded_at, layout, soc, voltage, current,
        cell_min, cell_min_name, cell_max, cell_max_name, cell_mean, cell_spread,
        temp_min, temp_min_name, temp_max, temp_max_name)
      VALUES (?, ?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
    this.insertValues = db.prepare('INSERT INTO sample_values (sample, vals) VALUES (?, ?)');
    this.mark = db.prepare(
      `UPDATE samples SET uploaded_at = ?, session = COALESCE(?, session)
       WHERE car = ? AND ts = ? AND held = 0 AND uploaded_at IS NULL`,
    );
    this.write = db.transaction((s: DecodedSample) => this.writeSample(s));
    const oldest = db.prepare('SELECT sample FROM samples WHERE ts < ? ORDER BY ts LIMIT ?').pluck();
    const dropSample = db.prepare('DELETE FROM samples WHERE sample = ?');
    const dropValues = db.prepare('DELETE FROM sample_values WHERE sample = ?');
    this.pruneSome = db.transaction((before: number, limit: number) => {
      const ids = oldest.all(before, limit) as number[];
      for (const id of ids) {
        dropValues.run(id);
        dropSample.run(id);
      }
      return ids.length;
    });
  }

  /** Writes one sample; answers its number. */
  record(s: DecodedSample): number {
    return this.write(s);
  }

  /**
   * Marks the queued sample of that car and time as accepted at `at`, filed
   * under `sessionId` when the web service named one. Answers how many rows
   * changed (0 for a sample the history does not hold).
   */
  markUploaded(carId: CarId, ts: number, sessionId: SessionId | null, at: number): number {
    return this.mark.run(at, sessionKey(sessionId), carKey(carId), ts).changes;
  }

  /** Deletes at most `limit` of the oldest samples older than `before`; answers how many. */
  prune(before: number, limit: number): number {
    return this.pruneSome(before, limit);
  }

  private writeSample(s: DecodedSample): number {
    const layout = this.catalog.layoutFor(s.pack, s.rows);
    const f = packFigures(
      of(s.pack),
      s.rows.map((r) => ({ id: r.id, name: r.raw, value: r.value })),
    );
    const info = this.insertSample.run(
      s.ts,
      carKey(s.carId),
      sessionKey(s.sessionId),
      s.held ? 1 : 0,
      layout.layout,
      s.soc,
      s.voltage,
      f.current,
      f.cellMin,
      f.cellMinName,
      f.cellMax,
      f.cellMaxName,
      f.cellMean,
      f.cellSpread,
      f.tempMin,
      f.tempMinName,
      f.tempMax,
      f.tempMaxName,
    );
    const sample = Number(info.lastInsertRowid);
    this.insertValues.run(sample, encodeValues(s.rows.map((r) => r.value)));
    return sample;
  }
}
