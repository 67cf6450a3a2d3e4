/*
 * Checks that raw failures of the socket, the bus handshake and BlueZ calls become sentences for
 * the user. Each row goes through asBusError, which accepts both Error objects and D-Bus error
 * replies, and then through describeFailure, which is told what was being attempted.
 */
import { describe, expect, it } from 'vitest';
import { asBusError } from '../../platform/dbus/bus-connection.js';
import { describeFailure } from '../../bridge/bluez/errors.js';

// Failures a real system can produce that the stand-in cannot (the tests run as root).
describe('failures in words a user can act on', () => {
  // The four permission rows carry the refusal in different places (an error code, handshake text,
  // a D-Bus name inside a message, a name field), yet must give the same sentence.
  it.each([
    ['a socket the user may not open', Object.assign(new Error('connect EACCES /run/dbus/system_bus_socket'), { code: 'EACCES' }), /^no permission to use Bluetooth/],
    ['a bus that rejects the user', new Error('REJECTED EXTERNAL'), /^no permission to use Bluetooth/],
    ['a refused Hello', new Error('org.freedesktop.DBus.Error.AccessDenied: Connection is not allowed'), /^no permission to use Bluetooth/],
    ['a call the policy refuses', { name: 'org.freedesktop.DBus.Error.AccessDenied', message: 'Rejected send message', body: [] }, /^no permission to use Bluetooth/],
    ['BlueZ not started', { name: 'org.freedesktop.DBus.Error.ServiceUnknown', message: 'The name org.bluez was not provided', body: [] }, /^Bluetooth service not running/],
    ['an adapter going off mid-way', { name: 'org.bluez.Error.NotReady', message: 'Resource Not Ready', body: [] }, /^Bluetooth is off/],
    ['no bus socket', Object.assign(new Error('connect ENOENT /run/dbus/system_bus_socket'), { code: 'ENOENT' }), /^no system D-Bus.*ENOENT/],
    ['BlueZ not answering in time', { name: 'org.freedesktop.DBus.Error.NoReply', message: 'Did not receive a reply', body: [] }, /^Bluetooth service not answering/],
    ['anything else', { name: 'org.bluez.Error.Failed', message: 'Operation failed', body: [] }, /^scan failed: Operation failed$/],
  ])('%s', (_case, raw, words) => {
    // `scan` shows up only in the fallback row, which joins it to the raw message: `scan failed:
    // Operation failed`.
    expect(describeFailure(asBusError(raw), 'scan')).toMatch(words);
  });
});
