// Appending to "collector.log" with a size cap. The service runs unattended for
// months and logs every upload, so the file alone would grow without end: past
// the cap the file moves aside to "collector.log.1" (replacing the older one)
// and a new one starts, so at most twice the cap stays on disk.
import { appendFileSync, renameSync, statSync } from 'node:fs';

export const LOG_FILE_MAX_BYTES = 4 * 1024 * 1024;

export function appendLogLine(file: string, line: string, maxBytes = LOG_FILE_MAX_BYTES): void {
  let size = 0;
  try {
    size = statSync(file).size;
  } catch {
    // no file yet
  }
  if (size > 0 && size + Buffer.byteLength(line, 'utf8') > maxBytes) {
    try {
      renameSync(file, `${file}.1`);
    } catch {
      // could not move it aside: keep appending rather than lose the entry
    }
  }
  appendFileSync(file, line, 'utf8');
}
