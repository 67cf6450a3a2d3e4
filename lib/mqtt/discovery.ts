// Home Assistant's MQTT discovery: one retained sensor config per value, so
// the car's battery shows up as a device with its sensors and no setup; and
// the empty retained payloads that take them away again.
import type { CarId } from '../car.js';
import type { Phase } from '../collector-state.js';
import { carTopics, carSlug, discoveryId, discoveryTopic, OFFLINE, ONLINE, VALUE_KEYS, type ValueKey } from './topics.js';

/** How a value is shown: its Thai name and Home Assistant's classes and unit. */
interface SensorKind {
  name: string;
  device_class?: string;
  unit_of_measurement?: string;
  state_class?: 'measurement' | 'total_increasing';
  /** false for the values the collector's state gives, which do not stop with the readings */
  expires: boolean;
  icon?: string;
}

const PHASES: readonly Phase[] = ['idle', 'scanning', 'connecting', 'streaming', 'retrying', 'error'];

/** by value: how its sensor is declared */
const SENSORS: Readonly<Record<ValueKey, SensorKind>> = {
  soc: { name: 'ประจุแบตเตอรี่', device_class: 'battery', unit_of_measurement: '%', state_class: 'measurement', expires: true },
  voltage: { name: 'แรงดันแบตเตอรี่', device_class: 'voltage', unit_of_measurement: 'V', state_class: 'measurement', expires: true },
  current: { name: 'กระแสแบตเตอรี่', device_class: 'current', unit_of_measurement: 'A', state_class: 'measurement', expires: true },
  power: { name: 'กำลังไฟแบตเตอรี่', device_class: 'power', unit_of_measurement: 'kW', state_class: 'measurement', expires: true },
  aux_voltage: { name: 'แรงดันแบตเตอรี่ 12 V', device_class: 'voltage', unit_of_measurement: 'V', state_class: 'measurement', expires: true },
  cell_min: { name: 'แรงดันเซลล์ต่ำสุด', device_class: 'voltage', unit_of_measurement: 'V', state_class: 'measurement', expires: true },
  cell_max: { name: 'แรงดันเซลล์สูงสุด', device_class: 'voltage', unit_of_measurement: 'V', state_class: 'measurement', expires: true },
  cell_spread: { name: 'ส่วนต่างแรงดันเซลล์', device_class: 'voltage', unit_of_measurement: 'mV', state_class: 'measurement', expires: true },
  temp_min: { name: 'อุณหภูมิแบตเตอรี่ต่ำสุด', device_class: 'temperature', unit_of_measurement: '°C', state_class: 'measurement', expires: true },
  temp_max: { name: 'อุณหภูมิแบตเตอรี่สูงสุด', device_class: 'temperature', unit_of_measurement: '°C', state_class: 'measurement', expires: true },
  odometer: { name: 'ระยะทางสะสม', device_class: 'distance', unit_of_measurement: 'km', state_class: 'total_increasing', expires: true },
  phase: { name: 'สถานะการเก็บข้อมูล', device_class: 'enum', expires: false, icon: 'mdi:car-connected' },
  pending: { name: 'ค้างส่ง', state_class: 'measurement', unit_of_measurement: 'ชุด', expires: false, icon: 'mdi:upload' },
};

/** The car as its device is shown. */
export interface DiscoveryCar {
  carId: CarId;
  /** the car's label; the id when it has none */
  carLabel: string;
  /** the pack as the user reads it */
  packLabel: string;
}

export interface DiscoveryInput {
  car: DiscoveryCar;
  /** the topics' prefix from the settings; empty for the default */
  prefix: string;
  /** KavraSync's version */
  version: string;
  /** seconds without a value after which a reading's sensor shows as unavailable */
  expireAfterSec: number;
}

/** One retained message. */
export interface Retained {
  topic: string;
  payload: string;
}

/** The seconds after which a reading's sensor expires: three read intervals, and never under 15 minutes (a parked car is read less often). */
export function expireAfter(intervalSec: number): number {
  const interval = Number.isFinite(intervalSec) && intervalSec > 0 ? intervalSec : 60;
  return Math.max(Math.ceil(interval * 3), 900);
}

/** The retained sensor configs of every value of the car. */
export function discoveryConfigs(input: DiscoveryInput): Retained[] {
  const { car, version } = input;
  const topics = carTopics(car.carId, input.prefix);
  const device = {
    identifiers: [`kavrasync_${carSlug(car.carId)}`],
    name: car.carLabel !== '' ? car.carLabel : `Kavra ${String(car.carId)}`,
    manufacturer: 'Kavra',
    model: car.packLabel,
    sw_version: version,
  };
  return VALUE_KEYS.map((key) => {
    const kind = SENSORS[key];
    const config: Record<string, unknown> = {
      name: kind.name,
      unique_id: discoveryId(car.carId, key),
      state_topic: topics.value(key),
      availability_topic: topics.availability,
      payload_available: ONLINE,
      payload_not_available: OFFLINE,
      ...(kind.device_class ? { device_class: kind.device_class } : {}),
      ...(kind.unit_of_measurement ? { unit_of_measurement: kind.unit_of_measurement } : {}),
      ...(kind.state_class ? { state_class: kind.state_class } : {}),
      ...(kind.device_class === 'enum' ? { options: [...PHASES] } : {}),
      ...(kind.expires ? { expire_after: input.expireAfterSec } : {}),
      ...(kind.icon ? { icon: kind.icon } : {}),
      device,
      origin: { name: 'KavraSync', sw_version: version },
    };
    return { topic: discoveryTopic(car.carId, key), payload: JSON.stringify(config) };
  });
}

/** The empty retained payloads that remove the car's sensors. */
export function discoveryRemovals(carId: CarId): Retained[] {
  return VALUE_KEYS.map((key) => ({ topic: discoveryTopic(carId, key), payload: '' }));
}
