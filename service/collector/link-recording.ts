// The running service's switch for recording the BLE link: on, every bridge
// it starts from then on records its link into a file per day in the data
// directory's "recordings" folder (the bridge gets the service's environment,
// and KAVRA_RECORD naming a folder means a file per day). A bridge already
// running keeps the recording it started with, so the switch acts from the
// next link to the dongle.
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { RecordingState } from './recording-state.js';

export const RECORDINGS_FOLDER = 'recordings';

export type { RecordingState };

export interface LinkRecordingOptions {
  dataDir: string;
  /** the environment the collector hands to every bridge it starts */
  env: NodeJS.ProcessEnv;
  makeFolder?: (path: string) => void;
}

export interface RecordingEvents {
  /** the switch moved */
  change: [RecordingState];
}

export class LinkRecording extends EventEmitter<RecordingEvents> {
  private readonly folder: string;

  constructor(private readonly options: LinkRecordingOptions) {
    super();
    this.folder = join(options.dataDir, RECORDINGS_FOLDER);
  }

  /** On when KAVRA_RECORD is set (by this switch, or by whoever started the service). */
  get state(): RecordingState {
    const target = (this.options.env.KAVRA_RECORD ?? '').trim();
    return target === '' ? { on: false, target: this.folder } : { on: true, target: target.endsWith(sep) ? target.slice(0, -1) : target };
  }

  /** Turns recording on or off; fails when the folder cannot be made. */
  set(on: boolean): RecordingState {
    const was = this.state.on;
    if (on && !was) {
      (this.options.makeFolder ?? ((p) => mkdirSync(p, { recursive: true })))(this.folder);
      this.options.env.KAVRA_RECORD = this.folder + sep;
    } else if (!on && was) {
      delete this.options.env.KAVRA_RECORD;
    }
    const now = this.state;
    if (now.on !== was) this.emit('change', now);
    return now;
  }
}

/** The activity-log line of a switch that moved. */
export function recordingLogLine(state: RecordingState): string {
  return state.on
    ? `เปิดการบันทึกลิงก์ BLE — ไฟล์ละวันใน ${state.target} (เริ่มเมื่อเชื่อมต่อดองเกิลครั้งถัดไป)`
    : 'ปิดการบันทึกลิงก์ BLE (มีผลเมื่อเชื่อมต่อดองเกิลครั้งถัดไป)';
}
