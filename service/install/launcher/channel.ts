// The channel between the launcher and the program it supervises: Node's IPC
// channel, which needs no disk. A version whose release.json states
// `launcherChannel` 1 or more is started with it, and
//   - says "good" once it has started well, beside its good mark, which a
//     full disk may refuse to take;
//   - says, before every exit of its own (a quit, a hand-over to a running
//     instance or to a new launcher, the restart after an install), the code
//     it exits with. An exit it did not announce is abnormal, whatever its
//     code: a version that ends with 0 at start is not taken for a quit.
// Older versions state nothing, get no channel, and are supervised as before
// (their exit 0 ends the launcher).

/** The channel's version, stated by the packager in release.json. */
export const LAUNCHER_CHANNEL_VERSION = 1;

export type LauncherMessage = { kavrasync: 'good' } | { kavrasync: 'exit'; code: number };

/** A message from the program, or null for anything else. */
export function readLauncherMessage(value: unknown): LauncherMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const m = value as Record<string, unknown>;
  if (m.kavrasync === 'good') return { kavrasync: 'good' };
  if (m.kavrasync === 'exit' && Number.isSafeInteger(m.code)) return { kavrasync: 'exit', code: m.code as number };
  return null;
}
