/*
 * Pins how raw bridge messages are read: each table row pairs an input object with the event
 * toBridgeEvent must return, or null where the whole message is refused. An unknown or missing ev
 * and a sample without ts are refused. Lesser faults are repaired inside the event: bad list
 * members are dropped, required fields get '' or 0 or [], and unusable optional fields are left
 * out.
 */
import { describe, expect, it } from 'vitest';
import { toBridgeEvent } from '../../service/collector/bridge-events.js';

describe('checking bridge events', () => {
  it.each([
    ['a known event', { ev: 'ready', extra: 1 }, { ev: 'ready' }],
    ['an unknown ev', { ev: 'reboot' }, null],
    ['no ev', { cmd: 'scan' }, null],
    ['a scan without devices', { ev: 'scan' }, { ev: 'scan', devices: [] }],
    [
      'a scan with bad members',
      { ev: 'scan', devices: [{ address: 'A', name: 'n', rssi: -60 }, { name: 'no address' }, 'x', { address: 'B', name: 5, rssi: 'strong' }] },
      { ev: 'scan', devices: [{ address: 'A', name: 'n', rssi: -60 }, { address: 'B' }] },
    ],
    ['connected with missing fields', { ev: 'connected' }, { ev: 'connected', name: '', address: '' }],
    ['progress with a bad pct', { ev: 'progress', step: { n: 1 }, pct: 'x', msg: 'm' }, { ev: 'progress', step: { n: 1 }, pct: 0, msg: 'm' }],
    ['error without msg', { ev: 'error' }, { ev: 'error' }],
    ['nodata with a non-text msg', { ev: 'nodata', msg: 3 }, { ev: 'nodata' }],
    ['diag without msg', { ev: 'diag' }, { ev: 'diag', msg: '' }],
    ['a sample without a time', { ev: 'sample', readings: [] }, null],
    [
      'a sample with bad readings',
      { ev: 'sample', ts: 5, readings: [{ id: 1131, raw: '7D' }, { id: '1131', raw: '7D' }, { id: 70000, raw: '' }, { id: 1.5 }, { id: 2 }] },
      { ev: 'sample', ts: 5, readings: [{ id: 1131, raw: '7D' }, { id: 2, raw: '' }] },
    ],
    ['a sample without readings', { ev: 'sample', ts: 5 }, { ev: 'sample', ts: 5, readings: [] }],
    ['connected naming the handshake taken', { ev: 'connected', name: 'n', address: 'a', handshake: 2 }, { ev: 'connected', name: 'n', address: 'a', handshake: 2 }],
    ['connected with a handshake that is no index', { ev: 'connected', name: 'n', address: 'a', handshake: -1 }, { ev: 'connected', name: 'n', address: 'a' }],
    ['nodata with what a sleeping car said and its writes', { ev: 'nodata', readings: [{ id: 274, raw: '05 62 01 12 7C' }, 'x'], writes: 4 }, { ev: 'nodata', readings: [{ id: 274, raw: '05 62 01 12 7C' }], writes: 4 }],
    ['writes that are no count', { ev: 'error', msg: 'm', writes: 2.5 }, { ev: 'error', msg: 'm' }],
    ['a sample and a lost link with their writes', { ev: 'disconnected', writes: 3 }, { ev: 'disconnected', writes: 3 }],
  ])('%s', (_name, input, expected) => {
    // toEqual treats a key holding undefined as absent, so a dropped optional field may be missing
    // or undefined. Extra keys with a value do fail, which is how the first row proves that
    // "extra" is removed. In the bad readings row only ids 1131 and 2 survive: the text '1131',
    // 70000 and 1.5 go, and id 2 gets raw ''.
    expect(toBridgeEvent(input)).toEqual(expected);
  });
});
