// Tells a recorded link as it goes, in words a user can send on: the connect,
// the GATT profiles, each handshake variant, every request of a read cycle
// with how long its answers took, the UDS replies and refusals, and what
// never answered. It reads only the recording, so what it says is what the
// file shows. Pure: the lines go to `print`.
import { batches } from '../lib/read-groups.js';
import type { LinkTiming } from '../bridge/link.js';
import type { RecordLine } from '../bridge/recording/format.js';
import { LinkReader, type Cycle, type Exchange } from '../bridge/replay/link-reader.js';
import { UDS_ECU } from '../bridge/uds.js';
import { nrcText } from './nrc.js';

export const INDENT = '   ';

/**
 * Pads to at least four digits, so 0x541 prints as 0x0541.
 */
export const hex4 = (id: number): string => `0x${id.toString(16).toUpperCase().padStart(4, '0')}`;
/**
 * Rounds to whole milliseconds and holds the result at zero or above, so a record stamped earlier
 * than its start prints 0 ms.
 */
const ms = (n: number): string => `${Math.max(0, Math.round(n))} ms`;

function ecuText(ecu: number): string {
  const can = `0x${ecu.toString(16).toUpperCase()}`;
  if (ecu === UDS_ECU.VEHICLE) return `รถ (${can})`;
  if (ecu === UDS_ECU.BMS) return `BMS (${can})`;
  return can;
}

export class Narrator {
  private readonly reader: LinkReader;
  /**
   * The N in "n/N" of the read lines, taken from the pack's batch list and not from the recording.
   */
  private readonly totalBatches: number;
  private connectAt: number | null = null;
  private openAt: number | null = null;
  /** the profile asked for, told once its answer comes */
  private pendingProfile: Extract<RecordLine, { rec: 'open' }> | null = null;
  /**
   * Set by the first try of batch 1 and cleared once the cycle is told; while null, the cycle's
   * line leaves out its duration.
   */
  private cycleStart: number | null = null;
  /** the last cycle the recording finished */
  lastCycle: Cycle | null = null;

  constructor(
    private readonly timing: LinkTiming,
    pack: string,
    private readonly print: (line: string) => void,
  ) {
    this.totalBatches = batches(pack).length;
    // The reader pairs requests with their answers and calls back here; those callbacks print the
    // exchange and cycle lines, while observe() words the connection records itself.
    this.reader = new LinkReader({ exchange: (x) => this.exchange(x), cycle: (c) => this.cycle(c) });
  }

  /** Every record, as the recorder writes it. */
  observe(r: RecordLine): void {
    switch (r.rec) {
      case 'connect':
        this.connectAt = r.t;
        break;
      case 'connected':
        // Without an earlier connect record the time falls back to this record's own, which gives
        // 0 ms.
        if (r.ok) this.line(`เชื่อมต่อได้ใน ${ms(r.t - (this.connectAt ?? r.t))}`);
        else this.line(`เชื่อมต่อไม่สำเร็จหลัง ${ms(r.t - (this.connectAt ?? r.t))}: ${r.error ?? ''}`);
        break;
      case 'open':
        this.openAt = r.t;
        this.reader.push(r);
        this.pendingProfile = r;
        // Returns because the record has already been pushed; falling through to the push after
        // the switch would feed it to the reader twice.
        return;
      // Needs the preceding open record for the profile's name and prints nothing without one. An
      // answer that is not found reads as a failure if it carries an error, otherwise as a profile
      // the dongle lacks.
      case 'opened': {
        const p = this.pendingProfile;
        const after = ms(r.t - (this.openAt ?? r.t));
        if (p && r.found) this.line(`โปรไฟล์ GATT ${p.service}: พบ (เขียน ${p.write}, แจ้งเตือน ${p.notify}) ใน ${after}`);
        else if (p && r.error !== undefined) this.line(`โปรไฟล์ GATT ${p.service}: เปิดไม่ได้ (${r.error})`);
        else if (p) this.line(`โปรไฟล์ GATT ${p.service}: ไม่มี`);
        break;
      }
      case 'write-failed':
        this.line(`! เขียนถึงดองเกิลไม่สำเร็จ: ${r.error}`);
        break;
      case 'drop':
        this.line('! ดองเกิลตัดการเชื่อมต่อ');
        break;
      // the link reader tells these, or they need no words
      case 'header':
      case 'adapter':
      case 'adapter-state':
      case 'scan':
      case 'scanned':
      case 'diag':
      case 'write':
      case 'notify':
      case 'disconnect':
      case 'close':
      case 'cycle':
      case 'end':
        break;
    }
    // Pushed after the switch, so this record's own line, such as a drop, comes before whatever
    // the reader then reports because of it.
    this.reader.push(r);
  }

