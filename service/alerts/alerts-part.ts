// The alerts as a part of the running service: every sample, every tick of
// the clock and the events that matter (the 12 V guard, an expired sign-in, a
// damaged file, an update rolled back) go through the rules; what they raise
// or clear is written to the outbox with the rules' new states in one
// transaction, then told on the bus, then sent.
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import { alertSettings, type ChannelName } from '../../lib/alerts/alert-settings.js';
import { carText, CLEARED } from '../../lib/alerts/alert-texts.js';
import { decideFlag, decideOnce, decideSample, decideTick, type AlertCar, type AlertDraft, type AlertReading, type Decision, type RuleStates } from '../../lib/alerts/rules.js';
import type { AuxGuardReport } from '../../lib/aux-guard.js';
import type { CarId } from '../../lib/car.js';
import type { CollectorState, LogKind } from '../../lib/collector-state.js';
import { packFigures } from '../../lib/pack-grid.js';
import { of } from '../../lib/profiles/index.js';
import { summarize } from '../../lib/sample/summary.js';
import { realSpaceOf, type SpaceOf } from '../../platform/disk-space.js';
import type { DamagedFile } from '../../platform/file-reports.js';
import type { DecodedSample } from '../collector/decoded-sample.js';
import type { Part, ServiceBus } from '../events.js';
import { reserveFor } from '../history/disk-room.js';
import { Deliverer, realTimers, type Timers } from './deliverer.js';
import { DesktopSender } from './desktop-channel.js';
import { emailSender } from './email-channel.js';
import { Outbox, type OutboxEntry } from './outbox.js';
import { ntfySender, webhookSender, type Sender, type Transport } from './web-channels.js';

/** how often the clock's rules are looked at */
export const TICK_MS = 60_000;
/** delivered alerts are kept this long; undelivered ones until they are taken */
export const KEEP_DELIVERED_MS = 90 * 24 * 3_600_000;

export interface AlertsPartInput {
  bus: ServiceBus;
  dataDir: string;
  /** the live settings record; `alerts`, `carId` and `carLabel` are read at each use */
  settings: Record<string, unknown>;
  queue: { oldestQueuedAt(): number | null };
  log: (message: string, kind: LogKind) => void;
  onDamaged?: (report: DamagedFile) => void;
  /** the session bus of the desktop, where there is one */
  sessionBus: string | null;
  /** a failed update rolled back at this start: its text */
  updateNotice?: string | null;
  now?: () => number;
  timers?: Timers;
  spaceOf?: SpaceOf;
  transport?: Transport;
  /** the TLS of e-mail (a test's own authority) */
  emailTls?: { ca?: string | Buffer };
}

/** What a test of the channels answers: per channel that is on, whether it took the test. */
import type { ChannelTest } from './alert-views.js';

export type { ChannelTest };

export const OUTBOX_UNUSABLE = 'เปิดกล่องการแจ้งเตือน (alerts.db) ไม่ได้ — ยังไม่มีการแจ้งเตือนจนกว่าจะเปิดได้ (ลองใหม่ทุกนาที)';
export const OUTBOX_BACK = 'เปิดกล่องการแจ้งเตือนได้แล้ว — แจ้งเตือนต่อตามปกติ';
export const CHANNEL_OFF = 'ช่องทางนี้ปิดอยู่หรือยังตั้งค่าไม่ครบ';
export const TEST_TITLE = 'ทดสอบการแจ้งเตือน';
export const TEST_TEXT = 'ทดสอบการแจ้งเตือนจาก KavraSync — ถ้าเห็นข้อความนี้ แสดงว่าช่องทางนี้ใช้ได้';

const COLLECTING = new Set(['scanning', 'connecting', 'streaming', 'retrying']);

function carNumber(id: unknown): number | null {
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && /^\d{1,15}$/.test(id)) return Number(id);
  return null;
}

/** What the rules read off one decoded sample. */
export function readingOf(s: DecodedSample, carLabel: string): AlertReading {
  const f = packFigures(
    of(s.pack),
    s.rows.map((r) => ({ id: r.id, name: r.raw, value: r.value })),
  );
  const head = summarize(s.rows);
  return {
    at: s.ts,
    carId: carNumber(s.carId as CarId),
    carLabel,
    pack: s.pack,
    soc: s.soc ?? head.soc,
    current: f.current,
    motorRpm: head.motorRpm,
    auxBatteryV: head.auxBatteryV,
    cellMin: f.cellMin,
    cellMinName: f.cellMinName,
    cellMax: f.cellMax,
    cellMaxName: f.cellMaxName,
    cellSpread: f.cellSpread,
    tempMin: f.tempMin,
    tempMinName: f.tempMinName,
    tempMax: f.tempMax,
    tempMaxName: f.tempMaxName,
  };
}

function sameStates(a: RuleStates, b: RuleStates): boolean {
  const keys = Object.keys(b) as (keyof RuleStates)[];
  return keys.length === Object.keys(a).length && keys.every((k) => a[k] === b[k]);
}

