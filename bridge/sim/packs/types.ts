import type { CarState, PackSpec } from '../car.js';
import type { Block } from '../encode.js';

/** One pack as the simulated car's BMS answers for it. */
export interface SimPack {
  /** the pack id */
  id: string;
  physical: PackSpec;
  /** every datastream block the car answers, in the pack's own layout */
  blocks(state: CarState): Block[];
}
