// The backlog and health line as a part of the running service: it follows
// the collector's states, the scans and the accepted uploads, and puts every
// change of the record on the bus.
import type { Part, ServiceBus } from '../events.js';
import { localDate } from '../../lib/local-time.js';
import { minutes } from '../../lib/time.js';
import { HealthTracker, type HealthSources } from './health-tracker.js';
import type { LinkDays } from './link-days.js';
import type { Health } from './types.js';

/** The settings the health line reads at each use. */
export interface HealthSettings {
  device?: { address?: unknown; rssi?: unknown } | null;
}

export interface HealthPartInput {
  bus: ServiceBus;
  queue: { pendingCount(): number; oldestQueuedAt(): number | null; takeoverProgress?(): { samples: number; percent: number } | null };
  settings: HealthSettings;
  /** the history's counts from `since` on */
  countsSince: HealthSources['countsSince'];
  /** where each day's link figures are kept; none: they live in memory only */
  linkDays?: LinkDays;
  now?: () => number;
}

/** The link figures are written at most this often (and at stop). */
const SAVE_EVERY_MS = minutes(1);

export class HealthPart implements Part {
  readonly tracker: HealthTracker;
  private readonly bus: ServiceBus;
  private readonly now: () => number;
  private lastSave = 0;
  private readonly onHealth = (health: Health): void => {
    this.keepDay(health);
    this.bus.emit('health', health);
  };

  constructor(input: HealthPartInput) {
    const { settings, queue } = input;
    this.bus = input.bus;
    this.now = input.now ?? Date.now;
    this.linkDays = input.linkDays ?? null;
    this.tracker = new HealthTracker({
      pendingCount: () => queue.pendingCount(),
      oldestQueuedAt: () => queue.oldestQueuedAt(),
      takeoverProgress: () => queue.takeoverProgress?.() ?? null,
      countsSince: input.countsSince,
      linkToday: (date) => input.linkDays?.get(date) ?? null,
      dongleAddress: () => (typeof settings.device?.address === 'string' ? settings.device.address : null),
      chosenRssi: () => (typeof settings.device?.rssi === 'number' && Number.isFinite(settings.device.rssi) ? settings.device.rssi : null),
      now: input.now ?? Date.now,
    });
  }

  /** Takes today's counts (the history is open by now) and follows the bus. */
  start(): void {
    this.tracker.start();
    this.bus.on('stateChanged', (state) => this.tracker.onState(state), this);
    this.bus.on('devices', (devices) => this.tracker.onDevices(devices), this);
    this.bus.on('sampleUploaded', () => this.tracker.onUploaded(), this);
    this.bus.on('linkUsage', (usage) => this.tracker.onUsage(usage), this);
    this.bus.on('mqtt', (status) => this.tracker.onMqtt(status), this);
    this.bus.on('takeover', () => this.tracker.onTakeover(), this);
    this.tracker.on('health', this.onHealth);
  }

  stop(): void {
    this.bus.removeListeners(this);
    this.tracker.off('health', this.onHealth);
    if (this.linkDays) {
      this.keepDay(this.tracker.snapshot());
      this.linkDays.save();
    }
  }

  private readonly linkDays: LinkDays | null;

  /** Today's link figures into the day record, written now and then. */
  private keepDay(health: Health): void {
    if (!this.linkDays) return;
    const now = this.now();
    this.linkDays.put({ date: localDate(now), attempts: health.attemptsToday, dongleWrites: health.dongleWritesToday, parkedMs: health.parkedMsToday });
    if (now - this.lastSave >= SAVE_EVERY_MS) {
      this.lastSave = now;
      this.linkDays.save();
    }
  }

  snapshot(): Health {
    return this.tracker.snapshot();
  }
}
