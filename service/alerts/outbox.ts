// The alerts' outbox (alerts.db beside the history): every alert is written
// here, with one delivery row per channel, before any channel is tried, and
// a delivery is marked in flight before it is sent. So a process killed at any
// instant loses no alert, and sends again at most the one delivery that was in
// flight, under the same id. The rules' states live here too, so a restart
// neither raises an alert again nor forgets one that is still open.
import { join } from 'node:path';
import Database from '../../platform/sqlite/sqlite.js';
import { ownerOnlyDatabase } from '../../platform/sqlite/owner-only.js';
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import type { RuleName } from '../../lib/alerts/alert-settings.js';
import type { RuleState, RuleStates } from '../../lib/alerts/rules.js';
import { databaseProblem, isDamageCode, type Layouts } from '../../platform/database-check.js';
import { setAside, type DamagedFile } from '../../platform/file-reports.js';

export const ALERTS_FILE = 'alerts.db';
const SCHEMA_VERSION = 1;

/** `pending` waits for its turn (or its next try), `sent` was taken, `off` the channel was turned off before it was. */
import type { DeliveryState } from './alert-views.js';

export type { DeliveryState };

export interface DeliveryRow {
  channel: string;
  state: DeliveryState;
  attempts: number;
  /** when it is tried next, while pending */
  nextAt: number;
  sentAt: number | null;
  /** the last failure, in the user's words */
  error: string | null;
}

export interface OutboxEntry {
  notice: AlertNotice;
  createdAt: number;
  deliveries: DeliveryRow[];
}

/** One delivery whose turn has come. */
export interface DueDelivery {
  notice: AlertNotice;
  channel: string;
  attempts: number;
}

const LAYOUT: Layouts = {
  required: {
    alerts: ['id', 'rule', 'kind', 'car', 'car_label', 'title', 'text', 'vals', 'at', 'created_at'],
    deliveries: ['alert', 'channel', 'state', 'attempts', 'next_at', 'in_flight', 'sent_at', 'error'],
    rule_states: ['rule', 'state'],
  },
};

function createTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE alerts (
      seq INTEGER PRIMARY KEY,
      id TEXT NOT NULL UNIQUE,
      rule TEXT NOT NULL,
      kind TEXT NOT NULL,
      car INTEGER,
      car_label TEXT NOT NULL,
      title TEXT NOT NULL,
      text TEXT NOT NULL,
      -- JSON record of the figures the text names
      vals TEXT NOT NULL,
      at INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE deliveries (
      alert TEXT NOT NULL REFERENCES alerts (id),
      channel TEXT NOT NULL,
      state TEXT NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      next_at INTEGER NOT NULL,
      -- set while a send is out: one found set at start was cut off and is tried again at once
      in_flight INTEGER NOT NULL DEFAULT 0,
      sent_at INTEGER,
      error TEXT,
      PRIMARY KEY (alert, channel)
    );
    CREATE INDEX deliveries_due ON deliveries (state, next_at) WHERE state = 'pending';
    CREATE TABLE rule_states (
      rule TEXT PRIMARY KEY,
      state TEXT NOT NULL
    );
  `);
}

function open(file: string): Database.Database {
  const problem = databaseProblem(file, LAYOUT, 'เป็นฐานข้อมูลชนิดอื่น ไม่ใช่กล่องการแจ้งเตือน');
  if (problem !== null) throw Object.assign(new Error(problem), { code: 'SQLITE_NOTADB' });
  ownerOnlyDatabase(file);
  const db = new Database(file);
  try {
    db.pragma('busy_timeout = 50');
    db.pragma('journal_mode = WAL');
    // an alert is on disk before any channel hears of it
    db.pragma('synchronous = FULL');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > SCHEMA_VERSION) throw Object.assign(new Error(`alerts.db รุ่น ${version} ใหม่กว่าที่โปรแกรมนี้รู้จัก`), { code: 'SQLITE_NOTADB' });
    if (version < SCHEMA_VERSION) {
      db.transaction(() => {
        createTables(db);
        db.pragma(`user_version = ${SCHEMA_VERSION}`);
      })();
    }
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

interface AlertRow {
  id: string;
  rule: string;
  kind: string;
  car: number | null;
  car_label: string;
  title: string;
  text: string;
  vals: string;
  at: number;
  created_at: number;
}

function noticeOf(r: AlertRow): AlertNotice {
  let values: AlertNotice['values'] = {};
  try {
    values = JSON.parse(r.vals) as AlertNotice['values'];
  } catch {
    // the text still says it all
  }
  return { id: r.id, rule: r.rule, kind: r.kind === 'cleared' ? 'cleared' : 'raised', carId: r.car, carLabel: r.car_label, title: r.title, text: r.text, values, at: r.at };
}

export interface OutboxOptions {
  dataDir: string;
  /** a damaged alerts.db was set aside and a new one begun */
  onDamaged?: (report: DamagedFile) => void;
  now?: () => number;
}

export class Outbox {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(options: OutboxOptions) {
    const now = options.now ?? Date.now;
    this.file = join(options.dataDir, ALERTS_FILE);
    let db: Database.Database;
    try {
      db = open(this.file);
    } catch (err) {
      if (!isDamageCode(err)) throw err;
      options.onDamaged?.(setAside(this.file, 'เปิดกล่องการแจ้งเตือนไม่ได้ (ไฟล์เสียหาย)', now()));
      db = open(this.file);
    }
    this.db = db;
    this.stmts = {
      addAlert: db.prepare(`INSERT INTO alerts (id, rule, kind, car, car_label, title, text, vals, at, created_at)
        VALUES (@id, @rule, @kind, @car, @carLabel, @title, @text, @vals, @at, @createdAt)`),
      addDelivery: db.prepare(`INSERT INTO deliveries (alert, channel, state, next_at) VALUES (?, ?, 'pending', ?)`),
      due: db.prepare(`SELECT a.*, d.channel, d.attempts FROM deliveries d JOIN alerts a ON a.id = d.alert
        WHERE d.state = 'pending' AND d.next_at <= ? AND d.channel = ? ORDER BY a.seq LIMIT 1`),
      nextAt: db.prepare(`SELECT MIN(next_at) FROM deliveries WHERE state = 'pending'`).pluck(),
      begin: db.prepare(`UPDATE deliveries SET attempts = attempts + 1, next_at = ?, in_flight = 1 WHERE alert = ? AND channel = ?`),
      sent: db.prepare(`UPDATE deliveries SET state = 'sent', sent_at = ?, in_flight = 0, error = NULL WHERE alert = ? AND channel = ?`),
      failed: db.prepare(`UPDATE deliveries SET in_flight = 0, error = ? WHERE alert = ? AND channel = ?`),
      turnedOff: db.prepare(`UPDATE deliveries SET state = 'off', in_flight = 0 WHERE alert = ? AND channel = ? AND state = 'pending'`),
      resumeCut: db.prepare(`UPDATE deliveries SET next_at = ?, in_flight = 0 WHERE in_flight = 1`),
      recent: db.prepare(`SELECT * FROM alerts ORDER BY seq DESC LIMIT ?`),
      deliveriesOf: db.prepare(`SELECT channel, state, attempts, next_at, sent_at, error FROM deliveries WHERE alert = ? ORDER BY rowid`),
      undelivered: db.prepare(`SELECT COUNT(DISTINCT alert) FROM deliveries WHERE state = 'pending'`).pluck(),
      states: db.prepare(`SELECT rule, state FROM rule_states`),
      setState: db.prepare(`INSERT INTO rule_states (rule, state) VALUES (?, ?) ON CONFLICT (rule) DO UPDATE SET state = excluded.state`),
      dropState: db.prepare(`DELETE FROM rule_states WHERE rule = ?`),
      prunable: db.prepare(`SELECT id FROM alerts a WHERE created_at < ?
        AND NOT EXISTS (SELECT 1 FROM deliveries d WHERE d.alert = a.id AND d.state = 'pending') ORDER BY seq LIMIT 500`).pluck(),
      dropDeliveries: db.prepare(`DELETE FROM deliveries WHERE alert = ?`),
      dropAlert: db.prepare(`DELETE FROM alerts WHERE id = ?`),
    };
    // a send that a kill cut off is the first to go again, under the same id
    this.stmts.resumeCut.run(now());
  }

  /** Runs `fn` in one transaction (the calls inside it join it). */
  transaction(fn: () => void): void {
    this.db.transaction(fn)();
  }

  /** Keeps the notice, pending on every channel named, in one transaction. */
  add(notice: AlertNotice, channels: readonly string[], now: number): void {
    this.db.transaction(() => {
      this.stmts.addAlert.run({
        id: notice.id,
        rule: notice.rule,
        kind: notice.kind,
        car: notice.carId,
        carLabel: notice.carLabel,
        title: notice.title,
        text: notice.text,
        vals: JSON.stringify(notice.values),
        at: notice.at,
        createdAt: now,
      });
      for (const channel of channels) this.stmts.addDelivery.run(notice.id, channel, now);
    })();
  }

  /** The oldest delivery of `channel` whose turn has come. */
  due(channel: string, now: number): DueDelivery | null {
    const row = this.stmts.due.get(now, channel) as (AlertRow & { channel: string; attempts: number }) | undefined;
    return row ? { notice: noticeOf(row), channel: row.channel, attempts: row.attempts } : null;
  }

  /** When the next pending delivery is due; null with none. */
  nextDueAt(): number | null {
    return (this.stmts.nextAt.get() as number | null) ?? null;
  }

  /** A send goes out: counted, marked in flight, and its next try set in case it fails or is cut off. */
  begin(id: string, channel: string, retryAt: number): void {
    this.stmts.begin.run(retryAt, id, channel);
  }

  sent(id: string, channel: string, at: number): void {
    this.stmts.sent.run(at, id, channel);
  }

  failed(id: string, channel: string, error: string): void {
    this.stmts.failed.run(error, id, channel);
  }

  /** The channel was turned off: what waited for it no longer does. */
  turnedOff(id: string, channel: string): void {
    this.stmts.turnedOff.run(id, channel);
  }

  /** The last `limit` alerts, newest first, with their deliveries. */
  recent(limit: number): OutboxEntry[] {
    return (this.stmts.recent.all(limit) as AlertRow[]).map((r) => ({
      notice: noticeOf(r),
      createdAt: r.created_at,
      deliveries: (this.stmts.deliveriesOf.all(r.id) as { channel: string; state: DeliveryState; attempts: number; next_at: number; sent_at: number | null; error: string | null }[]).map(
        (d) => ({ channel: d.channel, state: d.state, attempts: d.attempts, nextAt: d.next_at, sentAt: d.sent_at, error: d.error }),
      ),
    }));
  }

  /** Alerts some channel has still to take. */
  undeliveredCount(): number {
    return this.stmts.undelivered.get() as number;
  }

  ruleStates(): RuleStates {
    const out: RuleStates = {};
    for (const { rule, state } of this.stmts.states.all() as { rule: string; state: string }[]) {
      try {
        out[rule as RuleName] = JSON.parse(state) as RuleState;
      } catch {
        // a state that cannot be read starts again
      }
    }
    return out;
  }

  /** Writes the states that changed (by identity) and removes the ones gone. */
  saveRuleStates(before: RuleStates, after: RuleStates): void {
    const names = new Set([...Object.keys(before), ...Object.keys(after)] as RuleName[]);
    const changed = [...names].filter((n) => before[n] !== after[n]);
    if (changed.length === 0) return;
    this.db.transaction(() => {
      for (const name of changed) {
        const state = after[name];
        if (state) this.stmts.setState.run(name, JSON.stringify(state));
        else this.stmts.dropState.run(name);
      }
    })();
  }

  /** Drops alerts written before `before` that every channel took (or was turned off for); undelivered ones stay. */
  prune(before: number): number {
    return this.db.transaction(() => {
      const ids = this.stmts.prunable.all(before) as string[];
      for (const id of ids) {
        this.stmts.dropDeliveries.run(id);
        this.stmts.dropAlert.run(id);
      }
      return ids.length;
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
