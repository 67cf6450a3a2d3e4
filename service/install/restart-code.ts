// The exit code and the variable of the restart contract (see supervisor.ts),
// apart so that the launcher's bundle takes nothing else with them.

/** The exit code that asks the supervisor to start the program again (EX_TEMPFAIL). */
export const RESTART_EXIT_CODE = 75;
/** Set by a systemd unit that starts the launcher: restarts then go through the unit. */
export const SUPERVISOR_ENV = 'KAVRA_SUPERVISOR';

/** Whether a systemd unit supervises the launcher. */
export function underSystemd(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[SUPERVISOR_ENV] === 'systemd';
}
