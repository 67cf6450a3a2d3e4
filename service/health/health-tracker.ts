// The collector's health beside its state: how much waits to be sent and
// since when, what today brought (samples, uploads, reconnects), how long the
// last read cycle took, the dongle's last signal strength and the last
// upload. Everything is read off what the service already sees: the
// collector's state pushes and scan results, the accepted uploads, the queue,
// and at start the history's counts of today.
import { EventEmitter } from 'node:events';
import { localDate, nextLocalDay, startOfLocalDay } from '../../lib/local-time.js';
import type { DeviceInfo } from '../../lib/line-protocol.js';
import type { CollectorState, Phase, Progress } from '../../lib/collector-state.js';
import type { MqttStatus } from '../../lib/mqtt/mqtt-status.js';
import type { Health } from './types.js';

export type { Health };

export interface HealthSources {
  pendingCount(): number;
  /** `ts` of the oldest queued sample, or null */
  oldestQueuedAt(): number | null;
  /** the history's counts from `since` on, for a start in the middle of a day */
  countsSince(since: number): { samples: number; uploads: number; lastUploadAt: number | null };
  /** today's link figures as a run before this one left them, if any */
  linkToday?(date: string): { attempts: number; dongleWrites: number; parkedMs: number } | null;
  /** the address of the dongle that collection uses or will use */
  dongleAddress(): string | null;
  /** its signal strength as the window's scan list gave it, when known */
  chosenRssi(): number | null;
  /** how far a takeover of the earlier queue form got, while one runs */
  takeoverProgress?(): { samples: number; percent: number } | null;
  now(): number;
}

interface HealthEvents {
  health: [Health];
}

export class HealthTracker extends EventEmitter<HealthEvents> {
  private dayEnds = 0;
  private samplesToday = 0;
  private uploadsToday = 0;
  private reconnectsToday = 0;
  private lastCycleMs: number | null = null;
  private rssi: number | null = null;
  private rssiAt: number | null = null;
  /** the dongle the signal belongs to */
  private rssiAddress: string | null = null;
  /** by address: the signal of each device of the latest scan, for a dongle chosen from its list afterwards */
  private scanned = new Map<string, { rssi: number; at: number }>();
  private lastUploadAt: number | null = null;
  private oldest: number | null = null;
  /** the queue length the oldest time was read at */
  private oldestAtCount = -1;

  private phase: Phase = 'idle';
  private streamedThisRun = false;
  /** the collector's count of samples as last seen; it starts at 0 with the process, as this does */
  private sampleCount = 0;
  private progress: Progress | undefined;
  /** when the read cycle under way reported first */
  private cycleStart: number | null = null;
  private lastEmitted = '';
  private attemptsToday = 0;
  private writesToday = 0;
  private parkedSince: number | null = null;
  /** parked time of today's stretches that ended, and the start of today */
  private parkedDoneMs = 0;
  private auxGuard: Health['auxGuard'] = null;
  private dayStarts = 0;
  private mqtt: MqttStatus | null = null;

  constructor(private readonly sources: HealthSources) {
    super();
  }

  /** Takes today's counts from the history and the known signal strength. */
  start(): void {
    const now = this.sources.now();
    const today = startOfLocalDay(now);
    this.dayEnds = nextLocalDay(now);
    this.dayStarts = today;
    const counts = this.sources.countsSince(today);
    this.samplesToday = counts.samples;
    this.uploadsToday = counts.uploads;
    this.lastUploadAt = counts.lastUploadAt;
    const links = this.sources.linkToday?.(localDate(now));
    if (links) {
      this.attemptsToday = links.attempts;
      this.writesToday = links.dongleWrites;
      this.parkedDoneMs = links.parkedMs;
    }
    this.rssi = this.sources.chosenRssi();
    this.rssiAddress = this.sources.dongleAddress();
  }

  /** Every state push of the collector. */
  onState(state: CollectorState): void {
    const now = this.rollDay();
    if (state.phase !== this.phase) {
      if (state.phase === 'idle') this.streamedThisRun = false;
      if (state.phase === 'streaming') {
        if (this.streamedThisRun) this.reconnectsToday++;
        this.streamedThisRun = true;
        this.cycleStart = null;
      }
      this.phase = state.phase;
    }
    if (state.progress && state.progress !== this.progress) {
      this.progress = state.progress;
      if (state.phase === 'streaming' && this.cycleStart === null) this.cycleStart = now;
    }
    if (state.sampleCount > this.sampleCount) {
      this.samplesToday += state.sampleCount - this.sampleCount;
      this.sampleCount = state.sampleCount;
      if (this.cycleStart !== null) this.lastCycleMs = now - this.cycleStart;
      this.cycleStart = null;
    }
    this.auxGuard = state.auxGuard ?? null;
    const parkedSince = state.parkedSince ?? null;
    if (parkedSince !== this.parkedSince) {
      if (this.parkedSince !== null) this.parkedDoneMs += Math.max(0, now - Math.max(this.parkedSince, this.dayStarts));
      this.parkedSince = parkedSince;
    }
    if (state.lastUploadAt !== null && (this.lastUploadAt === null || state.lastUploadAt > this.lastUploadAt)) this.lastUploadAt = state.lastUploadAt;
    this.changed();
  }