export class AlertsPart implements Part {
  private outbox: Outbox | null = null;
  private deliverer: Deliverer | null = null;
  private states: RuleStates = {};
  private tick: unknown = null;
  private collecting = false;
  private collectingSince: number | null = null;
  private lastReadAt: number | null = null;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly desktop: DesktopSender;
  private running = false;
  private openFailed = false;
  private toldUpdate = false;

  constructor(private readonly input: AlertsPartInput) {
    this.now = input.now ?? Date.now;
    this.timers = input.timers ?? realTimers;
    this.desktop = new DesktopSender(input.sessionBus);
  }

  start(): void {
    const { bus } = this.input;
    bus.on('sampleRead', (s) => this.onSample(s), this);
    bus.on('stateChanged', (s) => this.onState(s), this);
    bus.on('auxGuard', (r) => this.onAuxGuard(r), this);
    bus.on('fileDamaged', (d) => this.onDamaged(d), this);
    bus.on('settingsChanged', () => this.deliverer?.kick(), this);
    this.running = true;
    this.open();
    this.scheduleTick();
  }

  /** Opens the outbox and starts sending; one that cannot be opened is tried again at every tick. */
  private open(): void {
    let outbox: Outbox;
    try {
      outbox = new Outbox({ dataDir: this.input.dataDir, onDamaged: this.input.onDamaged, now: this.now });
    } catch (err) {
      // collecting goes on without alerts meanwhile; said once, not at every try
      if (!this.openFailed) this.input.log(`${OUTBOX_UNUSABLE}: ${err instanceof Error ? err.message : String(err)}`, 'warn');
      this.openFailed = true;
      return;
    }
    if (this.openFailed) this.input.log(OUTBOX_BACK, 'ok');
    this.openFailed = false;
    this.outbox = outbox;
    this.states = outbox.ruleStates();
    outbox.prune(this.now() - KEEP_DELIVERED_MS);
    this.deliverer = new Deliverer({ outbox, senders: () => this.senders(), log: this.input.log, now: this.now, timers: this.timers });
    if (this.input.updateNotice && !this.toldUpdate) {
      this.toldUpdate = true;
      this.apply({ states: this.states, notices: decideOnce('updateRolledBack', this.car(), this.rules(), this.input.updateNotice) });
    }
    this.deliverer.start();
  }

  stop(): void {
    this.running = false;
    this.input.bus.removeListeners(this);
    if (this.tick !== null) this.timers.clear(this.tick);
    this.tick = null;
    this.deliverer?.stop();
    this.desktop.close();
    this.outbox?.close();
    this.outbox = null;
  }

  /** The last alerts with their deliveries, newest first. */
  recent(limit = 20): OutboxEntry[] {
    return this.outbox?.recent(limit) ?? [];
  }

  /** Alerts some channel has still to take. */
  undelivered(): number {
    return this.outbox?.undeliveredCount() ?? 0;
  }

  /** Whether no delivery is out (for a quit that waits, and for tests). */
  get idle(): boolean {
    return this.deliverer?.idle ?? true;
  }

  get hasDesktop(): boolean {
    return this.input.sessionBus !== null;
  }

  /** Settings were saved: a channel turned on gets what waits for it. */
  settingsSaved(): void {
    this.deliverer?.kick();
  }

  /** Sends a test notice straight to every channel that is on (or the one named), outside the outbox. */
  async test(only?: ChannelName): Promise<ChannelTest[]> {
    const car = this.car();
    const notice: AlertNotice = {
      id: randomUUID(),
      rule: 'test',
      kind: 'raised',
      ...car,
      title: `${carText(car.carLabel, car.carId)} · ${TEST_TITLE}`,
      text: TEST_TEXT,
      values: {},
      at: car.at,
    };
    const senders = this.senders();
    if (only !== undefined && !senders[only]) return [{ channel: only, ok: false, error: CHANNEL_OFF }];
    const names = (Object.keys(senders) as ChannelName[]).filter((n) => only === undefined || n === only);
    return Promise.all(
      names.map(async (channel) => {
        try {
          await senders[channel]!.send(notice);
          return { channel, ok: true };
        } catch (err) {
          return { channel, ok: false, error: err instanceof Error ? err.message : String(err) };
        }
      }),
    );
  }

  private rules() {
    return alertSettings(this.input.settings.alerts).rules;
  }

  private car(): AlertCar & { at: number } {
    const { settings } = this.input;
    return { carId: carNumber(settings.carId), carLabel: typeof settings.carLabel === 'string' ? settings.carLabel : '', at: this.now() };
  }

  /** The senders of the channels that are on and set. */
  private senders(): Partial<Record<ChannelName, Sender>> {
    const c = alertSettings(this.input.settings.alerts).channels;
    const out: Partial<Record<ChannelName, Sender>> = {};
    // a box without a desktop has nowhere to show one: the alert is not kept waiting for it
    if (c.desktop.on && this.input.sessionBus) out.desktop = this.desktop;
    if (c.ntfy.on && c.ntfy.url !== '') out.ntfy = ntfySender(c.ntfy, this.input.transport);
    if (c.webhook.on && c.webhook.url !== '') out.webhook = webhookSender(c.webhook, this.input.transport);
    if (c.email.on && c.email.host !== '') out.email = emailSender(c.email, this.input.emailTls);
    return out;
  }