  /** The host's wait is over: the request still open is told now. */
  settle(): void {
    this.reader.settle();
  }

  finish(): void {
    this.reader.finish();
  }

  private line(text: string): void {
    this.print(INDENT + text);
  }

  private exchange(x: Exchange): void {
    const r = x.request;
    // Measured from sending to the last answer, so a batch answered in pieces counts up to its
    // final piece; null when nothing came.
    const took = x.lastAnswerAt === null ? null : ms(x.lastAnswerAt - x.sentAt);
    // Added to the unanswered lines so that a link that ended early is not taken for a full
    // timeout.
    const cut = x.outcome === 'link-end' ? ' — ลิงก์จบก่อน' : '';
    switch (r.kind) {
      case 'handshake': {
        // Variants count from 0 and are shown from 1, so variant 0 reads as 1; a negative one is
        // unknown, as a negative tag prints "?".
        const name = r.variant >= 0 ? `แบบที่ ${r.variant + 1}` : 'แบบที่ไม่รู้จัก';
        const tag = `(${r.tag >= 0 ? r.tag.toString(16).toUpperCase().padStart(4, '0') : '?'})`;
        this.line(x.outcome === 'done' ? `เริ่มสื่อสาร${name} ${tag}: ตอบรับหลัง ${took}` : `เริ่มสื่อสาร${name} ${tag}: ไม่ตอบรับภายใน ${ms(this.timing.handshakeMs)}${cut}`);
        return;
      }
      case 'prime':
        this.line(x.outcome === 'done' ? `ปลุกการอ่านข้อมูล (${hex4(0x0541)}): ตอบหลัง ${took}` : `ปลุกการอ่านข้อมูล (${hex4(0x0541)}): ไม่ตอบภายใน ${ms(this.timing.quietMs)}${cut}`);
        return;
      case 'read': {
        // A retry of batch 1 leaves the start alone, so the cycle's duration includes the time
        // lost to the first try.
        if (r.batch === 1 && r.attempt === 0) this.cycleStart = x.startedAt;
        const what = r.attempt === 0 ? `ชุด ${r.batch}/${this.totalBatches}: ขอ ${r.ids.length} รายการ` : `ชุด ${r.batch}/${this.totalBatches} ขอซ้ำ ${r.ids.length} รายการ`;
        const got = x.answered.length;
        if (got === 0) this.line(`${what} ไม่ตอบเลยภายใน ${ms(this.timing.quietMs)}${cut}`);
        else this.line(`${what} ตอบ ${got} ใน ${took}${got < r.ids.length && x.outcome !== 'link-end' ? ` (รอต่ออีก ${ms(this.timing.quietMs)} ก็ไม่มาเพิ่ม)` : ''}${cut}`);
        return;
      }
      case 'uds': {
        const what = `UDS ${hex4(r.did)} ที่ ${ecuText(r.ecu)}${r.attempt > 0 ? ' (ขอซ้ำ)' : ''}`;
        const reply = x.reply;
        // The block is text with its bytes parted by spaces, so "01 02 03" counts as 3 bytes.
        if (reply && 'block' in reply) this.line(`${what}: ตอบ ${reply.block.split(' ').length} ไบต์ ใน ${took}`);
        else if (reply) this.line(`${what}: ปฏิเสธ ${nrcText(reply.nrc)} หลัง ${took}`);
        else this.line(`${what}: ไม่ตอบภายใน ${ms(this.timing.udsMs)}${cut}`);
        return;
      }
      case 'other':
        return;
    }
  }

  private cycle(c: Cycle): void {
    this.lastCycle = c;
    const secs = this.cycleStart === null ? null : (c.t - this.cycleStart) / 1000;
    this.line(`รอบนี้ได้ ${c.readings.length} รายการ${secs === null ? '' : ` ใน ${secs.toFixed(1)} วินาที`}`);
    this.line(c.missing.length === 0 ? 'ทุกรายการของแบตเตอรี่ตอบครบ' : `รายการที่ไม่ตอบเลย (${c.missing.length}): ${c.missing.map(hex4).join(', ')}`);
    // A DID without a block was either refused, when it has a code, or never answered; the line
    // below tells the two apart.
    const lacking = c.dids.filter((d) => d.block === undefined);
    if (lacking.length > 0) {
      this.line(`DID ที่ไม่ได้ค่า (${lacking.length}): ${lacking.map((d) => `${hex4(d.did)} (${d.nrc === undefined ? 'ไม่ตอบ' : `ปฏิเสธ ${nrcText(d.nrc)}`})`).join(', ')}`);
    }
    // Cleared so that a later cycle whose first request was not seen shows no duration instead of
    // one counted from this cycle.
    this.cycleStart = null;
  }
}
