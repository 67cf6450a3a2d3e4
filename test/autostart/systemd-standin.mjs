// A stand-in for `systemctl --user` and `loginctl`, answering as systemd 252
// does for the verbs KavraSync uses, and really starting and stopping the unit's
// ExecStart (KillMode=mixed: SIGTERM to the main process, SIGKILL after
// TimeoutStopSec). Every call is recorded, one JSON line each, in
// $STANDIN_STATE/calls.log. Files in $STANDIN_STATE steer it:
//   no-manager   systemctl --user cannot connect to a user manager
//   no-logind    loginctl cannot connect
//   linger       "yes" or "no" (default no)
// The unit's output goes to $STANDIN_STATE/journal.log.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The first argument names the tool being played and the rest are its own arguments, so `systemctl
 * --user start x.service` arrives as tool `systemctl` and three more words.
 */
const [tool, ...argv] = process.argv.slice(2);
const state = process.env.STANDIN_STATE;
if (!state) {
  process.stderr.write('stand-in: STANDIN_STATE is not set\n');
  process.exit(2);
}
// Logged before any checking, so calls that go on to fail are recorded too.
fs.appendFileSync(path.join(state, 'calls.log'), JSON.stringify({ tool, args: argv }) + '\n');
const has = (name) => fs.existsSync(path.join(state, name));

const configHome = process.env.XDG_CONFIG_HOME || path.join(process.env.HOME ?? '/', '.config');
const unitDir = path.join(configHome, 'systemd', 'user');
const loadedDir = path.join(state, 'loaded');
const pidFile = (name) => path.join(state, `${name}.pid`);

/**
 * Exits at once and never returns. Callers lean on that: start() uses the unit text right after
 * its null check, with no return in between.
 */
function fail(message, code = 1) {
  process.stderr.write(message + '\n');
  process.exit(code);
}

/** The words of a unit file value (systemd.syntax(7)): quotes, C escapes, %% for %, and $$ for $ where variables expand. */
function words(value, expandsVariables) {
  // Example: `"/opt/a b" --x=50%%` gives `/opt/a b` and `--x=50%`. A quote counts only at the
  // start of a word, its closing quote ends the word, and `""` gives an empty word.
  const out = [];
  let i = 0;
  while (i < value.length) {
    while (value[i] === ' ' || value[i] === '\t') i++;
    if (i >= value.length) break;
    let word = '';
    const quote = value[i] === '"' || value[i] === "'" ? value[i++] : null;
    for (; i < value.length; i++) {
      const c = value[i];
      if (quote ? c === quote : c === ' ' || c === '\t') {
        if (quote) i++;
        break;
      }
      if (c === '\\') {
        const n = value[++i];
        // An escape without a special meaning stands for the character itself. Because that
        // character is consumed here, an escaped quote or space does not end the word.
        word += { n: '\n', t: '\t', r: '\r' }[n] ?? n;
      } else if (c === '%') {
        if (value[i + 1] !== '%') fail(`stand-in: unsupported specifier in ${value}`, 2);
        word += '%';
        i++;
      } else if (c === '$' && expandsVariables) {
        if (value[i + 1] !== '$') fail(`stand-in: variable expansion is not supported: ${value}`, 2);
        word += '$';
        i++;
      } else word += c;
    }
    out.push(word);
  }
  return out;
}

/**
 * Reads the copy taken by the last daemon-reload, not the file in the unit directory, so an edited
 * or new unit has no effect on start and stop until a reload.
 */
function loadedUnit(name) {
  try {
    return fs.readFileSync(path.join(loadedDir, name), 'utf8');
  } catch {
    return null;
  }
}

/**
 * Gives the values in file order, as a key such as Environment may be repeated; an absent key
 * gives an empty array. Section headers are ignored.
 */
function key(text, name) {
  return text
    .split('\n')
    .filter((l) => l.startsWith(`${name}=`))
    .map((l) => l.slice(name.length + 1));
}

/**
 * Signal 0 only tests that the process exists and throws if it does not. A process that has ended
 * but not been reaped still passes that test, so its state in /proc is read as well: `123 (node) Z
 * 1` counts as dead.
 */
function alive(pid) {
  try {
    process.kill(pid, 0);
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/\) [ZX] /.test(stat);
  } catch {
    return false;
  }
}

/**
 * A pid file can outlive its process, so the number is believed only while that process is alive;
 * a missing file gives null.
 */
function mainPid(name) {
  try {
    const pid = Number(fs.readFileSync(pidFile(name), 'utf8'));
    return alive(pid) ? pid : null;
  } catch {
    return null;
  }
}

function start(name) {
  if (mainPid(name) !== null) return;
  const unit = loadedUnit(name);
  if (unit === null) fail(`Failed to start ${name}: Unit ${name} not found.`, 5);
  const [exec] = key(unit, 'ExecStart');
  const [command, ...args] = words(exec, true);
  // Built from scratch rather than inherited, so the unit sees only these variables and its own
  // Environment lines, which come later and win over these.
  const env = {
    HOME: process.env.HOME,
    PATH: process.env.PATH,
    XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR,
    XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME,
    INVOCATION_ID: randomBytes(16).toString('hex'),
  };
  for (const line of key(unit, 'Environment')) {
    for (const assignment of words(line, false)) {
      // Splits at the first `=`, so `A=b=c` sets A to `b=c`.
      const eq = assignment.indexOf('=');
      env[assignment.slice(0, eq)] = assignment.slice(eq + 1);
    }
  }
  const out = fs.openSync(path.join(state, 'journal.log'), 'a');
  // `detached` makes the child the leader of its own process group, which stop() needs for its
  // group kill. Together with unref() it also lets this process exit while the unit runs on.
  const child = spawn(command, args, { env, stdio: ['ignore', out, out], detached: true });
  fs.writeFileSync(pidFile(name), String(child.pid));
  fs.appendFileSync(path.join(state, 'starts.log'), JSON.stringify({ pid: child.pid, command, args, env }) + '\n');
  child.unref();
}

async function stop(name) {
  const pid = mainPid(name);
  if (pid === null) return;
  const unit = loadedUnit(name) ?? '';
  // `5s` becomes 5000 ms; without the key the wait is 90 seconds.
  const timeout = Number((key(unit, 'TimeoutStopSec')[0] ?? '90s').replace(/s$/, '')) * 1000;
  process.kill(pid, 'SIGTERM');
  const until = Date.now() + timeout;
  while (alive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  // The negative pid addresses the whole process group, so children of the main process are killed
  // with it, whereas SIGTERM above went to the main process alone.
  if (alive(pid)) process.kill(-pid, 'SIGKILL');
  fs.rmSync(pidFile(name), { force: true });
}

async function systemctl(args) {
  if (args[0] !== '--user') fail('stand-in: only systemctl --user is supported', 2);
  if (has('no-manager')) fail('Failed to connect to bus: No medium found');
  const [verb, ...rest] = args.slice(1);
  const now = rest.includes('--now');
  const name = rest.filter((a) => !a.startsWith('-'))[0];
  // Guarded because verbs such as daemon-reload come without a unit name, which path.join would
  // reject.
  const wants = name && path.join(unitDir, 'default.target.wants', name);
  switch (verb) {
    case 'show':
      if (rest.includes('--property=Version')) process.stdout.write('Version=252.39-1~deb12u2\n');
      return 0;
    case 'daemon-reload':
      // Emptied before copying, so a unit whose file was deleted is forgotten by the reload.
      fs.rmSync(loadedDir, { recursive: true, force: true });
      fs.mkdirSync(loadedDir, { recursive: true });
      for (const f of fs.existsSync(unitDir) ? fs.readdirSync(unitDir) : []) {
        if (f.endsWith('.service')) fs.copyFileSync(path.join(unitDir, f), path.join(loadedDir, f));
      }
      return 0;
    case 'is-active':
      process.stdout.write(mainPid(name) !== null ? 'active\n' : 'inactive\n');
      return mainPid(name) !== null ? 0 : 3;
    case 'is-enabled':
      if (fs.existsSync(wants)) {
        process.stdout.write('enabled\n');
        return 0;
      }
      if (fs.existsSync(path.join(unitDir, name))) {
        process.stdout.write('disabled\n');
        return 1;
      }
      fail(`Failed to get unit file state for ${name}: No such file or directory`);
      return 1;
    case 'enable': {
      if (!fs.existsSync(path.join(unitDir, name))) fail(`Failed to enable unit: Unit file ${name} does not exist.`);
      if (!fs.existsSync(wants)) {
        fs.mkdirSync(path.dirname(wants), { recursive: true });
        fs.symlinkSync(path.join(unitDir, name), wants);
        process.stderr.write(`Created symlink ${wants} → ${path.join(unitDir, name)}.\n`);
      }
      // Starting uses the loaded copy, so `enable --now` on a unit written since the last
      // daemon-reload makes its link and then fails with code 5.
      if (now) start(name);
      return 0;
    }
    case 'disable':
      // existsSync follows the link and is false when the unit file is already gone; lstat sees
      // the link itself, so a dangling one is removed too.
      if (fs.existsSync(wants) || fs.lstatSync(wants, { throwIfNoEntry: false })) {
        fs.rmSync(wants);
        process.stderr.write(`Removed "${wants}".\n`);
      }
      if (now) await stop(name);
      return 0;
    case 'start':
      start(name);
      return 0;
    case 'stop':
      await stop(name);
      return 0;
    case 'restart':
      // Must finish before start(), which does nothing while the old main process is still alive.
      await stop(name);
      start(name);
      return 0;
    default:
      fail(`Unknown command verb ${verb}.`);
      return 1;
  }
}

function loginctl(args) {
  if (has('no-logind')) fail('Failed to connect to bus: No such file or directory');
  if (args[0] !== 'show-user') fail('stand-in: only loginctl show-user is supported', 2);
  if (args.includes('--property=Linger') && args.includes('--value')) {
    const linger = has('linger') ? fs.readFileSync(path.join(state, 'linger'), 'utf8').trim() : 'no';
    process.stdout.write(`${linger}\n`);
    return 0;
  }
  fail('stand-in: only --property=Linger --value is supported', 2);
  return 2;
}

// Sets the exit code instead of calling process.exit, so pending output is still written.
process.exitCode = tool === 'systemctl' ? await systemctl(argv) : tool === 'loginctl' ? loginctl(argv) : 2;
