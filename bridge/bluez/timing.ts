// Time limits of the BlueZ transport. Tests shorten them; nothing else should.

import { seconds } from '../../lib/time.js';

export interface Timing {
  /** limit of an ordinary call (also the bus connection); kept short so a scan reports soon after its seconds */
  callMs: number;
  /** limit of Device1.Connect; BlueZ itself gives up on an LE connection after about 20 s */
  connectMs: number;
  /** how long a connect waits for BlueZ to resolve the GATT services */
  resolveMs: number;
  /** how long a connect searches for a device BlueZ does not know (yet) */
  findMs: number;
  /** how often pending waits look again at BlueZ's tree, in case a signal was missed */
  pollMs: number;
}

export const DEFAULT_TIMING: Timing = {
  callMs: seconds(2.5),
  connectMs: seconds(30),
  resolveMs: seconds(20),
  findMs: seconds(10),
  pollMs: seconds(1),
};
