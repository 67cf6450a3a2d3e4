// The UDS side of the simulated car: what the vehicle control unit and the
// BMS answer to "read data by identifier", each DID encoded from the DID
// table (big-endian, unsigned).
import { extremes, totalVolts, type CarState } from './car.js';
import { BlockWriter, MILLIVOLT, TEMP_40, TEMP_48, type Block } from './encode.js';
import { UDS_ECU } from '../uds.js';

type DidEncoder = (s: CarState) => BlockWriter;

/** A reply block: 4 header bytes, then `length` data bytes written by the DID's encoder. */
const data = (did: number, length: number) => new BlockWriter(did, 4 + length);

const VEHICLE: Readonly<Record<number, DidEncoder>> = {
  0x0112: (s) => data(0x0112, 1).u8('Small battery voltage', 4, s.auxVolts, { step: 0.1 }),
  0x0905: (s) => data(0x0905, 2).u16be('DCDC output voltage value command', 4, s.dcdcVolts, { step: 0.05 }),
  0xe101: (s) => data(0xe101, 3).uint('Odometer', 4, 3, s.odometerKm, { truncate: true }),
  // about 12000 raw at rest
  0x080a: (s) => data(0x080a, 2).u16be('Motor Speed', 4, s.motorRpm, { offset: -12000 }),
  0x0816: (s) => data(0x0816, 1).u8('Motor Temperature', 4, s.motorTemp, TEMP_48),
  0x0817: (s) => data(0x0817, 1).u8('Inverter Temperature', 4, s.inverterTemp, TEMP_48),
};

const BMS: Readonly<Record<number, DidEncoder>> = {
  0x205a: (s) => data(0x205a, 2).u16be('Total voltage', 4, totalVolts(s), { step: 0.01 }),
  0x2010: (s) => data(0x2010, 2).u16be('Maximum cell voltage', 4, extremes(s.cells).max, MILLIVOLT),
  0x2011: (s) => data(0x2011, 2).u16be('Minimum cell voltage', 4, extremes(s.cells).min, MILLIVOLT),
  0x2012: (s) => data(0x2012, 1).u8('Maximum cell temperature', 4, extremes(s.temps).max, TEMP_40),
  0x2013: (s) => data(0x2013, 1).u8('Minimum cell temperature', 4, extremes(s.temps).min, TEMP_40),
  0x2014: (s) => data(0x2014, 1).u8('Battery pack water inlet temperature', 4, s.coolantInTemp, TEMP_40),
  0x2015: (s) => data(0x2015, 1).u8('Battery pack outlet temperature', 4, s.coolantOutTemp, TEMP_40),
  0x2058: (s) => data(0x2058, 2).u16be('Motor speed', 4, Math.abs(s.motorRpm)),
  0x2060: (s) => data(0x2060, 4).uint('Total mileage', 4, 4, s.odometerKm, { truncate: true }),
};

const BY_ECU: Readonly<Record<number, Readonly<Record<number, DidEncoder>>>> = {
  [UDS_ECU.VEHICLE]: VEHICLE,
  [UDS_ECU.BMS]: BMS,
};

/** Whether an ECU of that request id is on the car's buses. */
export function hasEcu(ecu: number): boolean {
  return Object.hasOwn(BY_ECU, ecu);
}

/**
 * The data of the ECU's reply for the DID (the 4 header bytes left for the
 * caller to fill), or null when the ECU knows no such DID.
 */
export function readDid(ecu: number, did: number, s: CarState): Block | null {
  const table = BY_ECU[ecu];
  if (!table || !Object.hasOwn(table, did)) return null;
  return table[did]!(s).block();
}
