// Waiting for something another process or a timer brings about: poll, with a deadline.

type Falsy = undefined | null | false;

/**
 * Polls `get` until it gives a truthy value and answers it; fails naming `what`
 * once `timeoutMs` have passed without one. `everyMs` is the pause between two
 * polls (longer for a poll that starts a process).
 */
export async function until<T>(get: () => T | Falsy | Promise<T | Falsy>, timeoutMs = 10_000, what = 'condition', everyMs = 10): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await get();
    if (value) return value;
    if (Date.now() > end) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
