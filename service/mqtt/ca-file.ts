// The certificate authority of a private broker, read from the file the
// settings name.
import { closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';

/** a PEM bundle of a few certificates is some kilobytes; the system's whole store under 300 KB */
export const MAX_CA_BYTES = 1024 * 1024;

/** The CA file as a regular file of a sane size: a FIFO or a device named by mistake must not hold the service up. */
export function readCaFile(file: string): Buffer {
  // without waiting for a writer, should it be a FIFO
  const fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw Object.assign(new Error('not a file'), { code: 'ENOTFILE' });
    if (st.size > MAX_CA_BYTES) throw Object.assign(new Error('too large'), { code: 'EFBIG' });
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}
