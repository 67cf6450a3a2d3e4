// Short-lived, single-use names for downloads: the page asks over its channel,
// gets a name, and fetches it from the page server once, within the minute.
import { randomBytes } from 'node:crypto';
import { seconds } from '../../lib/time.js';

export const TICKET_TTL_MS = seconds(60);

export class DownloadTickets<T> {
  /** by ticket */
  private readonly held = new Map<string, { value: T; expires: number }>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly ttlMs: number = TICKET_TTL_MS,
  ) {}

  issue(value: T): string {
    this.sweep();
    const ticket = randomBytes(24).toString('base64url');
    this.held.set(ticket, { value, expires: this.now() + this.ttlMs });
    return ticket;
  }

  /** The ticket's value, once; null when unknown, used or expired. */
  take(ticket: string): T | null {
    this.sweep();
    const entry = this.held.get(ticket);
    if (!entry) return null;
    this.held.delete(ticket);
    return entry.value;
  }

  private sweep(): void {
    const now = this.now();
    for (const [ticket, entry] of this.held) if (entry.expires <= now) this.held.delete(ticket);
  }
}
