// A data folder that could not be written at start (mounted read-only, its
// permissions wrong) is looked at again on a timer: once it takes files, the
// store takes up what it left undone, one log line says so, and the launch's
// own resume runs, without a restart (under systemd nothing restarts a live
// process).
import type { LogKind, Phase } from '../../lib/collector-state.js';
import type { Part } from '../events.js';
import type { FolderProblem } from './store.js';

export const FOLDER_RECHECK_MS = 30_000;
export const FOLDER_WRITABLE_LINE = 'โฟลเดอร์ข้อมูลเขียนได้แล้ว — ทำงานต่อ';

export interface FolderWatchInput {
  store: { folderProblem(): FolderProblem | null; resumeWritable(): void };
  target: { pushLog(message: string, kind?: LogKind): void; setPhase(phase: Phase, message: string): void };
  /** what the launch does once the folder works: the auto-resume */
  resumed: () => void;
  /** whether the folder could not be written at start; otherwise the part does nothing */
  active: boolean;
  everyMs?: number;
}

export class FolderWatch implements Part {
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly input: FolderWatchInput) {}

  start(): void {
    if (this.timer || !this.input.active) return;
    this.timer = setInterval(() => this.look(), this.input.everyMs ?? FOLDER_RECHECK_MS);
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private look(): void {
    if (this.input.store.folderProblem() !== null) return;
    this.stop();
    this.input.active = false;
    const { store, target } = this.input;
    try {
      store.resumeWritable();
    } catch {
      // each step reports its own trouble; the folder takes files again
    }
    target.setPhase('idle', 'พร้อมเริ่ม');
    target.pushLog(FOLDER_WRITABLE_LINE, 'ok');
    this.input.resumed();
  }
}
