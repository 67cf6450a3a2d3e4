// A transport that records every call and event crossing it into a
// recording, and otherwise behaves exactly as the transport it wraps: the
// same answers, the same failures, at the same moments.
import { errorText } from '../../platform/errors.js';
import type { ConnectOptions, GattChannel, GattProfileIds, Peripheral, ScannedDevice, Transport } from '../transport.js';
import { bytesToHex, type RecordBody } from './format.js';

/** Where the records go (a Recorder). */
export interface RecordTarget {
  record(body: RecordBody): void;
}

export interface RecordingTransport extends Transport {
  /** Records a line the wrapped transport reported through its own diagnostics. */
  note(msg: string): void;
}

/**
 * Copies just these three fields, so anything else a device object carries stays out of the
 * recording. An absent name or rssi leaves no key behind; the scan's caller still gets the
 * original array.
 */
function devicesOf(found: readonly ScannedDevice[]): ScannedDevice[] {
  return found.map((d) => {
    const out: ScannedDevice = { address: d.address };
    if (d.name !== undefined) out.name = d.name;
    if (d.rssi !== undefined) out.rssi = d.rssi;
    return out;
  });
}

/**
 * Each call is recorded before it is passed on, so whatever it sets off lands after it in the
 * recording. Failures are recorded as text and the same error is thrown on.
 */
export function recordingTransport(inner: Transport, target: RecordTarget): RecordingTransport {
  let scans = 0;
  /** scans asked and not yet answered, newest last */
  const pending: number[] = [];
  // Bound because it is called later as a plain function. When the wrapped transport has no
  // adapter method, the wrapper gets none either, so callers can still test for it.
  const adapter = inner.adapter?.bind(inner);

  const transport: RecordingTransport = {
    note(msg) {
      // With scans 1 and 2 both pending, a line is stamped n = 2; once 2 is answered, the next is
      // stamped 1. With none pending it carries no n.
      const n = pending.at(-1);
      target.record(n === undefined ? { rec: 'diag', msg } : { rec: 'diag', msg, n });
    },
    async scan(seconds) {
      const n = ++scans;
      pending.push(n);
      target.record({ rec: 'scan', n, seconds });
      try {
        const found = await inner.scan(seconds);
        target.record({ rec: 'scanned', n, devices: devicesOf(found) });
        return found;
      } catch (err) {
        target.record({ rec: 'scanned', n, error: errorText(err) });
        throw err;
      } finally {
        // Removed by value, not popped, since overlapping scans may be answered in another order
        // than they were asked.
        pending.splice(pending.indexOf(n), 1);
      }
    },
    async connect(address: string, options?: ConnectOptions) {
      target.record(options?.chemistry === undefined ? { rec: 'connect', address } : { rec: 'connect', address, chemistry: options.chemistry });
      let peripheral: Peripheral;
      try {
        peripheral = await inner.connect(address, options);
      } catch (err) {
        target.record({ rec: 'connected', ok: false, error: errorText(err) });
        throw err;
      }
      // Recorded before the peripheral is wrapped, because wrapping registers the drop listener
      // and a drop must not precede its connect's outcome.
      target.record({ rec: 'connected', ok: true });
      return recordingPeripheral(peripheral, target);
    },
    async close() {
      target.record({ rec: 'close' });
      await inner.close();
    },
  };
  if (adapter) {
    transport.adapter = async () => {
      target.record({ rec: 'adapter' });
      try {
        const state = await adapter();
        target.record({ rec: 'adapter-state', state });
        return state;
      } catch (err) {
        target.record({ rec: 'adapter-state', error: errorText(err) });
        throw err;
      }
    };
  }
  return transport;
}

function recordingPeripheral(inner: Peripheral, target: RecordTarget): Peripheral {
  let onDrop: (() => void) | null = null;
  // registered at once, so a drop is recorded even before the host listens for one
  inner.onDisconnect(() => {
    target.record({ rec: 'drop' });
    onDrop?.();
  });
  return {
    async openProfile(profile: GattProfileIds) {
      target.record({ rec: 'open', service: profile.service, write: profile.write, notify: profile.notify });
      let channel: GattChannel | null;
      try {
        channel = await inner.openProfile(profile);
      } catch (err) {
        target.record({ rec: 'opened', found: false, error: errorText(err) });
        throw err;
      }
      // A null channel is an answer, recorded as not found without an error; a thrown failure
      // carries its error text.
      target.record({ rec: 'opened', found: channel !== null });
      return channel ? recordingChannel(channel, target) : null;
    },
    onDisconnect(listener) {
      // There is one slot: a later listener replaces the earlier one.
      onDrop = listener;
    },
    async disconnect() {
      target.record({ rec: 'disconnect' });
      await inner.disconnect();
    },
  };
}

function recordingChannel(inner: GattChannel, target: RecordTarget): GattChannel {
  return {
    async write(bytes) {
      target.record({ rec: 'write', hex: bytesToHex(bytes) });
      try {
        await inner.write(bytes);
      } catch (err) {
        // Success leaves no record of its own, so a write counts as accepted unless this follows.
        target.record({ rec: 'write-failed', error: errorText(err) });
        throw err;
      }
    },
    onNotify(listener) {
      inner.onNotify((bytes) => {
        // Recorded before the listener runs, as the listener may write in response; LinkReader
        // assigns frames to requests by record order alone.
        target.record({ rec: 'notify', hex: bytesToHex(bytes) });
        listener(bytes);
      });
    },
  };
}
