// The backlog and health line as a part of the running service: it follows
// the collector's states, the scans and the accepted uploads, and puts every
// change of the record on the bus.
import type { Part, ServiceBus } from '../events.js';
import { HealthTracker, type HealthSources } from './health-tracker.js';
import type { Health } from './types.js';

/** The settings the health line reads at each use. */
export interface HealthSettings {
  device?: { address?: unknown; rssi?: unknown } | null;
}

export interface HealthPartInput {
  bus: ServiceBus;
  queue: { pendingCount(): number; oldestQueuedAt(): number | null };
  settings: HealthSettings;
  /** the history's counts from `since` on */
  countsSince: HealthSources['countsSince'];
  now?: () => number;
}

export class HealthPart implements Part {
  readonly tracker: HealthTracker;
  private readonly bus: ServiceBus;
  private readonly onHealth = (health: Health): void => this.bus.emit('health', health);

  constructor(input: HealthPartInput) {
    const { settings, queue } = input;
    this.bus = input.bus;
    this.tracker = new HealthTracker({
      pendingCount: () => queue.pendingCount(),
      oldestQueuedAt: () => queue.oldestQueuedAt(),
      countsSince: input.countsSince,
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
    this.bus.on('mqtt', (status) => this.tracker.onMqtt(status), this);
    this.tracker.on('health', this.onHealth);
  }

  stop(): void {
    this.bus.removeListeners(this);
    this.tracker.off('health', this.onHealth);
  }

  snapshot(): Health {
    return this.tracker.snapshot();
  }
}
