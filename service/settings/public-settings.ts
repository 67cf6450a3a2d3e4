// The settings as the page and the command line may see them: without the
// web service's session cookie, and every other secret as a mask.
import type { PublicSettings, Settings } from '../../lib/settings.js';
import { maskSecrets } from './secrets.js';

/** A copy without the cookie, the other secrets masked. */
export function publicSettings(settings: Settings): PublicSettings {
  return maskSecrets({ ...settings }) as unknown as PublicSettings;
}
