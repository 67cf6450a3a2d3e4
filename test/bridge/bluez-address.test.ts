/*
 * Checks how a D-Bus address string becomes an ordered list of socket targets, and which address
 * is used for the system bus given an environment.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SYSTEM_BUS, parseBusAddress, systemBusAddress } from '../../platform/dbus/address.js';

describe('D-Bus addresses', () => {
  // An abstract socket name gets a leading NUL, percent escapes are decoded, a guid is dropped,
  // and tcp without a host means localhost.
  it.each([
    ['unix:path=/run/dbus/system_bus_socket', [{ path: '/run/dbus/system_bus_socket' }]],
    ['unix:abstract=/tmp/dbus-x,guid=1f', [{ path: '\0/tmp/dbus-x' }]],
    ['unix:path=/tmp/with%20space', [{ path: '/tmp/with space' }]],
    ['tcp:host=127.0.0.1,port=5555', [{ host: '127.0.0.1', port: 5555 }]],
    ['tcp:port=5555', [{ host: 'localhost', port: 5555 }]],
    // unusable entries are skipped, the rest kept in order
    ['launchd:env=X;tcp:host=::1,port=0;unix:tmpdir=/tmp;unix:path=/b;tcp:host=h,port=7', [{ path: '/b' }, { host: 'h', port: 7 }]],
    ['garbage', []],
    ['', []],
  ])('%j', (address, targets) => {
    expect(parseBusAddress(address)).toEqual(targets);
  });

  // A variable holding only blanks counts as unset.
  it.each([
    [{}, DEFAULT_SYSTEM_BUS],
    [{ DBUS_SYSTEM_BUS_ADDRESS: '  ' }, DEFAULT_SYSTEM_BUS],
    [{ DBUS_SYSTEM_BUS_ADDRESS: 'unix:path=/x' }, 'unix:path=/x'],
  ])('the system bus of %j is %s', (env, address) => {
    expect(systemBusAddress(env)).toBe(address);
  });
});
