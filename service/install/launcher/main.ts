// Entry of launcher.cjs: the launcher with the real process, files and clock.
// Its layout is the folder it lies in.
import { execFile, spawn } from 'node:child_process';
import { appendFileSync, fstatSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { journalLine, underSystemd as toJournal } from '../../../platform/journal.js';
import { layoutPaths } from '../../../platform/install-layout.js';
import { supervisedBySystemd } from '../restart-code.js';
import { LAUNCHER_CHECK_ANSWER, LAUNCHER_CHECK_ARG } from './check.js';
import { Launcher } from './launcher.js';
import { NODE_INFO_EXPRESSION, parseNodeInfo, type NodeInfo } from './node-check.js';
import { errorStack } from '../../../platform/errors.js';

if (process.argv[2] === LAUNCHER_CHECK_ARG) {
  process.stdout.write(LAUNCHER_CHECK_ANSWER + '\n');
  process.exit(0);
}

/** how long the Node.js at the pinned path may take to say what it is (a slow board) */
const NODE_INFO_TIMEOUT_MS = 30_000;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Asks the executable itself: the file behind the path may have been replaced since this launcher started. */
function nodeInfo(nodePath: string): Promise<NodeInfo | null> {
  return new Promise((resolve) => {
    try {
      execFile(nodePath, ['-p', NODE_INFO_EXPRESSION], { timeout: NODE_INFO_TIMEOUT_MS, maxBuffer: 4096, windowsHide: true }, (err, stdout) => {
        resolve(err ? null : parseNodeInfo(stdout));
      });
    } catch {
      resolve(null);
    }
  });
}

const dir = dirname(process.argv[1]!);
const launchLog = layoutPaths(dir).launchLog;

/** Whether standard error is launch.log already (a launcher started after an update). */
function stderrIsLaunchLog(): boolean {
  try {
    const err = fstatSync(2);
    const log = statSync(launchLog);
    return err.dev === log.dev && err.ino === log.ino;
  } catch {
    return false;
  }
}

/** To standard error (the journal, with its priority, under systemd) and to launch.log, once each. */
function notice(line: string, kind: 'warn' | 'error' = 'error'): void {
  try {
    process.stderr.write(toJournal(process.env) ? journalLine({ kind, message: line }) : line + '\n');
  } catch {
    // launch.log still has it
  }
  if (stderrIsLaunchLog()) return;
  try {
    appendFileSync(launchLog, line + '\n', { mode: 0o600 });
  } catch {
    // a disk that refuses it: standard error had it
  }
}

const launcher = new Launcher(
  { dir, nodePath: process.execPath, argv: process.argv.slice(2), supervisedBySystemd: supervisedBySystemd() },
  {
    spawn,
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    alive,
    nodeInfo,
    log: (line) => process.stderr.write(line + '\n'),
    notice,
  },
);
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => launcher.signal(sig));
launcher.run().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`kavrasync launch: ${errorStack(err)}\n`);
    process.exit(1);
  },
);
