// The service's events, declared once: what happened, with its payload. The
// sources (the collector, the store, the link-recording switch, the update
// check) put their events on one bus; each part of the service (the history,
// the health line, the page's pushes, the tray, the journal, the store's log
// lines, the alerts, the MQTT publisher) listens to what it cares about and
// removes its own listeners at stop.
import type { AlertNotice } from '../lib/alerts/alert-notice.js';
import type { AuxGuardReport } from '../lib/aux-guard.js';
import type { CollectorState, LogEntry } from '../lib/collector-state.js';
import type { DeviceInfo } from '../lib/line-protocol.js';
import type { MqttStatus } from '../lib/mqtt/mqtt-status.js';
import type { Sample } from '../lib/sample/sample.js';
import type { PublicSettings, Settings } from '../lib/settings.js';
import type { DamagedFile, WriteTrouble } from '../platform/file-reports.js';
import type { DecodedSample } from './collector/decoded-sample.js';
import type { RecordingState } from './collector/recording-state.js';
import type { LinkUsage } from './collector/types.js';
import type { Health } from './health/types.js';
import type { ReleaseInfo } from './install/release-info.js';
import type { Delivery, RejectedSample, TakeoverProgress } from './store/store.js';

export interface ServiceEvents {
  /** a sample decoded from the bridge, queued or kept back by the full-charge hold */
  sampleRead: DecodedSample;
  /** a sample written into the upload queue */
  sampleStored: Sample;
  /** the web service accepted a queued sample */
  sampleUploaded: Delivery;
  /** a sample the web service refused for good left the queue */
  sampleRejected: RejectedSample;
  /** the collector's whole record after a change */
  stateChanged: CollectorState;
  /** a new activity-log entry, once it is in the log */
  log: LogEntry;
  /** the dongles of a scan, collecting or not */
  devices: DeviceInfo[];
  /** a retry pass took another dongle than the remembered one, which the settings now name */
  dongleChosen: DeviceInfo | null;
  /** the settings as the page sees them, after a change the service made itself */
  settingsChanged: PublicSettings;
  /** the backlog and health record changed */
  health: Health;
  /** the switch for recording the BLE link moved */
  recording: RecordingState;
  /** the update check found a newer release */
  releaseFound: ReleaseInfo;
  /** a data file found damaged after start was kept aside */
  fileDamaged: DamagedFile;
  /** writing the queue began failing (a report) or works again (null) */
  queueTrouble: WriteTrouble | null;
  /** the 12 V guard began (its report) or ended (null) */
  auxGuard: AuxGuardReport | null;
  /** what links cost the car: a connect sent, writes to the dongle reported */
  linkUsage: LinkUsage;
  /** an alert was raised or cleared, and is in the outbox */
  alert: AlertNotice;
  /** the settings record was saved (by the page, the command line or the service); secrets plain, for the parts only */
  settingsSaved: Settings;
  /** the MQTT publisher's link to the broker changed; null: MQTT is off */
  mqtt: MqttStatus | null;
  /** a takeover of the earlier queue form moved on (null: it ended) */
  takeover: TakeoverProgress | null;
  /** a takeover that ran after the store opened ended: the samples it queued, or why it could not */
  queueTakenOver: { samples: number; error: string | null };
}

export type ServiceEvent = keyof ServiceEvents;

type Listener<K extends ServiceEvent> = (payload: ServiceEvents[K]) => void;

interface Entry {
  listener: (payload: never) => void;
  owner: object;
}

/**
 * The one bus of a running service. A listener that throws is its own
 * failure: the others still hear the event and the emitter never sees it
 * (a sample is queued whatever the history does with it).
 */
export class ServiceBus {
  private readonly listeners = new Map<ServiceEvent, Entry[]>();

  /** @param onListenerError told of a listener's failure; nothing is said by default */
  constructor(private readonly onListenerError: (event: ServiceEvent, err: unknown) => void = () => undefined) {}

  /** Listens on behalf of `owner`, which removes all of its listeners with `removeListeners`. */
  on<K extends ServiceEvent>(event: K, listener: Listener<K>, owner: object): void {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener: listener as (payload: never) => void, owner });
    this.listeners.set(event, list);
  }

  removeListeners(owner: object): void {
    for (const [event, list] of this.listeners) {
      const kept = list.filter((e) => e.owner !== owner);
      if (kept.length > 0) this.listeners.set(event, kept);
      else this.listeners.delete(event);
    }
  }

  emit<K extends ServiceEvent>(event: K, payload: ServiceEvents[K]): void {
    // a copy: a listener may remove itself (or its owner's others) while the event is told
    for (const { listener } of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as Listener<K>)(payload);
      } catch (err) {
        this.onListenerError(event, err);
      }
    }
  }

  /** How many listeners an event has (a part that stopped leaves none). */
  listenerCount(event: ServiceEvent): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** One part of the running service: `start` takes up its listeners and timers, `stop` gives all of them back. */
export interface Part {
  start(): void;
  stop(): void;
}
