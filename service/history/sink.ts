// An export sink over a Node stream: each chunk waits for the stream to take
// it (backpressure), so a slow reader holds the export, never memory.
import type { Writable } from 'node:stream';
import type { ExportSink } from './export.js';

/** Resolves once the stream asks for more; rejects when it closes or fails first. Leaves no listener behind. */
function drained(out: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = (err?: Error): void => {
      out.off('drain', onDrain);
      out.off('close', onClose);
      out.off('error', onError);
      if (err) reject(err);
      else resolve();
    };
    const onDrain = (): void => done();
    const onClose = (): void => done(new Error('the output was closed'));
    const onError = (err: Error): void => done(err);
    out.on('drain', onDrain);
    out.on('close', onClose);
    out.on('error', onError);
  });
}

export function streamSink(out: Writable): ExportSink {
  return {
    async write(chunk: string): Promise<void> {
      if (out.destroyed || out.writableEnded) throw new Error('the output was closed');
      if (!out.write(chunk)) await drained(out);
    },
  };
}
