// Injected failures for tests of clients' failure paths. Only a service started
// with faults enabled consults this table.

/** What the next matching request gets instead of its answer. */
export type FaultKind =
  /** answer 500 with {"error"} */
  | '500'
  /** answer 401 with {"error"}, as for an expired sign-in */
  | '401'
  /** read the request and never answer (until the client gives up or the service closes) */
  | 'hang'
  /** destroy the connection without answering, before the request is handled */
  | 'drop'
  /** handle the request (a sample is stored) and then destroy the connection without answering */
  | 'drop-after';

export const FAULT_KINDS: readonly FaultKind[] = ['500', '401', 'hang', 'drop', 'drop-after'];

/** a path of "*" matches every path but the fault endpoint itself */
export const ANY_PATH = '*';

export interface FaultEntry {
  path: string;
  fault: FaultKind;
  /** requests still to be hit */
  remaining: number;
}

export class FaultTable {
  /** by path; one entry per path, a later setting replaces an earlier one */
  private readonly entries = new Map<string, FaultEntry>();

  set(path: string, fault: FaultKind, count = 1): void {
    if (!FAULT_KINDS.includes(fault)) throw new Error(`unknown fault "${String(fault)}"`);
    if (!Number.isSafeInteger(count) || count < 0) throw new Error('count must be a non-negative integer');
    if (count === 0) this.entries.delete(path);
    else this.entries.set(path, { path, fault, remaining: count });
  }

  clear(path?: string): void {
    if (path === undefined) this.entries.clear();
    else this.entries.delete(path);
  }

  list(): FaultEntry[] {
    return [...this.entries.values()].map((e) => ({ ...e }));
  }

  /** The fault for this request, counted off; an exact path wins over "*". */
  take(path: string): FaultKind | null {
    const entry = this.entries.get(path) ?? this.entries.get(ANY_PATH);
    if (!entry) return null;
    entry.remaining -= 1;
    if (entry.remaining <= 0) this.entries.delete(entry.path);
    return entry.fault;
  }
}
