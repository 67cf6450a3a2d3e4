// The compiled bridge as a child process, spoken to in its line protocol.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { LineSplitter, encodeLine } from '../../../lib/line-framing.js';
import type { BridgeCommand } from '../../../lib/line-protocol.js';

/**
 * Three levels up from test/bridge/bluez-standin. The child runs the build in dist, so changed
 * sources need a rebuild before a test sees them.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
export const BRIDGE_MAIN = path.join(root, 'dist', 'bridge', 'main.js');

export type Event = Record<string, unknown> & { ev?: unknown };

/**
 * `events` keeps everything received, while `next` moves through it with one shared position.
 */
export interface BridgeProcess {
  readonly events: Event[];
  readonly stderr: () => string;
  send(command: BridgeCommand): void;
  /** The next event named `ev` after the last one taken. */
  next(ev: string, timeoutMs?: number): Promise<Event>;
  closeStdin(): void;
  /** exit code, or the signal's name */
  readonly exited: Promise<number | string>;
  kill(): void;
  /** Sends the process a signal, as a user's Ctrl+C or a service manager's stop would. */
  signal(name: NodeJS.Signals): void;
}

/**
 * The child inherits just PATH and HOME from the test process. Whatever else it should know, such
 * as the bus address, has to be in `env`, whose entries win over the defaults.
 */
export function startBridge(env: NodeJS.ProcessEnv): BridgeProcess {
  if (!fs.existsSync(BRIDGE_MAIN)) throw new Error('dist/bridge/main.js is missing: run npm run build first');
  const child: ChildProcess = spawn(process.execPath, [BRIDGE_MAIN], {
    env: { PATH: process.env.PATH, HOME: process.env.HOME, KAVRA_BRIDGE_IMAGE: 'ble-bridge-bluez-test', ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: Event[] = [];
  // One function per pending `next`, run after each chunk of output.
  const waiters = new Set<() => void>();
  // Index after the last event taken. With ready, diag, scan received, next('scan') sets it to 3,
  // and the diag can no longer be taken.
  let cursor = 0;
  let stderr = '';
  const splitter = new LineSplitter();
  child.stdout?.on('data', (chunk: Buffer) => {
    events.push(...splitter.push(chunk));
    // Copied because a satisfied waiter deletes itself. Two waiters for the same name get
    // successive events, as the first moves the cursor before the second looks.
    for (const wake of [...waiters]) wake();
  });
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Writing to a child that has exited raises an error on the pipe, which would otherwise end the
  // test process.
  child.stdin?.on('error', () => undefined);
  // The code is null when a signal ended the child; the signal's name is given then.
  const exited = new Promise<number | string>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')));
  void exited.then(() => {
    for (const wake of [...waiters]) wake();
  });
  let done = false;
  void exited.then(() => (done = true));

  return {
    events,
    stderr: () => stderr,
    send: (command) => child.stdin?.write(encodeLine(command)),
    next: (ev, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const look = (): boolean => {
          const index = events.findIndex((e, i) => i >= cursor && e.ev === ev);
          if (index < 0) return false;
          cursor = index + 1;
          resolve(events[index] as Event);
          return true;
        };
        // An event that has already arrived is taken at once, without a timer.
        if (look()) return;
        const timer = setTimeout(() => {
          waiters.delete(wake);
          reject(new Error(`no "${ev}" within ${timeoutMs} ms; events: ${JSON.stringify(events.slice(cursor)).slice(0, 2000)}; stderr: ${stderr.slice(-2000)}`));
        }, timeoutMs);
        const wake = (): void => {
          if (look()) {
            clearTimeout(timer);
            waiters.delete(wake);
          } else if (done) {
            clearTimeout(timer);
            waiters.delete(wake);
            reject(new Error(`the bridge exited before "${ev}"; events: ${JSON.stringify(events.slice(cursor)).slice(0, 2000)}; stderr: ${stderr.slice(-2000)}`));
          }
        };
        waiters.add(wake);
      }),
    closeStdin: () => child.stdin?.end(),
    exited,
    kill: () => {
      if (!done) child.kill('SIGKILL');
    },
    signal: (name) => {
      if (!done) child.kill(name);
    },
  };
}
