// Entry of launcher.cjs: the launcher with the real process, files and clock.
// Its layout is the folder it lies in.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { supervisedBySystemd } from '../restart-code.js';
import { LAUNCHER_CHECK_ANSWER, LAUNCHER_CHECK_ARG } from './check.js';
import { Launcher } from './launcher.js';

if (process.argv[2] === LAUNCHER_CHECK_ARG) {
  process.stdout.write(LAUNCHER_CHECK_ANSWER + '\n');
  process.exit(0);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const launcher = new Launcher(
  { dir: dirname(process.argv[1]!), nodePath: process.execPath, argv: process.argv.slice(2), supervisedBySystemd: supervisedBySystemd() },
  {
    spawn,
    now: Date.now,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    alive,
    log: (line) => process.stderr.write(line + '\n'),
  },
);
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(sig, () => launcher.signal(sig));
launcher.run().then(
  (code) => process.exit(code),
  (err: unknown) => {
    process.stderr.write(`kavrasync launch: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exit(1);
  },
);
