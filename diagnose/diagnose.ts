// One link run step by step on the environment's transport (the real BLE
// one unless KAVRA_SIM says otherwise), told as it goes: the adapter, the
// scan, the connect and GATT profile, the handshake, one full read cycle and
// its decoded headline values. Everything crossing the transport is recorded
// beside the report, so the two go out as one file. Nothing is uploaded and
// no sign-in is needed.
import { errorText } from '../platform/errors.js';
import { label } from '../lib/read-groups.js';
import type { DeviceInfo } from '../lib/line-protocol.js';
import { chooseDongle } from '../lib/collection-rules.js';
import { summarize } from '../lib/sample/summary.js';
import type { LiveSummary } from '../lib/collector-state.js';
import { sampleRows } from '../lib/sample/rows.js';
import { seconds } from '../lib/time.js';
import { Link } from '../bridge/link.js';
import { programVersion, setupLink } from '../bridge/link-setup.js';
import { memorySink } from '../bridge/recording/recorder.js';
import { DEFAULT_RECORD_LIMIT_MB } from '../bridge/recording/target.js';
import { INDENT, Narrator } from './narrator.js';

export interface DiagnoseOptions {
  env: NodeJS.ProcessEnv;
  /** a registered pack id */
  pack: string;
  /** link to this address instead of the first dongle the scan finds */
  dongle?: string;
  scanSeconds: number;
  /** each report line, the moment it is known */
  print: (line: string) => void;
  /** ends the run early (Ctrl-C), releasing the dongle */
  signal?: AbortSignal;
  now?: () => Date;
}

export interface DiagnoseResult {
  /** one full read cycle came back */
  ok: boolean;
  report: string[];
  /** the recording, line by line (each ends with LF) */
  recording: string[];
}

/** A scan reports at the latest this long after its seconds, as the bridge's does. */
const SCAN_GRACE_MS = seconds(5);

const TWELVE_DIGITS = /[0-9]{12}/;

const num = (v: number | null | undefined, digits: number, unit: string): string =>
  typeof v === 'number' && Number.isFinite(v) ? `${Number(v.toFixed(digits))}${unit}` : '--';

/** The headline values with the run view's words. */
export function headline(live: LiveSummary): string {
  return [
    `SOC ${num(live.soc, 1, ' %')}`,
    `แรงดันรวม ${num(live.voltage, 1, ' V')}`,
    `อุณหภูมิ ${num(live.temp, 1, ' °C')}`,
    `รอบมอเตอร์ ${num(live.motorRpm, 0, ' rpm')}`,
    `มอเตอร์ / อินเวอร์เตอร์ ${num(live.motorTemp, 0, '')} / ${num(live.inverterTemp, 0, ' °C')}`,
    `แบตเตอรี่ 12V ${num(live.auxBatteryV, 2, ' V')}`,
    `ไฟ DC-DC ${num(live.dcdcVoltage, 2, ' V')}`,
    `ระยะทาง ODO ${num(live.odoKm, 0, ' km')}`,
  ].join(' · ');
}

