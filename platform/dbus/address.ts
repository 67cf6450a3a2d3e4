// D-Bus server addresses ("unix:path=/run/dbus/system_bus_socket;tcp:host=…"),
// turned into socket targets. We open the socket ourselves so that abstract
// sockets work without a native module and every socket error stays ours.

/** Where the system bus listens when `DBUS_SYSTEM_BUS_ADDRESS` is not set. */
export const DEFAULT_SYSTEM_BUS = 'unix:path=/var/run/dbus/system_bus_socket';

/** One way to reach the bus: a Unix socket path (abstract ones start with NUL) or a TCP host and port. */
export type BusTarget = { path: string } | { host: string; port: number };

/** Undoes the address format's %XX escapes; a malformed escape leaves the text as it is. */
function unescape(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    return value;
  }
}

/** The targets of an address, in the order given; entries of unknown or incomplete kinds are skipped. */
export function parseBusAddress(address: string): BusTarget[] {
  const targets: BusTarget[] = [];
  for (const entry of address.split(';')) {
    const colon = entry.indexOf(':');
    if (colon <= 0) continue;
    const kind = entry.slice(0, colon).trim().toLowerCase();
    const params = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(',')) {
      const eq = pair.indexOf('=');
      if (eq > 0) params.set(pair.slice(0, eq).trim(), unescape(pair.slice(eq + 1)));
    }
    if (kind === 'unix') {
      const path = params.get('path');
      const abstract = params.get('abstract');
      if (path) targets.push({ path });
      else if (abstract) targets.push({ path: '\0' + abstract });
    } else if (kind === 'tcp') {
      const port = Number(params.get('port'));
      if (Number.isInteger(port) && port > 0 && port < 65536) {
        targets.push({ host: params.get('host') || 'localhost', port });
      }
    }
  }
  return targets;
}

/** The system bus address the environment names, else the standard one. */
export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  const given = env.DBUS_SYSTEM_BUS_ADDRESS?.trim();
  return given ? given : DEFAULT_SYSTEM_BUS;
}
