// The command line's side of the running instance: whether one answers, and a
// quit that waits until it is gone.
import { sendCommand } from '../service/instance/instance-lock.js';
import { NoInstanceError } from '../platform/errors.js';

/** How long a quit may take: the collector's stop waits for the bridge. */
export const QUIT_WAIT_MS = 20_000;

/** Whether the instance of this environment's data folder (or the one at `path`) answers. */
export async function instanceRunning(path?: string): Promise<boolean> {
  try {
    await sendCommand('status', path === undefined ? {} : { path });
    return true;
  } catch (err) {
    // one that holds the socket but answers badly is running all the same
    return !(err instanceof NoInstanceError);
  }
}

/** Asks the instance to quit and resolves once it has exited (its end of the connection closes then). */
export function quitInstance(options: { path?: string; timeoutMs?: number } = {}): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    sendCommand('quit', {
      ...(options.path === undefined ? {} : { path: options.path }),
      onAnswer: (socket) => {
        const timer = setTimeout(() => {
          socket.destroy();
          reject(new Error('KavraSync ที่ทำงานอยู่ไม่ปิดตัวภายในเวลาที่กำหนด'));
        }, options.timeoutMs ?? QUIT_WAIT_MS);
        socket.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
        socket.resume();
      },
    }).catch(reject);
  });
}
