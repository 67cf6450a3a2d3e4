// The collector's waits and thresholds, in one place so that tests and the
// texts that quote them agree.
import { hours, minutes, seconds } from '../../lib/time.js';

/** Wait after a lost link, a bridge error, or a retry scan that found no dongle. */
export const RETRY_MS = minutes(10);
/** Wait after the bridge reports no data (ignition off). */
export const NODATA_RETRY_MS = seconds(60);
/** Wait after the bridge died by itself. */
export const CRASH_RETRY_MS = seconds(30);
/** Length of every scan asked of the bridge. */
export const SCAN_SECONDS = 8;
/** A retry pass waits this long for its scan result (the bridge answers at the latest 6 s after the scan). */
export const SCAN_WAIT_MS = seconds(SCAN_SECONDS + 6);
/** Period of the drain timer while running. */
export const DRAIN_PERIOD_MS = seconds(30);
/** How long a teardown waits for the bridge to exit before killing it hard. */
export const EXIT_WAIT_MS = 1500;
/** A longer gap between two samples starts a new web session. */
export const SESSION_GAP_MS = minutes(15);
/** State of charge (percent) at or above which the pack counts as full. */
export const FULL_SOC = 99.9;
/** How long the pack must stay full before uploads pause. */
export const FULL_HOLD_MS = hours(1);
/** Entries kept in the in-memory activity log. */
export const LOG_LIMIT = 300;
/** Entries carried by a snapshot. */
export const SNAPSHOT_LOG = 100;