  /** Every scan result: the chosen dongle's signal, when the scan saw it. */
  onDevices(devices: readonly DeviceInfo[]): void {
    const now = this.rollDay();
    this.scanned = new Map();
    for (const d of devices) {
      if (typeof d.address === 'string' && typeof d.rssi === 'number' && Number.isFinite(d.rssi)) this.scanned.set(d.address, { rssi: d.rssi, at: now });
    }
    const address = this.sources.dongleAddress();
    const seen = address ? this.scanned.get(address) : undefined;
    if (seen) {
      this.rssi = seen.rssi;
      this.rssiAt = seen.at;
      this.rssiAddress = address;
      this.changed();
    }
  }

  /** Another dongle chosen: its signal from the scan that listed it, or as it was saved; never the old one's. */
  private followDongle(): void {
    const address = this.sources.dongleAddress();
    if (address === this.rssiAddress) return;
    this.rssiAddress = address;
    const seen = address ? this.scanned.get(address) : undefined;
    this.rssi = seen?.rssi ?? this.sources.chosenRssi();
    this.rssiAt = seen?.at ?? null;
  }

  /** A link tried, or writes to the dongle reported. */
  onUsage(usage: { attempts: number; writes: number }): void {
    this.rollDay();
    this.attemptsToday += usage.attempts;
    this.writesToday += usage.writes;
    this.changed();
  }

  /** The web service accepted one queued sample. */
  onUploaded(): void {
    const now = this.rollDay();
    this.uploadsToday++;
    this.lastUploadAt = now;
    this.oldestAtCount = -1;
    this.changed();
  }

  /** The MQTT publisher's link changed (null: MQTT off). */
  onMqtt(status: MqttStatus | null): void {
    this.mqtt = status;
    this.changed();
  }

  snapshot(): Health {
    const now = this.rollDay();
    this.followDongle();
    const pending = this.pendingQuietly();
    if (pending !== this.oldestAtCount) {
      this.oldestAtCount = pending;
      this.oldest = pending > 0 ? this.oldestQuietly() : null;
    }
    return {
      pending,
      oldestPendingAt: this.oldest,
      oldestPendingAgeMs: this.oldest === null ? null : Math.max(0, now - this.oldest),
      samplesToday: this.samplesToday,
      uploadsToday: this.uploadsToday,
      reconnectsToday: this.reconnectsToday,
      lastCycleMs: this.lastCycleMs,
      rssi: this.rssi,
      rssiAt: this.rssiAt,
      lastUploadAt: this.lastUploadAt,
      attemptsToday: this.attemptsToday,
      dongleWritesToday: this.writesToday,
      parkedSince: this.parkedSince,
      auxGuard: this.auxGuard,
      parkedMsToday: this.parkedDoneMs + (this.parkedSince === null ? 0 : Math.max(0, now - Math.max(this.parkedSince, this.dayStarts))),
      ...(this.mqtt ? { mqtt: this.mqtt } : {}),
      ...this.takeoverPart(),
    };
  }

  /** A takeover of the earlier queue form moved on, or ended. */
  onTakeover(): void {
    this.changed();
  }

  private takeoverPart(): { takeover?: { samples: number; percent: number } } {
    let p: { samples: number; percent: number } | null | undefined;
    try {
      p = this.sources.takeoverProgress?.();
    } catch {
      p = null;
    }
    return p ? { takeover: { samples: p.samples, percent: p.percent } } : {};
  }

  /** Emits the record when anything but the age moved. */
  private changed(): void {
    const record = this.snapshot();
    const key = JSON.stringify({ ...record, oldestPendingAgeMs: null, parkedMsToday: null });
    if (key === this.lastEmitted) return;
    this.lastEmitted = key;
    this.emit('health', record);
  }

  /** The clock; past local midnight the day's counts begin again. */
  private rollDay(): number {
    const now = this.sources.now();
    if (now >= this.dayEnds) {
      this.dayStarts = startOfLocalDay(now);
      this.dayEnds = nextLocalDay(now);
      this.samplesToday = 0;
      this.uploadsToday = 0;
      this.reconnectsToday = 0;
      this.attemptsToday = 0;
      this.writesToday = 0;
      this.parkedDoneMs = 0;
    }
    return now;
  }

  private pendingQuietly(): number {
    try {
      return this.sources.pendingCount();
    } catch {
      return 0;
    }
  }

  private oldestQuietly(): number | null {
    try {
      return this.sources.oldestQueuedAt();
    } catch {
      return null;
    }
  }
}
