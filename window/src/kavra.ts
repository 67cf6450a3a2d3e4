// The page's one path to the service: the `kavra` object that the channel
// bridge script defines before this bundle runs, wrapped with the page's types.
import type { KavraApi } from '../../service/page/contract.js';

/** One method per request channel of the service, and push subscriptions. */
export type Kavra = KavraApi;

/** The bridge's object, or a clear failure when the page was loaded without it. */
export function connect(host: object): Kavra {
  const k = (host as { kavra?: Kavra }).kavra;
  if (!k || typeof k.bootstrap !== 'function') throw new Error('kavra bridge missing');
  return k;
}

/** A failure's message, whatever was thrown. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return String(err);
}
