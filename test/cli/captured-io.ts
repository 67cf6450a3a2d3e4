// A command's standard streams for running it in-process: the given text on
// its standard input, what it writes to the other two collected.
import { PassThrough, Readable } from 'node:stream';
import type { Io } from '../../cli/batch-lines.js';

export function capturedIo(stdin: Readable = Readable.from([''])): { io: Io; out: () => string; err: () => string } {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  stderr.on('data', (c: Buffer) => (err += c.toString('utf8')));
  return { io: { stdin, stdout, stderr }, out: () => out, err: () => err };
}
