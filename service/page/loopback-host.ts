// Which Host headers the page server answers. DNS rebinding needs a name that
// resolves to loopback, so only the loopback literals and "localhost" pass; the
// port is free, since an ssh tunnel may forward another local port to ours.

/** The host names a Host header may carry, in lower case. */
export const LOOPBACK_HOSTS = ['127.0.0.1', '[::1]', 'localhost'] as const;

const PORT = /^\d{1,5}$/;

/** Splits "host[:port]" ("[::1]:8080" keeps its brackets); null when the form is not one. */
function splitHost(value: string): { name: string; port: string | null } | null {
  if (value.startsWith('[')) {
    const close = value.indexOf(']');
    if (close < 0) return null;
    const rest = value.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return null;
    return { name: value.slice(0, close + 1), port: rest === '' ? null : rest.slice(1) };
  }
  const colon = value.indexOf(':');
  if (colon < 0) return { name: value, port: null };
  return { name: value.slice(0, colon), port: value.slice(colon + 1) };
}

/** Whether a request's Host header names this machine's loopback, with any port or none. */
export function isLoopbackHostHeader(host: string | undefined): boolean {
  if (!host) return false;
  const parts = splitHost(host.trim().toLowerCase());
  if (!parts || !(LOOPBACK_HOSTS as readonly string[]).includes(parts.name)) return false;
  if (parts.port === null) return true;
  if (!PORT.test(parts.port)) return false;
  const port = Number(parts.port);
  return port >= 1 && port <= 65535;
}
