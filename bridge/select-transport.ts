// Which BLE transport the bridge runs on.
import { readFileSync } from 'node:fs';
import { errorText } from '../platform/errors.js';
import type { CarScript } from '../lib/sim/script.js';
import { lazyTransport } from './lazy-transport.js';
import { simSettings } from './sim/scenario.js';
import type { Transport } from './transport.js';

/**
 * The simulated dongle when `KAVRA_SIM` names a scenario; otherwise the
 * platform's BLE transport, or, where there is none, a transport that finds
 * nothing and says why through `diag`.
 */
export function selectTransport(env: NodeJS.ProcessEnv, diag: (msg: string) => void): Transport {
  if ((env.KAVRA_SIM ?? '').trim() !== '') {
    // read now, so that what is wrong with the settings is said at start
    const sim = simSettings(env, diag);
    return lazyTransport(async () => {
      let script: CarScript | undefined;
      if (sim.scriptFile !== null) {
        try {
          const { parseScript } = await import('../lib/sim/script.js');
          script = parseScript(readFileSync(sim.scriptFile, 'utf8'));
        } catch (err) {
          return unavailableTransport(`ใช้รถจำลองตามสคริปต์ไม่ได้: ${sim.scriptFile} — ${errorText(err)}`, diag);
        }
      }
      const { createSimTransport } = await import('./sim/transport.js');
      return createSimTransport({
        scenario: sim.scenario,
        speed: sim.speed,
        paceMs: sim.paceMs,
        scanMs: sim.scanMs,
        seed: sim.seed,
        script,
        origin: sim.origin ?? undefined,
      });
    }, true);
  }
  // ── The default BLE transport is chosen here. ──────────────────────────
  // When the platform's transport exists, return it from this one place.
  if (process.platform === 'linux') {
    return lazyTransport(async () => (await import('./bluez/index.js')).createBluezTransport({ env, diag }), true);
  }
  return unavailableTransport('ไม่มีตัวรับส่ง BLE บนเครื่องนี้ (ยังไม่รองรับ Bluetooth จริง) — ตั้ง KAVRA_SIM เพื่อใช้ดองเกิลจำลอง', diag);
}

/** A transport whose scans find nothing and whose connects fail, each time saying why. */
export function unavailableTransport(reason: string, diag: (msg: string) => void): Transport {
  return {
    async scan() {
      diag(reason);
      return [];
    },
    async connect() {
      throw new Error(reason);
    },
    async close() {},
  };
}
