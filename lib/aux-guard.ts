// The 12 V guard's finding: the car went to sleep with its 12 V battery low,
// or the battery fell over a day of parking. While it holds, the car is woken
// as seldom as collection allows; the alerts and the health line tell it.

export interface AuxGuardReport {
  /** the 12 V reading that tripped it */
  voltageV: number;
  /** below the guard's voltage at sleep, or fallen by the set amount over the last parked day */
  reason: 'low' | 'falling';
  /** ms since the epoch */
  since: number;
}
