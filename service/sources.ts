// Where the bus's events come from: the collector, the store and the
// link-recording switch each keep their own typed events (their tests and
// callers listen to them directly); these parts put them on the service's bus.
import type { RecordingEvents } from './collector/link-recording.js';
import type { CollectorEvents } from './collector/types.js';
import type { Part, ServiceBus } from './events.js';
import type { StoreEvents } from './store/store.js';

/** A source's own emitter; its events are checked against the map it declares. */
interface Emitter {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- Node's typed on/off do not narrow to a map's keys
  on(event: string, listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: string, listener: (...args: any[]) => void): unknown;
}

/** Follows `source` from start to stop, each of its events as `forward` says. */
class Follow<M extends { [K in keyof M]: unknown[] }> implements Part {
  private readonly undo: Array<() => void> = [];

  constructor(
    private readonly source: Emitter,
    private readonly forward: { [K in keyof M & string]?: (...args: M[K]) => void },
  ) {}

  start(): void {
    if (this.undo.length > 0) return;
    for (const event of Object.keys(this.forward) as Array<keyof M & string>) {
      const listener = this.forward[event] as (...args: unknown[]) => void;
      this.source.on(event, listener);
      this.undo.push(() => this.source.off(event, listener));
    }
  }

  stop(): void {
    for (const off of this.undo.splice(0)) off();
  }
}

export function collectorSource(collector: Emitter, bus: ServiceBus): Part {
  return new Follow<CollectorEvents>(collector, {
    state: (state) => bus.emit('stateChanged', state),
    log: (entry) => bus.emit('log', entry),
    devices: (devices) => bus.emit('devices', devices),
    settings: (settings) => bus.emit('dongleChosen', settings.device),
    sample: (sample) => bus.emit('sampleRead', sample),
    stored: (sample) => bus.emit('sampleStored', sample),
    usage: (usage) => bus.emit('linkUsage', usage),
    auxGuard: (report) => bus.emit('auxGuard', report),
  });
}

export function storeSource(store: Emitter, bus: ServiceBus): Part {
  return new Follow<StoreEvents>(store, {
    delivered: (d) => bus.emit('sampleUploaded', d),
    rejected: (r) => bus.emit('sampleRejected', r),
    damaged: (d) => bus.emit('fileDamaged', d),
    trouble: (t) => bus.emit('queueTrouble', t),
    saved: (settings) => bus.emit('settingsSaved', settings),
    takeover: (p) => bus.emit('takeover', p),
    takenOver: (t) => bus.emit('queueTakenOver', t),
  });
}

export function recordingSource(recording: Emitter, bus: ServiceBus): Part {
  return new Follow<RecordingEvents>(recording, { change: (state) => bus.emit('recording', state) });
}
