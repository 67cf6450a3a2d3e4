// The simulated dongle as a BLE transport: a scan finds the dongle (its name
// holds 12 consecutive digits) and one unrelated device; a connect to the
// dongle's address links to a fresh simulated car of the pack the host asks.
import type { ConnectOptions, GattChannel, GattProfileIds, Peripheral, ScannedDevice, Transport } from '../transport.js';
import { createSimDongle, type SimDongle } from './dongle.js';
import { seededRandom, type Scenario } from './scenario.js';
import { SimCar } from './car.js';
import { simPack } from './packs/index.js';
import type { CarScript } from '../../lib/sim/script.js';
import { REAL_CLOCK, type Clock } from '../clock.js';

export const SIM_DONGLE: Readonly<Required<ScannedDevice>> = Object.freeze({
  address: 'C4:7F:51:60:0A:21',
  name: 'VCI_202406180042',
  rssi: -61,
});

/**
 * Appears in scans only: a connect to this address fails like one to an unknown address.
 */
export const SIM_OTHER_DEVICE: Readonly<Required<ScannedDevice>> = Object.freeze({
  address: 'E8:1B:66:90:4C:07',
  name: 'Mi Smart Band 7',
  rssi: -83,
});

export interface SimTransportOptions {
  scenario?: Scenario;
  /** real ms a scan lasts; default the seconds asked */
  scanMs?: number | null;
  paceMs?: number;
  speed?: number;
  seed?: number | null;
  /** firmware build of the simulated dongle; default 1, so a link must fall back to the second GATT profile */
  profileIndex?: 0 | 1;
  now?: () => number;
  /** receives each dongle created by a connect */
  onDongle?: (dongle: SimDongle) => void;
  /**
   * a scripted timeline: the car follows it from `origin` (real ms) on, the
   * same car from link to link, and a scan lasts its seconds at `speed`
   */
  script?: CarScript;
  origin?: number;
  /** the scripted car, when the caller keeps it beyond this transport (one car across bridges) */
  car?: SimCar;
  /** the scans', links' and notifications' waits; default the real clock */
  clock?: Clock;
}

export function createSimTransport(options: SimTransportOptions = {}): Transport {
  const scenario = options.scenario ?? 'normal';
  const random = options.seed === null || options.seed === undefined ? Math.random : seededRandom(options.seed);
  const paceMs = options.paceMs ?? 15;
  const linked = new Set<SimPeripheral>();
  const clock = options.clock ?? REAL_CLOCK;
  const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
  const speed = options.speed && options.speed > 0 ? options.speed : 1;
  let car: SimCar | undefined = options.car;
  // the same scripted car whichever bridge links to it: its own random numbers, from a fixed seed
  const carFor = (chemistry: string): SimCar | undefined => {
    if (!options.script) return car;
    car ??= new SimCar({
      pack: simPack(chemistry).physical,
      now: options.now ?? (() => clock.now()),
      random: seededRandom(options.seed ?? 1),
      speed,
      script: options.script,
      origin: options.origin,
    });
    return car;
  };

  return {
    async adapter() {
      return { name: 'sim', powered: true };
    },
    async scan(seconds) {
      // a scripted day's scans pass as fast as its time does
      await sleep(options.scanMs ?? (Math.max(0, seconds) * 1000) / (options.script ? speed : 1));
      if (scenario === 'absent') return [];
      const jitter = () => Math.round((random() - 0.5) * 6);
      return [
        { ...SIM_OTHER_DEVICE, rssi: SIM_OTHER_DEVICE.rssi + jitter() },
        { ...SIM_DONGLE, rssi: SIM_DONGLE.rssi + jitter() },
      ];
    },
    async connect(address, connectOptions?: ConnectOptions) {
      await sleep(paceMs * 4);
      if (scenario === 'absent' || address !== SIM_DONGLE.address) throw new Error(`ไม่พบอุปกรณ์ ${address}`);
      const chemistry = connectOptions?.chemistry ?? 'nmc';
      const dongle = createSimDongle({
        chemistry,
        scenario,
        profileIndex: options.profileIndex ?? 1,
        now: options.now,
        random,
        paceMs,
        speed: options.speed,
        car: carFor(chemistry),
        clock,
      });
      options.onDongle?.(dongle);
      const peripheral = new SimPeripheral(dongle, paceMs, () => linked.delete(peripheral), sleep);
      linked.add(peripheral);
      return peripheral;
    },
    async close() {
      await Promise.all([...linked].map((p) => p.disconnect()));
    },
  };
}

class SimPeripheral implements Peripheral {
  private dropListener: (() => void) | null = null;
  private released = false;

  constructor(
    private readonly dongle: SimDongle,
    private readonly paceMs: number,
    private readonly forget: () => void,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    dongle.onDrop(() => {
      if (this.released) return;
      this.release();
      this.dropListener?.();
    });
  }

  async openProfile(profile: GattProfileIds): Promise<GattChannel | null> {
    await this.sleep(this.paceMs);
    if (this.released || profile.service !== this.dongle.profile.service) return null;
    const dongle = this.dongle;
    if (profile.write !== dongle.profile.write || profile.notify !== dongle.profile.notify) return null;
    return {
      write: async (bytes) => {
        if (this.released) throw new Error('ลิงก์ปิดแล้ว');
        dongle.write(bytes);
      },
      onNotify: (listener) => dongle.onNotify(listener),
    };
  }

  onDisconnect(listener: () => void): void {
    // Holds one listener: a later call replaces it, and a drop that came earlier is not replayed.
    this.dropListener = listener;
  }

  async disconnect(): Promise<void> {
    this.release();
  }

  private release(): void {
    if (this.released) return;
    // Set before `close`, so a drop reported while closing stops at the guard in the constructor.
    this.released = true;
    this.dongle.close();
    this.forget();
  }
}
