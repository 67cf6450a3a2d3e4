// A car of an account, as the web service lists it and the program and its
// page show it, and whether the settings name one.

/** A car's id as the web service gives it; compared exactly, never converted. */
export type CarId = string | number;

/** What describes a car; each field may be missing. */
export interface CarFields {
  label?: string;
  plate?: string;
  model?: string;
  vin?: string;
  /** the pack's id */
  battery?: string;
  /** the pack as the user reads it */
  batteryLabel?: string;
}

/** A car is chosen unless the id is missing, empty or 0. */
export function hasCar(carId: unknown): boolean {
  return carId !== undefined && carId !== null && carId !== '' && carId !== 0;
}

/** One car as the client receives it: fields it does not know are kept. */
export interface Car extends CarFields {
  id: CarId;
  [key: string]: unknown;
}