  private onSample(s: DecodedSample): void {
    this.lastReadAt = Math.max(this.lastReadAt ?? 0, s.ts);
    const label = typeof this.input.settings.carLabel === 'string' ? this.input.settings.carLabel : '';
    this.apply(decideSample(readingOf(s, label), this.states, this.rules()));
  }

  private onState(s: CollectorState): void {
    const collecting = COLLECTING.has(s.phase);
    if (collecting && !this.collecting) this.collectingSince = this.now();
    this.collecting = collecting;
    const car = this.car();
    const name = carText(car.carLabel, car.carId);
    this.apply(
      decideFlag('signIn', s.needsLogin, car, this.states, this.rules(), {
        raised: `การเข้าสู่ระบบ KavraConnect ของ ${name} หมดอายุ — ยังอ่านและเก็บข้อมูลไว้ในเครื่อง แต่ไม่ส่งขึ้นเว็บจนกว่าจะเข้าสู่ระบบอีกครั้ง (kavrasync login)`,
        cleared: `${CLEARED} — เข้าสู่ระบบ KavraConnect แล้ว ข้อมูลที่รอไว้กำลังส่งขึ้นเว็บ`,
      }),
    );
    // the queue on disk cannot be opened or written: what is read lives only in this process
    const storeError = typeof s.storeError === 'string' ? s.storeError : '';
    this.apply(
      decideFlag('memoryOnly', storeError !== '', car, this.states, this.rules(), {
        raised: `ข้อมูลของ ${name} อยู่ในหน่วยความจำเท่านั้น — ${storeError}`,
        cleared: `${CLEARED} — คิวของ ${name} เขียนลงดิสก์ได้แล้ว`,
      }),
    );
  }

  private onAuxGuard(r: AuxGuardReport | null): void {
    const car = this.car();
    const name = carText(car.carLabel, car.carId);
    const why = r?.reason === 'falling' ? 'ลดลงเรื่อย ๆ ตลอดวันที่จอด' : 'ต่ำตอนรถเข้าโหมดพัก';
    const volts = r ? r.voltageV.toFixed(2) : '';
    this.apply(
      decideFlag(
        'auxGuard',
        r !== null,
        car,
        this.states,
        this.rules(),
        {
          raised: `แบตเตอรี่ 12V ของ ${name} อ่อน: ${volts} V ${why} — จะปลุกรถให้น้อยที่สุดเท่าที่การเก็บข้อมูลยอมได้`,
          cleared: `${CLEARED} — แบตเตอรี่ 12V ของ ${name} ไม่อ่อนแล้ว`,
        },
        r ? { auxBatteryV: r.voltageV, reason: r.reason } : {},
      ),
    );
  }

  private onDamaged(d: DamagedFile): void {
    const kept = d.keptAs ? ` — เก็บสำเนาไว้เป็น ${basename(d.keptAs)}` : '';
    const text = `พบไฟล์ข้อมูลเสียหาย: ${basename(d.file)} (${d.reason})${kept}`;
    this.apply({ states: this.states, notices: decideOnce('fileDamaged', { ...this.car(), at: d.at }, this.rules(), text, { file: basename(d.file) }) });
  }

  private onTick(): void {
    if (!this.outbox) this.open();
    const at = this.now();
    const space = (this.input.spaceOf ?? realSpaceOf)(this.input.dataDir);
    const since = Math.max(this.lastReadAt ?? 0, this.collectingSince ?? 0);
    this.apply(
      decideTick(
        {
          ...this.car(),
          at,
          collecting: this.collecting,
          lastReadAt: since === 0 ? null : since,
          oldestQueuedAt: this.input.queue.oldestQueuedAt(),
          disk: space ? { free: space.free, reserve: reserveFor(space.size) } : null,
        },
        this.states,
        this.rules(),
      ),
    );
  }

  private scheduleTick(): void {
    this.tick = this.timers.set(() => {
      this.tick = null;
      try {
        this.onTick();
      } finally {
        if (this.running) this.scheduleTick();
      }
    }, TICK_MS);
  }

  /** The new states and the notices into the outbox together; then the bus hears of each, then the channels. */
  private apply(decision: Decision): void {
    const outbox = this.outbox;
    if (!outbox) return;
    const before = this.states;
    const now = this.now();
    const channels = Object.keys(this.senders());
    const notices: AlertNotice[] = decision.notices.map((d: AlertDraft) => ({ id: randomUUID(), ...d }));
    if (notices.length === 0 && sameStates(before, decision.states)) return;
    try {
      outbox.transaction(() => {
        outbox.saveRuleStates(before, decision.states);
        for (const n of notices) outbox.add(n, channels, now);
      });
    } catch (err) {
      // the rules are decided again from the next sample: nothing told that is not kept
      this.input.log(`บันทึกการแจ้งเตือนไม่ได้: ${err instanceof Error ? err.message : String(err)}`, 'warn');
      return;
    }
    this.states = decision.states;
    for (const n of notices) this.input.bus.emit('alert', n);
    if (notices.length > 0) this.deliverer?.kick();
  }
}
