// The demo account: one sign-in and five cars, one per pack id.
import type { NewCar, WebStore } from './db.js';
import { hashPassword, randomPassword } from './passwords.js';

export const DEMO_EMAIL = 'demo@kavrasync.example';

/** One car per registered pack; one shows its own pack label, one has no label at all. */
export const DEMO_CARS: readonly NewCar[] = [
  { label: 'Kavra V (NMC)', plate: 'กข 1234 กรุงเทพมหานคร', model: 'Kavra V', vin: 'KVRV1NMC0P0000101', battery: 'nmc' },
  {
    label: 'Kavra V (LFP)',
    plate: '1กก 5678 เชียงใหม่',
    model: 'Kavra V',
    vin: 'KVRV1LFP0P0000102',
    battery: 'lfp',
    batteryLabel: 'LFP 44.9 kWh',
  },
  { label: 'Kavra V-II ORSA', plate: 'ขค 9012 ชลบุรี', model: 'Kavra V-II ORSA', vin: 'KVRV2RSA0R0000103', battery: 'orsa' },
  { label: 'Kavra X Comfort', plate: '2ขข 3456 ภูเก็ต', model: 'Kavra X Comfort', vin: 'KVRX1CMF0R0000104', battery: 'vorizi_comfort' },
  { plate: '3คค 7890 ขอนแก่น', model: 'Kavra X Smart', vin: 'KVRX1SMT0S0000105', battery: 'vorizi_smart' },
];

/**
 * Creates the demo account with its cars, or, in a database that has it
 * already, gives it the new password and keeps its cars and readings.
 */
export async function seedDemo(
  store: WebStore,
  opts: { email?: string; password?: string; now: number },
): Promise<{ email: string; password: string }> {
  const email = opts.email ?? DEMO_EMAIL;
  const password = opts.password ?? randomPassword();
  const hash = await hashPassword(password);
  const existed = store.findAccount(email) !== null;
  const accountId = store.upsertAccount(email, hash, opts.now);
  if (!existed || store.cars(accountId).length === 0) for (const car of DEMO_CARS) store.addCar(accountId, car);
  return { email, password };
}
