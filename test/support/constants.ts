// The dongles the tests name. The simulated one is the product's own, so a
// test that picks it from a scan or connects to it names what the simulated
// transport answers.
import { SIM_DONGLE } from '../../bridge/sim/transport.js';

export { SIM_DONGLE };

/** The simulated dongle as the settings remember it: its address and name. */
export const SIM_VCI: Readonly<{ address: string; name: string }> = Object.freeze({ address: SIM_DONGLE.address, name: SIM_DONGLE.name });

/** A dongle of the tests' own, for the collector and queue tests that run no simulated transport. */
export const TEST_VCI: Readonly<{ address: string; name: string }> = Object.freeze({ address: 'AA:BB:CC:DD:EE:01', name: 'VCI 123456789012' });
