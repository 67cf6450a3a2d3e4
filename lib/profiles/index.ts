// The pack registry. Adding a pack means a table file, a profile and one entry
// here; the decoder and the collector need no change.
import { LFP } from './lfp.js';
import { NMC } from './nmc.js';
import { ORSA } from './orsa.js';
import type { PackProfile } from './types.js';
import { VORIZI_COMFORT } from './vorizi-comfort.js';
import { VORIZI_SMART } from './vorizi-smart.js';

export type { Field, IdSpec, IdTable, PackProfile, ReadGroups, TableFile } from './types.js';

/** The registered pack ids, in registry order. */
export type PackId = 'nmc' | 'lfp' | 'orsa' | 'vorizi_comfort' | 'vorizi_smart';

/** by pack id, in registry order */
export const REGISTRY: Readonly<Record<PackId, PackProfile>> = Object.freeze({
  nmc: NMC,
  lfp: LFP,
  orsa: ORSA,
  vorizi_comfort: VORIZI_COMFORT,
  vorizi_smart: VORIZI_SMART,
});

export const DEFAULT_ID: PackId = 'nmc';

export const IDS: readonly PackId[] = Object.freeze(Object.keys(REGISTRY) as PackId[]);

/** The value when it is exactly a registered pack id, else the default ("nmc"). Never fails. */
export function idOf(value: unknown): PackId {
  return typeof value === 'string' && (IDS as readonly string[]).includes(value) ? (value as PackId) : DEFAULT_ID;
}

/** The profile of `idOf(value)`; never absent. */
export function of(value: unknown): PackProfile {
  return REGISTRY[idOf(value)];
}
