// Whether the history may take more of the data folder's disk. The history is
// a local copy; the upload queue beside it holds what exists nowhere else. So
// when the disk runs short the history stops growing while a reserve is left
// for the queue, and grows again once twice that is free (the queue drained,
// the user made room). One log line when it gives way, one when it resumes:
// a disk that stays short, or a write refused for lack of space, says nothing more.
import type { LogKind } from '../../lib/collector-state.js';
import type { SpaceOf } from '../../platform/disk-space.js';

/** the reserve as a share of the file system, at most RESERVE_CAP */
const RESERVE_SHARE = 0.1;
/** 256 MiB: about three weeks of queued samples at the default interval */
const RESERVE_CAP = 256 * 1024 * 1024;

export const GIVE_WAY_LINE = 'พื้นที่ดิสก์ของโฟลเดอร์ข้อมูลเหลือน้อย — หยุดบันทึกประวัติไว้ก่อน ให้คิวข้อมูลที่รอส่งใช้พื้นที่ที่เหลือ';
export const RESUME_LINE = 'พื้นที่ดิสก์ว่างพอแล้ว — บันทึกประวัติต่อ';

/** The room kept free for the queue on a file system of `size` bytes. */
export function reserveFor(size: number): number {
  return Math.min(size * RESERVE_SHARE, RESERVE_CAP);
}

export class DiskRoom {
  private givingWay = false;

  constructor(
    private readonly dir: string,
    private readonly spaceOf: SpaceOf,
    private readonly log: (message: string, kind: LogKind) => void,
    /** gives back what the history's own write-ahead log holds; before giving way, that is tried */
    private readonly shrinkLog: () => void = () => undefined,
  ) {}

  /** Whether a new sample may be written now; gives way, or resumes, as the free space says. */
  allows(): boolean {
    let space = this.spaceOf(this.dir);
    if (space === null) return !this.givingWay;
    if (!this.givingWay && space.free < reserveFor(space.size)) {
      this.shrinkLog();
      space = this.spaceOf(this.dir) ?? space;
    }
    const reserve = reserveFor(space.size);
    if (this.givingWay && space.free >= 2 * reserve) {
      this.givingWay = false;
      this.log(RESUME_LINE, 'ok');
    } else if (!this.givingWay && space.free < reserve) this.giveWay();
    return !this.givingWay;
  }

  /** A write was refused for lack of space. */
  full(): void {
    if (!this.givingWay) this.giveWay();
  }

  private giveWay(): void {
    this.givingWay = true;
    this.shrinkLog();
    this.log(GIVE_WAY_LINE, 'warn');
  }
}