export async function diagnose(options: DiagnoseOptions): Promise<DiagnoseResult> {
  const report: string[] = [];
  const say = (line: string): void => {
    report.push(line);
    options.print(line);
  };
  const sink = memorySink();
  let narrator: Narrator | null = null;
  const link = setupLink({
    env: options.env,
    diag: (msg) => say(`${INDENT}! ${msg}`),
    sink: { sink, limitBytes: DEFAULT_RECORD_LIMIT_MB * 1024 * 1024 },
    pack: options.pack,
    observe: (r) => narrator?.observe(r),
  });
  narrator = new Narrator(link.timing, options.pack, say);
  const { transport, clock } = link;
  let opened: Link | null = null;
  let aborted = false;
  let released: Promise<void> | null = null;
  const release = (): Promise<void> =>
    (released ??= (async () => {
      await opened?.close();
      await transport.close().catch(() => undefined);
    })());
  const onAbort = (): void => {
    aborted = true;
    void release();
  };
  options.signal?.addEventListener('abort', onAbort, { once: true });

  const finish = async (ok: boolean, verdict: string): Promise<DiagnoseResult> => {
    options.signal?.removeEventListener('abort', onAbort);
    await release();
    // a link that came up while a stop was releasing the transport
    await opened?.close();
    narrator?.finish();
    link.recorder?.close();
    say('');
    say(`ผล: ${aborted ? 'หยุดการตรวจกลางทาง' : verdict}`);
    return { ok: ok && !aborted, report, recording: sink.lines };
  };
  const stopped = (): boolean => aborted || options.signal?.aborted === true;

  const version = programVersion();
  say(`KavraSync ${version || '?'} — ตรวจลิงก์ BLE กับดองเกิล`);
  say(`${(options.now?.() ?? new Date()).toISOString()} · ${process.platform} ${process.arch}, Node ${process.versions.node} · ตัวรับส่ง ${link.kind} · แบตเตอรี่ ${label(options.pack)}`);
  say('ไม่ส่งข้อมูลใดขึ้นเว็บ และไม่ต้องเข้าสู่ระบบ');

  say('');
  say('1. ตัวรับส่ง Bluetooth');
  if (transport.adapter) {
    try {
      const a = await transport.adapter();
      const state = a.powered ? 'เปิดอยู่' : a.blocked ? 'ปิดอยู่ (ถูกบล็อก)' : 'ปิดอยู่';
      say(`${INDENT}${a.name}${a.address ? ` (${a.address})` : ''}: ${state}${a.discovering ? ', กำลังค้นหาอุปกรณ์' : ''}`);
    } catch (err) {
      say(`${INDENT}! ${errorText(err)}`);
    }
  } else say(`${INDENT}ตัวรับส่งนี้ไม่บอกสถานะ`);
  if (stopped()) return finish(false, '');

  say('');
  say(`2. ค้นหาอุปกรณ์ ${options.scanSeconds} วินาที`);
  let devices: DeviceInfo[] = [];
  try {
    let timer: unknown;
    const overdue = new Promise<null>((resolve) => (timer = clock.setTimeout(() => resolve(null), seconds(options.scanSeconds) + SCAN_GRACE_MS)));
    const found = await Promise.race([transport.scan(options.scanSeconds), overdue]);
    clock.clearTimeout(timer);
    if (found === null) say(`${INDENT}! ค้นหาอุปกรณ์ไม่ทันเวลา: ระบบ Bluetooth ไม่ตอบ`);
    devices = found ?? [];
  } catch (err) {
    say(`${INDENT}! ค้นหาอุปกรณ์ไม่สำเร็จ: ${errorText(err)}`);
  }
  if (stopped()) return finish(false, '');
  for (const d of devices) {
    const dongle = typeof d.name === 'string' && TWELVE_DIGITS.test(d.name);
    say(`${INDENT}${d.name || '(ไม่มีชื่อ)'}  ${d.address}  ${typeof d.rssi === 'number' ? `${d.rssi} dBm` : 'ไม่ทราบสัญญาณ'}${dongle ? '  ← ดองเกิล' : ''}`);
  }
  const candidates = devices.filter((d) => typeof d.name === 'string' && TWELVE_DIGITS.test(d.name));
  say(`${INDENT}พบ ${devices.length} อุปกรณ์ เป็นดองเกิล ${candidates.length} ตัว`);

  let target: DeviceInfo | null = chooseDongle(devices, options.dongle);
  if (options.dongle && target?.address !== options.dongle) {
    say(`${INDENT}ไม่พบ ${options.dongle} ในการค้นหา แต่จะลองเชื่อมต่อ`);
    target = { address: options.dongle };
  }
  if (!target) {
    say(`${INDENT}ไม่พบดองเกิล (ชื่อที่มีตัวเลข 12 หลักติดกัน): เสียบดองเกิลให้แน่น เปิดสวิตช์กุญแจรถ แล้วอยู่ใกล้รถ`);
    return finish(false, 'ไม่พบดองเกิล');
  }

  say('');
  say(`3. เชื่อมต่อ ${target.name ? `${target.name} ` : ''}(${target.address})`);
  try {
    opened = await Link.open(
      transport,
      target.address,
      options.pack,
      link.timing,
      (step) => {
        narrator.settle();
        if (step === 'handshake') {
          say('');
          say('4. เริ่มสื่อสารกับดองเกิล');
        }
      },
      clock,
    );
  } catch (err) {
    narrator.settle();
    say(`${INDENT}✗ ${errorText(err)}`);
    return finish(false, `เชื่อมต่อไม่สำเร็จ — ${errorText(err)}`);
  }
  narrator.settle();
  if (stopped()) return finish(false, '');

  say('');
  say(`5. อ่านข้อมูลหนึ่งรอบ`);
  let readings;
  try {
    readings = await opened.readCycle(options.pack, () => narrator.settle());
  } catch (err) {
    narrator.settle();
    const why = opened.isDropped ? 'ลิงก์หลุดระหว่างอ่าน' : errorText(err);
    say(`${INDENT}✗ ${why}`);
    return finish(false, `อ่านไม่ครบรอบ — ${why}`);
  }
  narrator.settle();
  link.recorder?.record({ rec: 'cycle', ts: clock.now(), readings: readings.length });
  if (readings.length === 0) {
    say(`${INDENT}✗ รถไม่ตอบข้อมูล (สวิตช์กุญแจอาจปิดอยู่)`);
    return finish(false, 'รถไม่ตอบข้อมูล — เปิดสวิตช์กุญแจรถแล้วลองอีกครั้ง');
  }

  say('');
  say('6. ค่าหลักที่ถอดรหัสได้');
  say(INDENT + headline(summarize(sampleRows(readings, options.pack))));
  return finish(true, 'ลิงก์ใช้งานได้ — อ่านครบหนึ่งรอบ');
}
