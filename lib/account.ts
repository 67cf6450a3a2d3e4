// Whether a sign-in is of another account than the one the settings were made
// for: another e-mail, or another web service. The car and dongle chosen
// belong to that account.

/** An origin and path prefix as compared: lower-case scheme and host, no trailing slash. */
function serviceOf(baseUrl: string): string {
  const trimmed = baseUrl.trim().replace(/\/+$/, '');
  try {
    const url = new URL(trimmed);
    return url.origin.toLowerCase() + url.pathname.replace(/\/+$/, '');
  } catch {
    return trimmed.toLowerCase();
  }
}

/** E-mail addresses as the web service matches them: trimmed, any letter case. */
function addressOf(email: string): string {
  return email.trim().toLowerCase();
}

/** True when `next` signs in as another account than `stored`; a record without an e-mail names no account yet. */
export function isOtherAccount(stored: { baseUrl: unknown; email: unknown }, next: { baseUrl: string; email: string }): boolean {
  const email = typeof stored.email === 'string' ? stored.email : '';
  if (addressOf(email) === '') return false;
  if (addressOf(email) !== addressOf(next.email)) return true;
  const baseUrl = typeof stored.baseUrl === 'string' ? stored.baseUrl : '';
  return serviceOf(baseUrl) !== serviceOf(next.baseUrl);
}

/**
 * The account as the upload queue keeps it with each sample: the web service
 * and the e-mail, compared as above; null without an e-mail (no account yet).
 */
export function accountKey(baseUrl: unknown, email: unknown): string | null {
  const address = addressOf(typeof email === 'string' ? email : '');
  if (address === '') return null;
  return JSON.stringify([serviceOf(typeof baseUrl === 'string' ? baseUrl : ''), address]);
}
