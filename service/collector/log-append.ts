// Appending to "collector.log", readable by its owner only: the log names the
// account's e-mail, the car and the dongle, and other accounts of the machine
// have no business reading it.
import { appendFileSync, chmodSync, statSync } from 'node:fs';

const OWNER_ONLY = 0o600;

/**
 * An appender that creates each file 0600 and, the first time it meets a file
 * an older version left readable by others, takes those rights away.
 */
export function privateAppender(platform: NodeJS.Platform = process.platform): (file: string, line: string) => void {
  const checked = new Set<string>();
  return (file, line) => {
    appendFileSync(file, line, { encoding: 'utf8', mode: OWNER_ONLY });
    if (platform === 'win32' || checked.has(file)) return;
    checked.add(file);
    try {
      const mode = statSync(file).mode & 0o777;
      if ((mode & 0o077) !== 0) chmodSync(file, mode & 0o700);
    } catch {
      // not ours to change: the line is written all the same
    }
  };
}
