// An export sink over a Node stream: each chunk waits for the stream to take
// it (backpressure), so a slow reader holds the export, never memory.
import { once } from 'node:events';
import type { Writable } from 'node:stream';
import type { ExportSink } from './export.js';

export function streamSink(out: Writable): ExportSink {
  return {
    async write(chunk: string): Promise<void> {
      if (out.destroyed || out.writableEnded) throw new Error('the output was closed');
      if (out.write(chunk)) return;
      const [err] = await Promise.race([once(out, 'drain').then(() => [null]), once(out, 'close').then(() => [new Error('the output was closed')])]);
      if (err) throw err;
    },
  };
}
