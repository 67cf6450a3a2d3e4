// The store's findings in the activity log: files kept aside because they
// could not be read, trouble writing the queue (once per episode), samples the
// web service refused for good, the earlier queue form taken over, and a data
// directory that cannot be written (also the collector's error state).
import type { CollectorState, LogKind, Phase } from '../../lib/collector-state.js';
import type { Part, ServiceBus } from '../events.js';
import type { DamagedFile, FolderProblem, RejectedSample, StartFindings, WriteTrouble } from './store.js';

/** Where the lines go: the collector's log and state. */
export interface ReportTarget {
  pushLog(message: string, kind?: LogKind): void;
  setPhase(phase: Phase, message: string): void;
  setState(patch: Partial<Pick<CollectorState, 'storeError' | 'needsLogin' | 'pending'>>): void;
}

export function damagedLine(d: DamagedFile): string {
  const where = d.keptAs === null ? 'ย้ายไปเก็บไม่ได้ จึงคงไว้ที่เดิมและจะไม่เขียนทับ' : `เก็บไว้เป็น ${d.keptAs}`;
  return `ไฟล์ ${d.file} อ่านไม่ได้ (${d.reason}) — ${where}`;
}

/** What a write error means for the user. */
function troubleWhat(code: string): string {
  if (code === 'SQLITE_UNAVAILABLE') return 'ไม่มี SQLite ให้ใช้บน Node.js นี้';
  if (code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT') return 'ดิสก์เต็ม';
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY')) return 'ดิสก์อ่านได้อย่างเดียว';
  if (code === 'EACCES' || code === 'EPERM' || code.startsWith('SQLITE_CANTOPEN')) return 'ไม่มีสิทธิ์เขียน';
  return 'เขียนไม่สำเร็จ';
}

export function troubleLine(t: WriteTrouble): string {
  return `เขียนคิวลงดิสก์ไม่ได้ — ${troubleWhat(t.code)} (${t.code}): ยังส่งข้อมูลต่อ และเก็บชุดใหม่ไว้ในหน่วยความจำจนกว่าจะเขียนได้`;
}

/** The stored sign-in could not be opened: as after an expired sign-in, collection goes on. */
export function signInLostLine(keyMissing: boolean): string {
  const why = keyMissing ? 'กุญแจ seal.key เสียหายหรือหายไป' : 'เปิดด้วยกุญแจของเครื่องนี้ไม่ได้';
  return `อ่านการเข้าสู่ระบบที่บันทึกไว้ไม่ได้ (${why}) — เก็บข้อมูลต่อตามปกติ ต้องเข้าสู่ระบบใหม่เพื่อส่งข้อมูลขึ้นเว็บ (คิวที่เก็บไว้ไม่หาย)`;
}

/** No SQLite at all: nothing will be written to disk in this run, however long it waits. */
const isUnavailable = (t: WriteTrouble): boolean => t.code === 'SQLITE_UNAVAILABLE';

/** The state's `storeError`: samples held only in memory, and why. */
export function memoryOnlyMessage(t: WriteTrouble): string {
  if (isUnavailable(t)) return `เปิดคิวบนดิสก์ไม่ได้ — ${t.message}: ข้อมูลที่อ่านได้อยู่ในหน่วยความจำเท่านั้น และจะหายเมื่อปิดโปรแกรม`;
  return `เขียนคิวลงดิสก์ไม่ได้ — ${troubleWhat(t.code)} (${t.code}): ข้อมูลชุดใหม่อยู่ในหน่วยความจำเท่านั้นจนกว่าจะเขียนได้`;
}

export const RECOVERED_LINE = 'เขียนคิวลงดิสก์ได้อีกครั้ง';

export function rejectedLine(r: RejectedSample): string {
  const said = r.serviceMessage.trim() === '' ? '' : `: ${r.serviceMessage.trim()}`;
  const when = Number.isFinite(r.sample.ts) ? new Date(r.sample.ts).toISOString() : String(r.sample.ts);
  return `เว็บไม่รับข้อมูลชุดเวลา ${when} (เซิร์ฟเวอร์ตอบ ${r.status}${said}) — ย้ายไปเก็บใน ${r.keptIn} และจะไม่ส่งซ้ำ`;
}

export function unwritableMessage(p: FolderProblem): string {
  return `โฟลเดอร์ข้อมูล ${p.dir} เขียนไม่ได้ (${p.code}) — บันทึกข้อมูลและการตั้งค่าไม่ได้ แก้สิทธิ์ของโฟลเดอร์แล้วเปิดโปรแกรมใหม่`;
}

export function takenOverLine(n: number): string {
  return `ย้ายคิวเดิม ${n} ชุดจาก offline-queue.json เข้าที่เก็บใหม่ (offline-queue.db) แล้ว`;
}

export function takeoverFailedLine(error: string): string {
  return `ย้ายคิวเดิมจาก offline-queue.json ไม่ได้ (${error}) — ไฟล์เดิมยังอยู่ครบ จะลองใหม่เมื่อเปิดโปรแกรมครั้งหน้า`;
}

/** What the store found while it opened. */
export interface FindingsSource {
  startFindings(): StartFindings;
  pendingCount(): number;
}

/**
 * The store's findings in the activity log: what it found at start (said
 * once the log exists), then what the bus tells while running.
 */
export class StoreLog implements Part {
  constructor(
    private readonly bus: ServiceBus,
    private readonly store: FindingsSource,
    private readonly target: ReportTarget,
  ) {}

  start(): void {
    const { target } = this;
    const found = this.store.startFindings();
    if (found.unwritable) {
      const message = unwritableMessage(found.unwritable);
      target.pushLog(message, 'error');
      target.setPhase('error', message);
    }
    for (const d of found.damaged) target.pushLog(damagedLine(d), 'warn');
    if (found.signInLost) {
      target.pushLog(signInLostLine(found.signInLost.keyMissing), 'error');
      target.setState({ needsLogin: true });
    }
    if (found.takenOver > 0) target.pushLog(takenOverLine(found.takenOver), 'info');
    if (found.takeoverError !== null) target.pushLog(takeoverFailedLine(found.takeoverError), 'warn');
    // an unwritable folder already said why; the queue's own trouble would only repeat it
    if (found.trouble && !found.unwritable) target.pushLog(troubleLine(found.trouble), isUnavailable(found.trouble) ? 'error' : 'warn');
    if (found.trouble) target.setState({ storeError: memoryOnlyMessage(found.trouble) });

    this.bus.on('fileDamaged', (d) => target.pushLog(damagedLine(d), 'warn'), this);
    this.bus.on(
      'queueTrouble',
      (t) => {
        target.pushLog(t ? troubleLine(t) : RECOVERED_LINE, t ? (isUnavailable(t) ? 'error' : 'warn') : 'ok');
        target.setState({ storeError: t ? memoryOnlyMessage(t) : '' });
      },
      this,
    );
    this.bus.on('sampleRejected', (r) => target.pushLog(rejectedLine(r), 'warn'), this);
    this.bus.on(
      'queueTakenOver',
      (t) => {
        // the backlog grew all at once: the state says so without waiting for a drain
        if (t.samples > 0) target.setState({ pending: this.store.pendingCount() });
        if (t.samples > 0) target.pushLog(takenOverLine(t.samples), 'info');
        if (t.error !== null) target.pushLog(takeoverFailedLine(t.error), 'warn');
      },
      this,
    );
  }

  stop(): void {
    this.bus.removeListeners(this);
  }
}
