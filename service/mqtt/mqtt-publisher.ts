// The car published to the user's MQTT broker, live, with Home Assistant
// discovery. Best effort and never in the way: every publish is a write to
// a socket that is up or nothing at all (the web service and the local
// history keep the full record), a broker that is down is one log line per
// episode and attempts again with a back-off, and once it is back the
// latest values are published again.
import type { AlertNotice } from '../../lib/alerts/alert-notice.js';
import { hasCar, type CarId } from '../../lib/car.js';
import type { CollectorState, LogKind } from '../../lib/collector-state.js';
import { emptyCarValues, sampleValues, statePayload, valuePayload, withSample, type CarValues } from '../../lib/mqtt/car-values.js';
import { discoveryConfigs, discoveryRemovals, expireAfter } from '../../lib/mqtt/discovery.js';
import { brokerName, mqttSettingsOf, type MqttSettings } from '../../lib/mqtt/mqtt-settings.js';
import type { MqttStatus } from '../../lib/mqtt/mqtt-status.js';
import { carTopics, OFFLINE, ONLINE, VALUE_KEYS, type CarTopics, type ValueKey } from '../../lib/mqtt/topics.js';
import { of } from '../../lib/profiles/index.js';
import { readInterval } from '../../lib/collection-rules.js';
import type { Settings } from '../../lib/settings.js';
import type { DecodedSample } from '../collector/decoded-sample.js';
import type { Part, ServiceBus } from '../events.js';
import type { Health } from '../health/types.js';
import { readCaFile } from './ca-file.js';
import { mqttConnect, type Connect, type MqttLink } from './mqtt-link.js';

/** Waits between attempts, in ms; the last repeats. Short enough that values are back within seconds of a broker's return. */
export const RECONNECT_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000, 10_000];
export const CONNECT_TIMEOUT_MS = 10_000;
/** how long a quit waits for the `offline` and the clean end to be written */
export const END_TIMEOUT_MS = 1_500;
export interface PublisherInput {
  bus: ServiceBus;
  /** the live settings record (read at every change) */
  settings: Settings;
  log: (message: string, kind: LogKind) => void;
  version: string;
  /** `kavrasync-<data folder id>` */
  clientId: string;
  /** the collector's state and the health record as they stand at start (later changes come over the bus) */
  current?: () => { state: CollectorState; health: Health };
  connect?: Connect;
  readCa?: (file: string) => Buffer;
  timers?: { setTimeout: (fn: () => void, ms: number) => unknown; clearTimeout: (t: unknown) => void };
  now?: () => number;
}

/** What one connection is for: a change of any of it is a new connection. */
interface Target {
  mqtt: MqttSettings;
  /** null: signed in to the broker, nothing published until a car is chosen */
  carId: CarId | null;
}

/** One connection to the broker, with its attempts, until its target changes. */
interface Session {
  target: Target;
  topics: CarTopics | null;
  link: MqttLink | null;
  connected: boolean;
  /** attempts failed since the last connect */
  failures: number;
  timer: unknown;
  /** the broker-down line of this episode is in the log */
  downLogged: boolean;
  everConnected: boolean;
  closed: boolean;
}

const sameTarget = (a: Target, b: Target): boolean => JSON.stringify(a) === JSON.stringify(b);

export class MqttPublisher implements Part {
  private readonly connect: Connect;
  private readonly readCa: (file: string) => Buffer;
  private readonly timers: NonNullable<PublisherInput['timers']>;
  private readonly now: () => number;
  private session: Session | null = null;
  private values: CarValues = emptyCarValues();
  /** the car `values` are of: kept while the broker is down, so that a connection begins with the latest */
  private valuesCar: CarId | null = null;
  /** the latest sample while MQTT is off, taken in only once a connection needs it (so that off costs nothing per sample) */
  private sampleWhileOff: DecodedSample | null = null;
  private status: MqttStatus | null = null;
  /** the discovery configs as last published, to publish them again only when they change */
  private discoveryKey = '';
  private started = false;

