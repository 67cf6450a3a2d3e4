// The settings as the page and the command line may see them: everything but
// the web service's session cookie.
import type { PublicSettings, Settings } from '../../lib/settings.js';

/** A copy without the cookie. */
export function publicSettings(settings: Settings): PublicSettings {
  const { cookie: _cookie, ...copy } = settings;
  return copy;
}
