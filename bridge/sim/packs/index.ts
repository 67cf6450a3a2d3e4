import { VORIZI_COMFORT, VORIZI_SMART } from './kavrax.js';
import { LFP } from './lfp.js';
import { NMC } from './nmc.js';
import { ORSA } from './orsa.js';
import type { SimPack } from './types.js';

export type { SimPack } from './types.js';

/** by pack id */
export const SIM_PACKS: Readonly<Record<string, SimPack>> = Object.freeze({
  nmc: NMC,
  lfp: LFP,
  orsa: ORSA,
  vorizi_comfort: VORIZI_COMFORT,
  vorizi_smart: VORIZI_SMART,
});

/** The pack of a pack id; anything else is the default pack, as everywhere else. */
export function simPack(chemistry: string): SimPack {
  return Object.hasOwn(SIM_PACKS, chemistry) ? SIM_PACKS[chemistry]! : NMC;
}
