/*
 * Runs the bridge against the simulator's less friendly scenarios and checks which events and
 * samples come out. Most cases go through runSim, which connects, waits for enough samples or a
 * failure event and closes the bridge before returning. The scan case drives two bridges by hand,
 * because runSim connects without scanning first. Both of those bridges report into one shared
 * event list, so it has to be emptied between them.
 */
import { describe, expect, it } from 'vitest';
import { Bridge } from '../../bridge/bridge.js';
import { simTiming } from '../../bridge/link.js';
import { createSimTransport, SIM_DONGLE, SIM_OTHER_DEVICE } from '../../bridge/sim/transport.js';
import type { BridgeEvent } from '../../lib/line-protocol.js';
import { IDS } from '../../lib/profiles/index.js';
import { minutes } from '../../lib/time.js';
import { decodeSample, expectSampleMatches, runSim, truthOf } from './sim-harness.js';

describe('scenario noisy', () => {
  it.each(IDS.flatMap((chemistry) => [1, 2].map((seed) => [chemistry, seed] as const)))(
    '%s (seed %i): split notifications, stray bytes and bad frames still give complete, correct samples',
    async (chemistry, seed) => {
      const run = await runSim({ chemistry, scenario: 'noisy', cycles: 3, seed, carTime: minutes(30) });
      expect(run.samples).toHaveLength(3);
      // One truth serves all three samples because the car's clock stands still during the run.
      const { truth, answered } = truthOf(run.dongle, chemistry);
      for (const sample of run.samples) {
        expect(sample.map((r) => r.id)).toEqual(answered);
        expectSampleMatches(decodeSample(sample, chemistry), truth, chemistry);
      }
    },
  );
});

describe('the other scenarios', () => {
  it('ignition-off: the dongle links, then the car answers nothing: "connected", then "nodata" and no sample', async () => {
    const run = await runSim({ chemistry: 'nmc', scenario: 'ignition-off' });
    const evs = run.events.map((e) => e.ev);
    expect(evs).toContain('connected');
    // The run returns after the bridge is closed, so this also shows that closing adds no event
    // after "nodata".
    expect(evs.at(-1)).toBe('nodata');
    expect(evs).not.toContain('sample');
  });

  it('drop: three samples, then "disconnected" and nothing more', async () => {
    // Asks for more samples than the link will give: with 10 wanted and 3 delivered, only the
    // "disconnected" event can end the run.
    const run = await runSim({ chemistry: 'lfp', scenario: 'drop', cycles: 10 });
    expect(run.samples).toHaveLength(3);
    expect(run.events.at(-1)).toMatchObject({ ev: 'disconnected' });
    // Apart from its name the event may carry only `writes`; a message or any other key would fail
    // here.
    expect(Object.keys(run.events.at(-1)!).filter((k) => k !== 'ev' && k !== 'writes')).toEqual([]);
  });

  it('full: the pack stays at 100 % state of charge', async () => {
    const run = await runSim({ chemistry: 'nmc', scenario: 'full', carTime: minutes(240) });
    const decoded = decodeSample(run.samples[0]!, 'nmc');
    expect(decoded.get(`${0x0469}:SOC (battery remaining charge)`)).toBe(100);
  });

  it('scans: the dongle and one unrelated device; "absent" finds nothing and a connect fails with "error"', async () => {
    const events: BridgeEvent[] = [];
    // Polls the shared list every 5 ms and resolves with the first event of that name, even one
    // that arrived before the call. It has no time limit of its own, so an event that never comes
    // ends in the test runner's timeout.
    const wait = (ev: string) =>
      new Promise<BridgeEvent>((resolve) => {
        const t = setInterval(() => {
          const e = events.find((x) => x.ev === ev);
          if (e) {
            clearInterval(t);
            resolve(e);
          }
        }, 5);
      });
    const present = new Bridge({ transport: createSimTransport({ scanMs: 0, paceMs: 0 }), timing: simTiming(0), emit: (e) => events.push(e) });
    present.command({ cmd: 'scan', seconds: 8 });
    const found = (await wait('scan')) as Extract<BridgeEvent, { ev: 'scan' }>;
    // The order counts here: the unrelated device is listed before the dongle.
    expect(found.devices!.map((d) => d.address)).toEqual([SIM_OTHER_DEVICE.address, SIM_DONGLE.address]);
    // A run of twelve digits in the name tells the dongle from the other device; a device without
    // a name is treated as having an empty one.
    expect(found.devices!.filter((d) => /\d{12}/.test(d.name ?? '')).map((d) => d.address)).toEqual([SIM_DONGLE.address]);
    await present.close();

    // Without this the next wait for "scan" would return the first bridge's result at once. The
    // first bridge is closed beforehand, so whatever it emits while closing is cleared too.
    events.length = 0;
    const absent = new Bridge({ transport: createSimTransport({ scenario: 'absent', scanMs: 0, paceMs: 0 }), timing: simTiming(0), emit: (e) => events.push(e) });
    absent.command({ cmd: 'scan', seconds: 8 });
    expect(await wait('scan')).toEqual({ ev: 'scan', devices: [] });
    // Connects to an address the scan did not find, which has to end in an "error" event and not
    // in silence.
    absent.command({ cmd: 'connect', address: SIM_DONGLE.address, name: '', chemistry: 'nmc', interval: 1 });
    expect((await wait('error')).ev).toBe('error');
    expect(events.map((e) => e.ev)).not.toContain('connected');
    await absent.close();
  });
});
