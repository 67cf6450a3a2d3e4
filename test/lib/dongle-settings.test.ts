// A dongle's address in one notation, and which saved changes the running
// collection must be started again for.
import { describe, expect, it } from 'vitest';
import { normalDongleAddress, sameDongleAddress } from '../../lib/dongle-address.js';
import { collectionChanged } from '../../lib/collection-change.js';

describe('dongle addresses', () => {
  // Either separator or none is accepted, with spaces around trimmed and letters raised to
  // capitals, but one address must not mix separators. Five or seven pairs give null, as does a
  // doubled colon.
  it.each([
    ['c4-7f-51-60-0a-21', 'C4:7F:51:60:0A:21'],
    ['C4:7F:51:60:0A:21', 'C4:7F:51:60:0A:21'],
    [' c47f51600a21 ', 'C4:7F:51:60:0A:21'],
    ['ZZ:00', null],
    ['C4:7F:51:60:0A', null],
    ['C4:7F:51:60:0A:21:00', null],
    ['C4:7F-51:60:0A:21', null],
    ['C4::7F:51:60:0A:21', null],
    ['', null],
  ])('%j → %j', (typed, normal) => {
    expect(normalDongleAddress(typed)).toBe(normal);
  });

  it('the same dongle in two notations is one; anything that is not an address is no dongle', () => {
    expect(sameDongleAddress('c4-7f-51-60-0a-21', 'C4:7F:51:60:0A:21')).toBe(true);
    expect(sameDongleAddress('C4:7F:51:60:0A:21', 'C4:7F:51:60:0A:22')).toBe(false);
    // Both sides normalise to null, and two nulls must not count as a match, although the typed
    // texts are equal.
    expect(sameDongleAddress('x', 'x')).toBe(false);
    expect(sameDongleAddress(undefined, 'C4:7F:51:60:0A:21')).toBe(false);
  });
});

describe('a change the running collection is started again for', () => {
  // The interval is typed unknown so that the patches can hold text, as a saved setting may.
  const base = { carId: 1, chemistry: 'nmc', intervalSec: 60 as unknown, device: { address: 'C4:7F:51:60:0A:21', name: 'VCI' } };
  // Values are compared by what they mean: '1' is car 1 and '60' is 60 seconds. A dongle counts by
  // its address, so another notation or another name restarts nothing, while taking the dongle
  // away does.
  it.each([
    [{}, false],
    [{ carId: '1' }, false],
    [{ intervalSec: '60' }, false],
    [{ intervalSec: 'often' }, false], // reads as the default, 60
    [{ device: { address: 'c4-7f-51-60-0a-21', name: 'other name' } }, false],
    [{ carId: 2 }, true],
    [{ chemistry: 'lfp' }, true],
    [{ intervalSec: 30 }, true],
    [{ device: { address: 'E8:1B:66:90:4C:07', name: 'VCI' } }, true],
    [{ device: null }, true],
  ])('%j: %s', (patch, changed) => {
    // The spread is shallow: a patch with a device replaces the whole device, name included.
    expect(collectionChanged(base, { ...base, ...patch } as typeof base)).toBe(changed);
  });
});