  constructor(private readonly input: PublisherInput) {
    this.connect = input.connect ?? mqttConnect;
    this.readCa = input.readCa ?? readCaFile;
    this.timers = input.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout) };
    this.now = input.now ?? Date.now;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const { bus } = this.input;
    bus.on('sampleRead', (s) => this.onSample(s), this);
    bus.on('stateChanged', (s) => this.onState(s), this);
    bus.on('health', (h) => this.onHealth(h), this);
    bus.on('alert', (a) => this.onAlert(a), this);
    bus.on('settingsSaved', () => this.apply(), this);
    const now = this.input.current?.();
    if (now) {
      this.onState(now.state);
      this.onHealth(now.health);
    }
    this.apply();
  }

  stop(): void {
    void this.close();
  }

  /** Ends the connection with `offline` and a clean end (no last will); resolves once written, or after a short while. */
  close(): Promise<void> {
    this.input.bus.removeListeners(this);
    this.started = false;
    const ending = this.endSession(false);
    this.setStatus(null);
    return ending;
  }

  /** The link as the health line and the command line tell it; null while MQTT is off. */
  snapshot(): MqttStatus | null {
    return this.status;
  }

  /** Follows the settings: a new connection when the broker or the car changed, new discovery configs when only the car's label did. */
  private apply(): void {
    const { settings } = this.input;
    const mqtt = mqttSettingsOf(settings.mqtt);
    const target: Target | null = mqtt ? { mqtt, carId: hasCar(settings.carId) ? settings.carId : null } : null;
    const current = this.session;
    if (current && target && sameTarget(current.target, target)) {
      if (current.connected) this.publishDiscovery(current, false);
      return;
    }
    const carChanged = !target || current?.target.carId !== target.carId;
    // the new connection waits for the old one's end: the broker drops what an old connection of the same client id still had to say
    const ended = current ? this.endSession(carChanged) : Promise.resolve();
    if (!target) return this.setStatus(null);
    this.openSession(target, ended);
  }

  private openSession(target: Target, after: Promise<void>): void {
    const session: Session = {
      target,
      topics: target.carId === null ? null : carTopics(target.carId, target.mqtt.prefix),
      link: null,
      connected: false,
      failures: 0,
      timer: null,
      downLogged: false,
      everConnected: false,
      closed: false,
    };
    this.session = session;
    this.discoveryKey = '';
    this.setStatus({ state: 'connecting', broker: brokerName(target.mqtt.url), since: this.now(), error: '' });
    void after.then(() => this.attempt(session));
  }

  private async attempt(session: Session): Promise<void> {
    session.timer = null;
    if (session.closed) return;
    const { mqtt } = session.target;
    let ca: Buffer | undefined;
    if (mqtt.caFile) {
      try {
        ca = this.readCa(mqtt.caFile);
      } catch (err) {
        return this.failed(session, `อ่านไฟล์ CA "${mqtt.caFile}" ไม่ได้ (${(err as NodeJS.ErrnoException).code ?? 'error'})`);
      }
    }
    let link: MqttLink;
    try {
      link = await this.connect({
        url: mqtt.url,
        clientId: this.input.clientId,
        ...(mqtt.user ? { username: mqtt.user } : {}),
        ...(mqtt.password ? { password: mqtt.password } : {}),
        ...(ca ? { ca } : {}),
        ...(session.topics ? { will: { topic: session.topics.availability, payload: OFFLINE } } : {}),
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
      });
    } catch (err) {
      return this.failed(session, err instanceof Error ? err.message : String(err));
    }
    if (session.closed) return link.destroy();
    session.link = link;
    link.onConnect(() => this.connected(session, link));
    link.onClose((error) => {
      if (session.link !== link) return;
      session.link = null;
      session.connected = false;
      link.destroy();
      this.failed(session, error);
    });
  }

  private connected(session: Session, link: MqttLink): void {
    if (session.closed || session.link !== link) return;
    session.connected = true;
    session.failures = 0;
    const broker = brokerName(session.target.mqtt.url);
    if (session.downLogged || !session.everConnected) this.input.log(`MQTT: เชื่อมต่อโบรกเกอร์ ${broker} แล้ว`, 'ok');
    session.downLogged = false;
    session.everConnected = true;
    this.setStatus({ state: 'connected', broker, since: this.now(), error: '' });
    this.publishAll(session);
  }

  /** An attempt failed or the link was lost: one log line for the episode, the next attempt after the back-off. */
  private failed(session: Session, error: string): void {
    if (session.closed) return;
    const broker = brokerName(session.target.mqtt.url);
    if (!session.downLogged) {
      session.downLogged = true;
      this.input.log(`MQTT: ติดต่อโบรกเกอร์ ${broker} ไม่ได้ (${error}) — จะลองใหม่เอง ไม่กระทบการเก็บและส่งข้อมูล`, 'warn');
    }
    const wasDown = this.status?.state === 'down';
    this.setStatus({ state: 'down', broker, since: wasDown ? this.status!.since : this.now(), error });
    const delay = RECONNECT_DELAYS_MS[Math.min(session.failures, RECONNECT_DELAYS_MS.length - 1)]!;
    session.failures++;
    session.timer = this.timers.setTimeout(() => void this.attempt(session), delay);
  }

  /** Ends a session: its car's discovery configs removed first when asked, then `offline` and a clean end. */
  private endSession(removeDiscovery: boolean): Promise<void> {
    const session = this.session;
    if (!session) return Promise.resolve();
    this.session = null;
    session.closed = true;
    if (session.timer !== null) this.timers.clearTimeout(session.timer);
    const link = session.link;
    session.link = null;
    if (!link) return Promise.resolve();
    if (!session.connected) {
      link.destroy();
      return Promise.resolve();
    }
    if (session.topics && session.target.carId !== null) {
      if (removeDiscovery) for (const m of discoveryRemovals(session.target.carId)) link.publish(m.topic, m.payload, true);
      link.publish(session.topics.availability, OFFLINE, true);
    }
    return link.end(END_TIMEOUT_MS);
  }

  private publishAll(session: Session): void {
    if (!session.topics) return;
    this.publishDiscovery(session, true);
    this.send(session.topics.availability, ONLINE, true);
    if (this.valuesCar !== session.target.carId) this.forCar(session.target.carId);
    const held = this.sampleWhileOff;
    this.sampleWhileOff = null;
    if (held && held.carId === session.target.carId) this.take(held);
    this.publishState(VALUE_KEYS);
  }

  /** The values begin again for another car; the phase and the backlog are the collector's, whichever car. */
  private forCar(carId: CarId | null): void {
    this.valuesCar = carId;
    this.values = { ...emptyCarValues(), phase: this.values.phase, pending: this.values.pending, lastUploadAt: this.values.lastUploadAt };
  }

  private publishDiscovery(session: Session, always: boolean): void {
    const { settings } = this.input;
    if (!session.topics || session.target.carId === null) return;
    const configs = discoveryConfigs({
      car: { carId: session.target.carId, carLabel: typeof settings.carLabel === 'string' ? settings.carLabel : '', packLabel: of(settings.chemistry).label },
      prefix: session.target.mqtt.prefix ?? '',
      version: this.input.version,
      expireAfterSec: expireAfter(readInterval(settings.intervalSec)),
    });
    const key = JSON.stringify(configs);
    if (!always && key === this.discoveryKey) return;
    this.discoveryKey = key;
    for (const m of configs) this.send(m.topic, m.payload, true);
  }

  /** The `state` payload and the given value topics, when connected. */
  private publishState(keys: readonly ValueKey[]): void {
    const topics = this.session?.connected && this.session.target.carId === this.valuesCar ? this.session.topics : null;
    if (!topics) return;
    for (const key of keys) {
      const payload = valuePayload(this.values, key);
      if (payload !== null) this.send(topics.value(key), payload, true);
    }
    this.send(topics.state, statePayload(this.values), true);
  }

  private send(topic: string, payload: string, retain: boolean): void {
    this.session?.link?.publish(topic, payload, retain);
  }

  private onSample(sample: DecodedSample): void {
    // a sample of a car left behind (read just before another was chosen) is never published under the new one
    if (sample.carId !== this.input.settings.carId) return;
    if (!this.session) {
      this.sampleWhileOff = sample;
      return;
    }
    this.publishState(this.take(sample));
  }

  /** The sample's values into the car's latest record; answers their keys. */
  private take(sample: DecodedSample): ValueKey[] {
    if (sample.carId !== this.valuesCar) this.forCar(sample.carId);
    const values = sampleValues(sample);
    this.values = withSample(this.values, values, sample.ts);
    return Object.keys(values) as ValueKey[];
  }

  private onState(state: CollectorState): void {
    const changed: ValueKey[] = [];
    if (this.values.phase?.value !== state.phase) {
      this.values = { ...this.values, phase: { value: state.phase, at: this.now() } };
      changed.push('phase');
    }
    if (state.lastUploadAt !== null && state.lastUploadAt !== this.values.lastUploadAt) this.values = { ...this.values, lastUploadAt: state.lastUploadAt };
    else if (changed.length === 0) return;
    this.publishState(changed);
  }

  private onHealth(health: Health): void {
    const changed: ValueKey[] = [];
    if (this.values.pending?.value !== health.pending) {
      this.values = { ...this.values, pending: { value: health.pending, at: this.now() } };
      changed.push('pending');
    }
    if (health.lastUploadAt !== null && health.lastUploadAt !== this.values.lastUploadAt) this.values = { ...this.values, lastUploadAt: health.lastUploadAt };
    else if (changed.length === 0) return;
    this.publishState(changed);
  }

  /** An alert as it was raised or cleared; not retained, and not kept for a broker that is down. */
  private onAlert(notice: AlertNotice): void {
    const session = this.session;
    if (!session?.connected || !session.topics) return;
    this.send(session.topics.alert, JSON.stringify(notice), false);
  }

  private setStatus(status: MqttStatus | null): void {
    if (JSON.stringify(status) === JSON.stringify(this.status)) return;
    this.status = status;
    this.input.bus.emit('mqtt', status);
  }
}
