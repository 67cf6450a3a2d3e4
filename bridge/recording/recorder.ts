// Writes a recording line by line, each line out the moment it is made (a
// bridge killed without warning keeps everything up to its last event), and
// stops itself for good at a size limit or at the first failed write.
import { errorText } from '../../platform/errors.js';
import { closeSync, mkdirSync, openSync, statSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { encodeRecord, headerBody, type HeaderInfo, type RecordBody, type RecordLine } from './format.js';

/** Where the lines go. */
export interface LineSink {
  /** bytes the sink held before this recording (a day's file appended to) */
  readonly startBytes: number;
  append(text: string): void;
  close(): void;
}

/** Room kept under the limit for the closing line. */
const END_ROOM = 200;

export interface RecorderOptions {
  sink: LineSink;
  /** the sink is not let past this many bytes */
  limitBytes: number;
  /** ms that never go back; `t` counts from its value when the recorder starts */
  monotonic: () => number;
  /** hears once, in the user's words, why recording stopped early */
  onStop?: (message: string) => void;
  /** hears every record written, for a report made as the link goes */
  observe?: (record: RecordLine) => void;
}

export class Recorder {
  private readonly origin: number;
  private bytes: number;
  private stopped = false;

  constructor(
    private readonly options: RecorderOptions,
    header: HeaderInfo,
  ) {
    this.origin = options.monotonic();
    this.bytes = options.sink.startBytes;
    if (this.bytes + END_ROOM >= options.limitBytes) {
      this.stopped = true;
      options.onStop?.(`ไม่ได้บันทึกลิงก์: ไฟล์บันทึกถึงขนาดสูงสุด ${megabytes(options.limitBytes)} MB แล้ว`);
      options.sink.close();
      return;
    }
    this.record(headerBody(header));
  }

  get active(): boolean {
    return !this.stopped;
  }

  /** Appends one line; never fails. */
  record(body: RecordBody): void {
    if (this.stopped) return;
    const t = this.options.monotonic() - this.origin;
    const line = encodeRecord(t, body);
    const size = Buffer.byteLength(line);
    if (this.bytes + size + END_ROOM > this.options.limitBytes) {
      this.finish(t, `หยุดบันทึกลิงก์: ไฟล์บันทึกถึงขนาดสูงสุด ${megabytes(this.options.limitBytes)} MB`);
      return;
    }
    if (!this.append(line)) return;
    this.bytes += size;
    this.options.observe?.({ t: Math.round(t * 10) / 10, ...body } as RecordLine);
  }

  /** Ends the recording (the bridge is ending); never fails. */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    try {
      this.options.sink.close();
    } catch {
      // nothing more can be lost
    }
  }

  private finish(t: number, message: string): void {
    if (!this.append(encodeRecord(t, { rec: 'end', reason: 'size limit' }))) return;
    this.close();
    this.options.onStop?.(message);
  }

  private append(line: string): boolean {
    try {
      this.options.sink.append(line);
      return true;
    } catch (err) {
      if (!this.stopped) {
        this.stopped = true;
        try {
          this.options.sink.close();
        } catch {
          // already broken
        }
        this.options.onStop?.(`หยุดบันทึกลิงก์: เขียนไฟล์บันทึกไม่ได้ (${errorText(err)})`);
      }
      return false;
    }
  }
}

const megabytes = (bytes: number): string => String(Math.round((bytes / (1024 * 1024)) * 10) / 10);

/** Appends to `path` (made, with its folder, when missing, for the owner only, as the data directory is). */
export function fileSink(path: string): LineSink {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  const fd = openSync(path, 'a', 0o600);
  let closed = false;
  return {
    startBytes: statSync(path).size,
    append(text) {
      if (closed) return;
      writeSync(fd, text);
    },
    close() {
      if (closed) return;
      closed = true;
      closeSync(fd);
    },
  };
}

/** Keeps the lines in memory (a diagnosis writes them out with its report). */
export function memorySink(): LineSink & { readonly lines: string[] } {
  const lines: string[] = [];
  return {
    startBytes: 0,
    lines,
    append: (text) => void lines.push(text),
    close: () => undefined,
  };
}
