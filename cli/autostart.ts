// `kavrasync autostart on|off|status`: start KavraSync by itself at boot or
// login, as a systemd user service or, without a user manager, a desktop
// autostart entry.
import { homedir, userInfo } from 'node:os';
import { autostartOff, autostartOn, autostartStatus, statusLines, type AutostartDeps } from '../service/desktop/autostart/autostart.js';
import { currentLaunch } from '../service/desktop/autostart/launch.js';
import { runTool } from '../service/desktop/autostart/run-tool.js';
import { layoutLauncher } from '../service/install/supervisor.js';
import { userConfigRoot } from '../platform/locations.js';
import { parseCommand, processIo, usageError, type Io } from './batch-lines.js';
import { hasDisplay } from '../service/desktop/browser.js';
import { localDataDir } from './data-dir.js';
import { instanceRunning, quitInstance } from './instance-client.js';

const USAGE = `usage: kavrasync autostart on|off|status [--json]

  on       install a systemd user unit (kavrasync.service) that runs
           "kavrasync run --no-browser" with this Node and this program, and
           start it (the instance running on its data directory hands over
           to it); where no systemd user manager runs, a desktop autostart
           entry instead
  off      stop, disable and remove what "on" installed; data, settings and
           the upload queue stay
  status   which form is installed, whether it is enabled and running, and
           whether lingering keeps it running without a login
  --json   (status) the same as one JSON record

The program's own KAVRA_* variables set when "on" runs (KAVRA_DATA_DIR,
KAVRA_ORIGIN, KAVRA_PORT, …; none of the tests' or the web service's) are
written into the unit. Each data
directory has a unit of its own: with a KAVRA_DATA_DIR other than the standard
one it is kavrasync-<id>.service (and kavrasync-<id>.desktop), and off and
status act on the unit of this KAVRA_DATA_DIR.`;

/**
 * userInfo throws when the user id has no entry in the system's user database, as can happen in a
 * container. The fallbacks use `||` so that an empty USER moves on to LOGNAME, then to the numeric
 * id.
 */
function userName(env: NodeJS.ProcessEnv): string {
  try {
    return userInfo().username;
  } catch {
    return env.USER || env.LOGNAME || String(process.getuid?.() ?? '');
  }
}

/**
 * `env` steers every member except `run` and `instance`, whose calls take nothing from it.
 */
export function realDeps(env: NodeJS.ProcessEnv = process.env): AutostartDeps {
  // dataDir and standardDataDir come from the same function, the second with KAVRA_DATA_DIR
  // overridden, so the two differ only when that variable points elsewhere.
  return {
    run: runTool,
    configRoot: userConfigRoot({ platform: process.platform, env, home: homedir() }),
    user: userName(env),
    launch: currentLaunch({ env, findLauncher: layoutLauncher }),
    dataDir: localDataDir(env),
    standardDataDir: localDataDir({ ...env, KAVRA_DATA_DIR: '' }),
    display: hasDisplay(env),
    instance: { running: () => instanceRunning(), quit: () => quitInstance() },
  };
}

/**
 * Arguments are checked before the platform, so --help and usage errors (status 2) behave alike on
 * every system. A caller may pass its own `io` and `deps` to run this without touching the real
 * machine.
 */
export async function main(_name: string, argv: string[], io: Io = processIo(), deps?: AutostartDeps): Promise<number> {
  const parsed = parseCommand(io, 'autostart', USAGE, argv, { json: { type: 'boolean' } });
  if (typeof parsed === 'number') return parsed;
  const { values, positionals } = parsed;
  const action = positionals[0];
  // Besides refusing other words, this narrows `action` to the three literals the branches below
  // rely on.
  if (action !== 'on' && action !== 'off' && action !== 'status') {
    return usageError(io, 'autostart', action === undefined ? 'missing on, off or status' : `unknown action "${action}" (on, off or status)`);
  }
  if (positionals.length > 1) return usageError(io, 'autostart', `unexpected argument "${positionals[1]}"`);
  // parseCommand accepts --json whatever the action, so the pairing with status has to be checked
  // here.
  if (values.json && action !== 'status') return usageError(io, 'autostart', '--json goes with status');
  // This applies to status too, and returns before any dependency is built.
  if (process.platform !== 'linux') {
    io.stderr.write('kavrasync autostart: ใช้ได้เฉพาะบน Linux\n');
    return 1;
  }
  // Built this late so that a refused command never looks up the user, launcher or directories.
  const d = deps ?? realDeps();
  if (action === 'status') {
    // The exit status is 0 whatever state is found; a script has to read the output, best with
    // --json, to learn whether autostart is on.
    const status = await autostartStatus(d);
    io.stdout.write(values.json ? JSON.stringify(status, null, 2) + '\n' : statusLines(status, d.user).join('\n') + '\n');
    return 0;
  }
  // Since status has returned above, anything but "on" is "off" here.
  const report = action === 'on' ? await autostartOn(d) : await autostartOff(d);
  // The report's code picks both stream and form: 0 prints the lines plain on stdout, while any
  // other code sends them to stderr with each line prefixed, so two lines give two prefixes.
  (report.code === 0 ? io.stdout : io.stderr).write(report.lines.map((l) => (report.code === 0 ? l : `kavrasync autostart: ${l}`)).join('\n') + '\n');
  return report.code;
}
