// Which account each queued sample was read for. A sample is uploaded only
// with the cookie of the account it belongs to: signing in as another one
// leaves the first one's samples waiting on disk until it signs in again.
// Samples queued without an account (by an earlier version, or taken over
// from its files) belong to the first account that signs in: the queue's
// "owner", recorded once.

/** By account (null: none): samples waiting. */
export class AccountCounts {
  private readonly counts = new Map<string | null, number>();
  /** the account that samples without one belong to; null until someone signs in */
  owner: string | null = null;

  /** Counts anew, from (account, number) pairs. */
  reset(entries: Iterable<{ account: string | null; n: number }>): void {
    this.counts.clear();
    for (const e of entries) this.add(e.account, e.n);
  }

  add(account: string | null, n = 1): void {
    const next = (this.counts.get(account) ?? 0) + n;
    if (next > 0) this.counts.set(account, next);
    else this.counts.delete(account);
  }

  remove(account: string | null): void {
    this.add(account, -1);
  }

  /** Whether a sample read for `rowAccount` is uploaded by `account`. */
  belongs(rowAccount: string | null, account: string | null): boolean {
    return (rowAccount ?? this.owner ?? account) === account;
  }

  /** Whether any sample waits that was read for `account` (null: without one). */
  has(account: string | null): boolean {
    return this.counts.has(account);
  }

  /** Whether every sample waiting was read for one account (or without one): none waits behind another's. */
  single(): boolean {
    return this.counts.size <= 1;
  }

  /** Samples that `account` uploads. */
  of(account: string | null): number {
    let n = 0;
    for (const [a, c] of this.counts) if (this.belongs(a, account)) n += c;
    return n;
  }
}
