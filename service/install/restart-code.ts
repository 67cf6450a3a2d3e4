// The exit code and the variable of the restart contract (see supervisor.ts),
// apart so that the launcher's bundle takes nothing else with them.

/** The exit code that asks the supervisor to start the program again (EX_TEMPFAIL). */
export const RESTART_EXIT_CODE = 75;
/** Set by a systemd unit that starts the launcher: restarts then go through the unit. */
export const SUPERVISOR_ENV = 'KAVRA_SUPERVISOR';

/**
 * Whether our own unit supervises the launcher and so restarts it after an
 * exit with RESTART_EXIT_CODE. Only the unit's variable says so: systemd's
 * own (INVOCATION_ID, JOURNAL_STREAM; see underSystemd in platform/journal.ts)
 * are set for any unit, one without a restart too, and leak into shells
 * started from one, where an exit would leave nothing running.
 */
export function supervisedBySystemd(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SUPERVISOR_ENV] === 'systemd';
}
