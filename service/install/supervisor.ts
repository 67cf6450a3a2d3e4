// How the installed program is started and restarted: the contract between
// the layout, its launcher and whatever starts it unattended.
//
// - `installedLauncher()` (and `layoutLauncher()`, the finder that
//   `kavrasync autostart` uses) says whether this program runs from the
//   installed layout, and where its stable launcher is. Point a systemd user unit's
//   ExecStart, or an XDG autostart entry's Exec, at `launcher` (never at a
//   version folder): an install switches `current` and rewrites the launcher
//   in place, so neither needs rewriting. The launcher takes the program's own
//   arguments (`launch run --no-browser`). Outside a layout (a source checkout,
//   an npm install) it answers null and there is no launcher to point at.
// - The launcher supervises the program: it restarts it after an abnormal
//   exit, and falls back to `previous` when a new version gives no good mark
//   within 60 s or exits abnormally three times in a row. It forwards SIGTERM,
//   SIGINT and SIGHUP (as SIGTERM) to the program, whose quit sequence ends the
//   bridge first, and exits with the program's exit code.
// - A version that speaks the launcher's channel (launcher/channel.ts) says
//   over Node's IPC channel that it started well and, before each exit of its
//   own, the code it exits with; the launcher takes any other exit for a
//   crash. Every deliberate exit of the service goes through
//   exitDeliberately() (tell-launcher.ts).
// - Under systemd the unit sets `Environment=KAVRA_SUPERVISOR=systemd`,
//   `Restart=on-failure` and `KillMode=mixed` (the stop signal reaches the
//   launcher alone, which forwards it), as service/autostart/unit-files.ts
//   writes it; the XDG autostart entry must not carry that variable. After
//   an install the program quits through its quit sequence and exits with
//   RESTART_EXIT_CODE; the launcher exits with the same code and the unit
//   starts the rewritten launcher (`systemctl --user restart UNIT` does the
//   same by hand).
// - Without systemd (an autostart entry, a terminal) the program starts the
//   rewritten launcher detached with `--after <its pid>` and quits; that
//   launcher waits until the old program is gone, so the old bridge is dead
//   before the new version sweeps, and its output goes to `launch.log`.
import { spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { closeSync, openSync, statSync } from 'node:fs';
import { appRoot } from '../../platform/locations.js';
import { layoutPaths, runningLayout, type RunningLayout } from '../../platform/install-layout.js';
import { RESTART_EXIT_CODE, supervisedBySystemd } from './restart-code.js';

export { RESTART_EXIT_CODE, SUPERVISOR_ENV, supervisedBySystemd } from './restart-code.js';
/** launch.log is started afresh beyond this size */
const LAUNCH_LOG_MAX_BYTES = 1024 * 1024;

export interface InstalledLauncher extends RunningLayout {
  /** the stable launcher to start the program with */
  launcher: string;
}

/** The layout this program runs from and its launcher; null outside a layout. */
export function installedLauncher(root: string = appRoot()): InstalledLauncher | null {
  const layout = runningLayout(root);
  return layout ? { ...layout, launcher: layoutPaths(layout.dir).launch } : null;
}

/** The stable launcher to start the program at `root` with, for an autostart unit or entry; null outside a layout. */
export function layoutLauncher(root: string): string | null {
  return installedLauncher(root)?.launcher ?? null;
}

export interface RestartDeps {
  spawn: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  env: NodeJS.ProcessEnv;
  pid: number;
  /** the program's own arguments, passed on to the new start */
  args: readonly string[];
}

const realRestartDeps = (): RestartDeps => ({ spawn: realSpawn, env: process.env, pid: process.pid, args: process.argv.slice(2) });

/**
 * Starts the switched version: answers the exit code to quit with. Under
 * systemd that is RESTART_EXIT_CODE and the unit restarts; otherwise the new
 * launcher is started detached, waiting for this process to end, and the
 * code is 0.
 */
export function restartIntoLauncher(layoutDir: string, deps: Partial<RestartDeps> = {}): number {
  const d = { ...realRestartDeps(), ...deps };
  if (supervisedBySystemd(d.env)) return RESTART_EXIT_CODE;
  const p = layoutPaths(layoutDir);
  let out: number | 'ignore' = 'ignore';
  try {
    const size = statSync(p.launchLog, { throwIfNoEntry: false })?.size ?? 0;
    out = openSync(p.launchLog, size > LAUNCH_LOG_MAX_BYTES ? 'w' : 'a', 0o600);
  } catch {
    // without a log the new start still runs
  }
  try {
    const child = d.spawn(p.launch, ['--after', String(d.pid), ...d.args], { detached: true, stdio: ['ignore', out, out], env: d.env });
    child.on('error', () => undefined);
    child.unref();
  } finally {
    if (typeof out === 'number') closeSync(out);
  }
  return 0;
}
