// What went wrong, in words a user can act on. The first words of each
// message are fixed; the rest says what to do about it.

import { BusError, errorText } from '../../platform/errors.js';

export const NO_ADAPTER = 'no Bluetooth adapter: plug one in, or unblock it (rfkill unblock bluetooth)';
export const ADAPTER_OFF = 'Bluetooth is off: turn it on (bluetoothctl power on)';
export const ADAPTER_BLOCKED = 'Bluetooth is off: it is blocked; unblock it (rfkill unblock bluetooth), then turn it on (bluetoothctl power on)';
export const NO_PERMISSION =
  'no permission to use Bluetooth: add this user to the "bluetooth" group (then sign in again), or allow it org.bluez in a D-Bus policy';
export const NO_BLUEZ = 'Bluetooth service not running: start BlueZ (systemctl start bluetooth)';
export const NOT_ANSWERING = 'Bluetooth service not answering: restart it (systemctl restart bluetooth)';
export const NO_BUS = 'no system D-Bus, so no Bluetooth: start the system message bus and BlueZ (systemctl start dbus bluetooth)';

const PERMISSION_NAMES = new Set([
  'org.freedesktop.DBus.Error.AccessDenied',
  'org.freedesktop.DBus.Error.AuthFailed',
  'AuthRejected',
  'EACCES',
  'EPERM',
]);
const NO_SERVICE_NAMES = new Set(['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner']);
const NO_BUS_NAMES = new Set(['ENOENT', 'ECONNREFUSED', 'ENOTDIR', 'ETIMEDOUT', 'BadAddress', 'ECONNRESET', 'EPIPE']);

/** The message for a failed bus operation; `doing` names it ("scan", "connect to …") for failures without fixed words. */
export function describeFailure(error: unknown, doing: string): string {
  if (error instanceof BusError) {
    if (PERMISSION_NAMES.has(error.dbusName)) return NO_PERMISSION;
    if (NO_SERVICE_NAMES.has(error.dbusName)) return NO_BLUEZ;
    if (error.dbusName === 'org.bluez.Error.NotReady') return ADAPTER_OFF;
    if (NO_BUS_NAMES.has(error.dbusName)) return `${NO_BUS} (${error.message})`;
    if (error.dbusName === 'Timeout' || error.dbusName === 'org.freedesktop.DBus.Error.NoReply') return `${NOT_ANSWERING} (${error.message})`;
    return `${doing} failed: ${error.message || error.dbusName}`;
  }
  return `${doing} failed: ${errorText(error)}`;
}
