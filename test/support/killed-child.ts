// A child process killed with SIGKILL at a chosen instant, for the tests that
// check what a crash leaves on disk: the child says "ready" once it has opened
// what it writes, then prints one line per write that returned.
import { spawn } from 'node:child_process';

/**
 * Runs `script` with `args` under this Node, kills it `killAfterMs` after its
 * "ready" line, and answers the numbers of the lines it printed that start
 * with `mark` (the writes that returned before the kill). A child that ends
 * by itself fails the run.
 */
export function runUntilKilled(script: string, args: string[], killAfterMs: number, mark: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const written: number[] = [];
    let out = '';
    let err = '';
    p.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const l of lines) {
        if (l.startsWith('ready')) setTimeout(() => p.kill('SIGKILL'), killAfterMs);
        else if (l.startsWith(mark)) written.push(Number(l.slice(mark.length)));
      }
    });
    p.stderr.on('data', (c: Buffer) => (err += c.toString()));
    p.on('error', reject);
    p.on('exit', (_code, signal) => (signal === 'SIGKILL' ? resolve(written) : reject(new Error(`the child ended by itself: ${err}`))));
  });
}
