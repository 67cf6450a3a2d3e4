// A transport that loads its implementation at the first scan or connect, so
// a bridge carries only the transport it runs on: the simulated dongle never
// loads the D-Bus library, a real dongle never loads the simulated car.
import type { AdapterState, ConnectOptions, Peripheral, ScannedDevice, Transport } from './transport.js';

/** `withAdapter`: the transport it loads describes its adapter (Transport.adapter), so this one offers it too. */
export function lazyTransport(load: () => Promise<Transport>, withAdapter: boolean): Transport {
  let loading: Promise<Transport> | null = null;
  const loaded = (): Promise<Transport> => (loading ??= load());
  const adapter = async (): Promise<AdapterState> => {
    const t = await loaded();
    if (!t.adapter) throw new Error('the transport does not describe its adapter');
    return t.adapter();
  };
  return {
    ...(withAdapter ? { adapter } : {}),
    async scan(seconds: number): Promise<ScannedDevice[]> {
      return (await loaded()).scan(seconds);
    },
    async connect(address: string, options?: ConnectOptions): Promise<Peripheral> {
      return (await loaded()).connect(address, options);
    },
    async close(): Promise<void> {
      // never used: nothing to release
      if (!loading) return;
      try {
        await (await loading).close();
      } catch {
        // close never fails; a transport that could not load holds nothing
      }
    },
  };
}
