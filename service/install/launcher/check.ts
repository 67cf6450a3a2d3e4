// The launcher's self-check: an install runs the new launcher.cjs with this
// argument before it replaces the launcher that works, and accepts it only
// when it answers this line. A launcher that cannot even load would start
// nothing, and so could fall back to nothing.
export const LAUNCHER_CHECK_ARG = '--self-check';
export const LAUNCHER_CHECK_ANSWER = 'kavrasync launcher ready';
