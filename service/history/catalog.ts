// The fields and layouts of one history database: which reading, field name,
// unit and decimals each stored value stands for. Both tables stay small (a
// layout per pack and table version), so they are held in memory.
import type Database from '../../platform/sqlite/sqlite.js';
import { readingFormat } from '../../lib/reading-format.js';

export interface FieldInfo {
  field: number;
  /** the reading's datastream id or DID */
  reading: number;
  /** as decoded, before `displayCellName` */
  name: string;
  unit: string;
  /** decimal places; null: the shortest form */
  places: number | null;
}

export interface Layout {
  layout: number;
  pack: string;
  /** in the samples' row order */
  fields: readonly FieldInfo[];
}

/** A reading id and field name, as a row carries them. */
export interface RowName {
  id: number;
  raw: string;
}

const SHORTEST = -1;

export class Catalog {
  private readonly fields = new Map<number, FieldInfo>();
  /** by reading, name, unit and places */
  private readonly fieldByKey = new Map<string, number>();
  private readonly layouts = new Map<number, Layout>();
  /** by pack and the rows' ids and names, in order */
  private readonly layoutBySignature = new Map<string, Layout>();
  private readonly insertField: Database.Statement;
  private readonly insertLayout: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.insertField = db.prepare('INSERT INTO fields (reading, name, unit, places) VALUES (?, ?, ?, ?) RETURNING field');
    this.insertLayout = db.prepare('INSERT INTO layouts (pack, fields) VALUES (?, ?) RETURNING layout');
    this.reload();
  }

  /** Reads both tables again (another process may have added to them). */
  reload(): void {
    for (const r of this.db.prepare('SELECT field, reading, name, unit, places FROM fields').all() as {
      field: number;
      reading: number;
      name: string;
      unit: string;
      places: number;
    }[]) {
      this.addField({ field: r.field, reading: r.reading, name: r.name, unit: r.unit, places: r.places === SHORTEST ? null : r.places });
    }
    for (const r of this.db.prepare('SELECT layout, pack, fields FROM layouts').all() as { layout: number; pack: string; fields: string }[]) {
      if (this.layouts.has(r.layout)) continue;
      const ids = JSON.parse(r.fields) as number[];
      const fields = ids.map((id) => this.fields.get(id)).filter((f): f is FieldInfo => f !== undefined);
      this.layouts.set(r.layout, { layout: r.layout, pack: r.pack, fields });
    }
  }

  /** The layout of that number, or undefined. */
  layout(id: number): Layout | undefined {
    let found = this.layouts.get(id);
    if (!found) {
      this.reload();
      found = this.layouts.get(id);
    }
    return found;
  }

  allLayouts(): Layout[] {
    return [...this.layouts.values()];
  }

  /** The layout of rows decoded under `pack`, made (with any new fields) when it is new. */
  layoutFor(pack: string, rows: readonly RowName[]): Layout {
    let signature = pack;
    for (const r of rows) signature += `\n${r.id}:${r.raw}`;
    const known = this.layoutBySignature.get(signature);
    if (known) return known;
    const fields = rows.map((r) => this.fieldFor(pack, r));
    const text = JSON.stringify(fields.map((f) => f.field));
    const existing = this.db.prepare('SELECT layout FROM layouts WHERE pack = ? AND fields = ?').get(pack, text) as { layout: number } | undefined;
    const id = existing?.layout ?? (this.insertLayout.get(pack, text) as { layout: number }).layout;
    const layout: Layout = { layout: id, pack, fields };
    this.layouts.set(id, layout);
    this.layoutBySignature.set(signature, layout);
    return layout;
  }

  private fieldFor(pack: string, row: RowName): FieldInfo {
    const { unit, places } = readingFormat(pack, row.id, row.raw);
    const stored = places ?? SHORTEST;
    const key = `${row.id}\u0000${row.raw}\u0000${unit}\u0000${stored}`;
    const known = this.fieldByKey.get(key);
    if (known !== undefined) return this.fields.get(known)!;
    const existing = this.db
      .prepare('SELECT field FROM fields WHERE reading = ? AND name = ? AND unit = ? AND places = ?')
      .get(row.id, row.raw, unit, stored) as { field: number } | undefined;
    const field = existing?.field ?? (this.insertField.get(row.id, row.raw, unit, stored) as { field: number }).field;
    const info: FieldInfo = { field, reading: row.id, name: row.raw, unit, places };
    this.addField(info);
    return info;
  }

  private addField(info: FieldInfo): void {
    this.fields.set(info.field, info);
    this.fieldByKey.set(`${info.reading}\u0000${info.name}\u0000${info.unit}\u0000${info.places ?? SHORTEST}`, info.field);
  }
}
