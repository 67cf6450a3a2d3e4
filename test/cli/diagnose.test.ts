// `kavrasync diagnose` against the simulated dongle and against the BlueZ
// stand-in: every step is printed as it happens, and one file holds the
// report and a recording that replays to the same cycle.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { diagnose } from '../../diagnose/diagnose.js';
import { createSimDongle } from '../../bridge/sim/dongle.js';
import { buildUdsReply, negativeReply, parseUdsRequest } from '../../bridge/uds.js';
import { main } from '../../cli/diagnose.js';
import { main as replay } from '../../cli/replay.js';
import { batches } from '../../lib/read-groups.js';
import { buildReadRequest, chunk, CMD, FrameParser, GATT_PROFILES } from '../../lib/protocol.js';
import { BluezStandin, type Backend } from '../bridge/bluez-standin/bluez.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { tempFolder } from '../bridge/recording-harness.js';
import { SIM_VCI } from '../support/constants.js';
import { capturedIo } from './captured-io.js';

const folder = tempFolder;

/**
 * Hands `main` its output streams, environment and data folder as arguments, so a run leaves the
 * test process's own console and settings alone, and returns exit code, stdout and stderr
 * together.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv, dataDir: string) {
  const c = capturedIo();
  const code = await main('diagnose', argv, c.io, env, dataDir);
  return { code, out: c.out(), err: c.err() };
}

/** What `kavrasync replay` makes of the file. */
async function replayed(file: string): Promise<{ live: Record<string, number | null>; missing: number[] }[]> {
  const c = capturedIo();
  // Checked before the output is parsed, so a recording that replay refuses fails here with its
  // exit code and not later as a JSON error.
  expect(await replay('replay', [file], c.io)).toBe(0);
  // One JSON object per cycle on its own line. Without the trim, the closing line feed would leave
  // an empty last element for JSON.parse to throw on.
  return c.out().trim().split('\n').map((l) => JSON.parse(l) as { live: Record<string, number | null>; missing: number[] });
}

/**
 * The headings in the order they must appear. The second one contains the scan length, so this
 * list fits runs with `--seconds 0`.
 */
const SECTIONS = ['1. ตัวรับส่ง Bluetooth', '2. ค้นหาอุปกรณ์ 0 วินาที', '3. เชื่อมต่อ', '4. เริ่มสื่อสารกับดองเกิล', '5. อ่านข้อมูลหนึ่งรอบ', '6. ค่าหลักที่ถอดรหัสได้'];

describe('kavrasync diagnose on the simulated dongle', () => {
  // Scenarios differ in KAVRA_SIM alone; pace, scan time and seed are the same for each of them.
  const sim = (scenario: string): NodeJS.ProcessEnv => ({ KAVRA_SIM: scenario, KAVRA_SIM_PACE_MS: '1', KAVRA_SIM_SCAN_MS: '0', KAVRA_SIM_SEED: '4' });

  it.each(['nmc', 'orsa'])('%s: prints every step in order, and writes one file whose recording replays to the same values', async (pack) => {
    const f = folder();
    const out = join(f.dir, 'report.txt');
    const r = await run(['--pack', pack, '--seconds', '0', '--out', out], sim('normal'), f.dir);
    expect(r.code).toBe(0);
    expect(r.err).toBe('');
    // A missing heading gives -1, and the order check alone can let that through: with the first
    // heading missing, [-1, 40, 90] is still ascending. Hence the separate test that each index is
    // at least 0.
    const at = SECTIONS.map((s) => r.out.indexOf(s));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Needs the numeric comparator, because the default sort compares as text and would put 1200
    // before 90.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(r.out).toMatch(/sim: เปิดอยู่/);
    expect(r.out).toMatch(new RegExp(`${SIM_VCI.name} {2}${SIM_VCI.address} {2}-\\d+ dBm {2}← ดองเกิล`));
    // The simulated scan shows a second device that is no dongle, so the two counts have to
    // differ.
    expect(r.out).toMatch(/พบ 2 อุปกรณ์ เป็นดองเกิล 1 ตัว/);
    expect(r.out).toMatch(/เชื่อมต่อได้ใน \d+ ms/);
    // With no profile chosen, the simulated dongle offers the second GATT profile, so the first
    // has to be reported as absent before the second is found.
    expect(r.out).toContain(`โปรไฟล์ GATT ${GATT_PROFILES[0]!.service}: ไม่มี`);
    expect(r.out).toContain(`โปรไฟล์ GATT ${GATT_PROFILES[1]!.service}: พบ`);
    // the simulated firmware takes only the last handshake variant
    expect(r.out).toMatch(/แบบที่ 1 \(060E\): ไม่ตอบรับภายใน \d+ ms\n.*แบบที่ 2 \(030B\): ไม่ตอบรับ.*\n.*แบบที่ 3 \(0109\): ตอบรับหลัง \d+ ms/);
    // The batch count comes from the same grouping function for either pack, so no count is
    // written out here; the printed numbering starts at 1.
    const total = batches(pack).length;
    for (let b = 1; b <= total; b++) expect(r.out).toMatch(new RegExp(`ชุด ${b}/${total}: ขอ \\d+ รายการ ตอบ \\d+ ใน \\d+ ms`));
    // With the g flag, match returns whole matches and no capture groups, so the length is the
    // number of UDS lines that got an answer: ten, spread over the two ECU addresses 0x7E0 and
    // 0x7E4.
    expect(r.out.match(/UDS 0x[0-9A-F]{4} ที่ (รถ|BMS) \(0x7E[04]\): ตอบ \d+ ไบต์/g)).toHaveLength(10);
    expect(r.out).toMatch(/รอบนี้ได้ \d+ รายการ ใน [\d.]+ วินาที/);
    expect(r.out).toContain('ผล: ลิงก์ใช้งานได้ — อ่านครบหนึ่งรอบ');
    expect(r.out).toContain(`บันทึกรายงานและการบันทึกลิงก์ไว้ที่ ${out}`);

    const text = readFileSync(out, 'utf8');
    // Report and recording share the file: lines starting with # are the report, and the whole
    // file is still accepted by replay below.
    const report = text.split('\n').filter((l) => l.startsWith('#'));
    // The space after # is optional, so a bare # turns back into an empty line. What remains can
    // be compared with the printed text.
    const said = report.map((l) => l.replace(/^# ?/, ''));
    for (const section of SECTIONS) expect(said.some((l) => l.startsWith(section)), section).toBe(true);
    expect(said).toContain('ผล: ลิงก์ใช้งานได้ — อ่านครบหนึ่งรอบ');
    // Closes the loop: the SOC decoded from the written file must be the one the live run printed.
    const [cycle] = await replayed(out);
    const soc = cycle!.live.soc!;
    // Number() drops a trailing zero after rounding to one decimal: 55.04 becomes "55.0" and is
    // looked for as "SOC 55 %".
    expect(r.out).toContain(`SOC ${Number(soc.toFixed(1))} %`);
  });

  it('ignition off: the link comes up, nothing answers, each silent id and DID is named, exit 1', async () => {
    const f = folder();
    const r = await run(['--seconds', '0', '--out', join(f.dir, 'r.txt')], sim('ignition-off'), f.dir);
    expect(r.code).toBe(1);
    expect(r.out).toMatch(/ชุด 1\/\d+: ขอ \d+ รายการ ไม่ตอบเลยภายใน \d+ ms/);
    // A batch without any answer is asked for a second time, and that repeat gets its own line.
    expect(r.out).toMatch(/ชุด 1\/\d+ ขอซ้ำ \d+ รายการ ไม่ตอบเลย/);
    expect(r.out).toMatch(/UDS 0x0112 ที่ รถ \(0x7E0\): ไม่ตอบภายใน \d+ ms/);
    expect(r.out).toMatch(/รายการที่ไม่ตอบเลย \(\d+\): 0x0469, 0x046A/);
    // The same ten DIDs that answer in the normal run are listed here, each with its reason.
    expect(r.out).toMatch(/DID ที่ไม่ได้ค่า \(10\): 0x0112 \(ไม่ตอบ\)/);
    expect(r.out).toContain('ผล: รถไม่ตอบข้อมูล');
    // With nothing decoded there are no headline values, so the sixth heading must be left out.
    expect(r.out).not.toContain('6. ค่าหลัก');
  });

  it('no dongle in reach: the scan shows it, the report says what to do, and the file is still written', async () => {
    const f = folder();
    const out = join(f.dir, 'r.txt');
    const r = await run(['--seconds', '0', '--out', out], sim('absent'), f.dir);
    expect(r.code).toBe(1);
    expect(r.out).toContain('พบ 0 อุปกรณ์ เป็นดองเกิล 0 ตัว');
    expect(r.out).toContain('ผล: ไม่พบดองเกิล');
    // A failed search is recorded too: the file has to hold the scan's own record, not just the
    // report text.
    expect(readFileSync(out, 'utf8')).toContain('"rec":"scanned"');
  });

  it('takes the pack and the dongle from the program’s settings when not given', async () => {
    const f = folder();
    // Neither --pack nor --dongle is passed below, so the pack has to come from `chemistry` and
    // the dongle from `device.address` in the data folder.
    writeFileSync(join(f.dir, 'settings.json'), JSON.stringify({ chemistry: 'lfp', device: { address: SIM_VCI.address, name: 'VCI' } }));
    const r = await run(['--seconds', '0', '--out', join(f.dir, 'r.txt')], sim('normal'), f.dir);
    expect(r.code).toBe(0);
    expect(r.out).toContain('แบตเตอรี่ Kavra V — LFP');
    // Looks for the last batch, N/N, which shows that the read went through the whole lfp plan and
    // that the setting did more than change the title.
    expect(r.out).toContain(`ชุด ${batches('lfp').length}/${batches('lfp').length}`);
  });

  it('given a dongle the scan did not see, still tries it and says the connect failed', async () => {
    const f = folder();
    // The simulated scan does not list this address. The explicit choice still goes on to the
    // connect step, and the failure is reported from there.
    const r = await run(['--dongle', '11:22:33:44:55:66', '--seconds', '0', '--out', join(f.dir, 'r.txt')], sim('normal'), f.dir);
    expect(r.code).toBe(1);
    expect(r.out).toContain('ไม่พบ 11:22:33:44:55:66 ในการค้นหา แต่จะลองเชื่อมต่อ');
    expect(r.out).toContain('ผล: เชื่อมต่อไม่สำเร็จ — เชื่อมต่อดองเกิลไม่สำเร็จ: ไม่พบอุปกรณ์ 11:22:33:44:55:66');
  });

  it('stopped midway (Ctrl-C), releases the link and still hands back what it has', async () => {
    const aborter = new AbortController();
    const lines: string[] = [];
    // Calls `diagnose` directly instead of `main`, because the test needs its own abort signal and
    // a hook on each printed line.
    const result = await diagnose({
      env: { ...sim('normal'), KAVRA_SIM_PACE_MS: '5' },
      pack: 'nmc',
      scanSeconds: 0,
      signal: aborter.signal,
      print: (line) => {
        lines.push(line);
        // Aborting from inside the print callback ties the stop to a point in the report, the
        // first batch, and not to a timer. A later line with the same text does no harm, since
        // aborting twice has no further effect.
        if (line.includes('ชุด 1/')) aborter.abort();
      },
    });
    expect(result.ok).toBe(false);
    expect(lines.at(-1)).toBe('ผล: หยุดการตรวจกลางทาง');
    // The disconnect record shows that the link was closed after the abort and that the recording
    // went on until then.
    expect(result.recording.join('')).toContain('"rec":"disconnect"');
  });

  it.each([
    [['--pack', 'tesla'], 'unknown pack "tesla"'],
    [['--seconds', 'many'], '--seconds takes 0 to 60'],
    [['--dongle', ' '], '--dongle needs an address'],
    [['now'], 'unexpected "now"'],
  ])('%j is a usage error: %s', async (argv, words) => {
    const r = await run(argv, sim('normal'), folder().dir);
    expect(r.code).toBe(2);
    expect(r.err).toContain(words);
    // Wrong arguments are refused before the first step, so nothing of a report may reach stdout.
    expect(r.out).toBe('');
  });
});

describe('kavrasync diagnose on BlueZ (the stand-in on a private bus)', () => {
  let bus: PrivateBus;
  let standin: BluezStandin | null = null;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    // If starting the bus failed, `bus` is still undefined; the optional call keeps the teardown
    // from adding a second error to the first.
    await bus?.close();
  });
  afterEach(() => {
    standin?.close();
    standin = null;
  });

  const REFUSED_DID = 0x2060;
  // Must be an id that the nmc plan asks for in its second batch, because the test expects the
  // repeat there to ask for exactly one id.
  const SILENT_ID = 0x0555;

  /** The simulated car behind the dongle, except that one id never answers and the BMS refuses one DID. */
  function pickyDongle(): Backend {
    const dongle = createSimDongle({ chemistry: 'nmc', profileIndex: 0, paceMs: 1 });
    const parser = new FrameParser();
    let listener: ((bytes: Uint8Array) => void) | null = null;
    // Real notifications and the refusal made up below both go through `listener`, so the
    // subscriber sees one stream. Bytes that arrive before anyone subscribes are dropped.
    dongle.onNotify((b) => listener?.(b));
    return {
      onNotify: (l) => (listener = l),
      close: () => dongle.close(),
      write(bytes) {
        // One parser lives as long as the dongle, since a frame may be spread over several writes;
        // a write that completes no frame runs the loop zero times.
        for (const frame of parser.push(bytes)) {
          if (frame.cmd === CMD.SESSION && parseUdsRequest(frame.payload)?.did === REFUSED_DID) {
            const ecu = parseUdsRequest(frame.payload)!.ecu;
            // Sent from a timer, so the refusal arrives after the write has returned, as a
            // notification would.
            setTimeout(() => listener?.(buildUdsReply(ecu, negativeReply(0x31))), 2);
            // Keeps the request from the simulated car, which would otherwise answer the same DID
            // with a value.
            continue;
          }
          // Puts the frame back together byte for byte: command, two length bytes with the high
          // one first, payload, checksum. A length of 300 (0x012C) gives 0x01, 0x2C. The old
          // checksum still fits because nothing has changed.
          let out: Uint8Array = new Uint8Array([frame.cmd, frame.len >> 8, frame.len & 0xff, ...frame.payload, frame.checksum]);
          if (frame.cmd === CMD.READ) {
            const ids: number[] = [];
            // The payload holds the number of ids at index 3 and four bytes per entry, with the
            // id's high byte at 7 + 4k. For k = 1 that is bytes 11 and 12, and 0x05, 0x55 give
            // 0x0555.
            for (let k = 0; k < frame.payload[3]!; k++) ids.push((frame.payload[7 + 4 * k]! << 8) | frame.payload[8 + 4 * k]!);
            // Dropping an id changes count, length and checksum, so the request is built anew. In
            // the repeat, which asks for 0x0555 alone, the list is empty.
            out = buildReadRequest(ids.filter((id) => id !== SILENT_ID));
          }
          for (const piece of chunk(out, 20)) dongle.write(piece);
        }
      },
    };
  }

  it('prints the adapter, the devices, the profile, the handshake, the cycle with the refused DID and the silent id', async () => {
    // The second device has neither name nor profile, which brings out the placeholder for a
    // missing name and must not be marked as a dongle.
    standin = await BluezStandin.start(bus.address, {
      devices: [
        { address: '8C:AA:B5:00:00:01', name: 'VCI_202406180001', rssi: -58, profile: GATT_PROFILES[0]!, backend: pickyDongle },
        { address: '5E:11:22:33:44:55', rssi: -90, profile: null },
      ],
    });
    const f = folder();
    const out = join(f.dir, 'report.txt');
    const r = await run(['--seconds', '1', '--out', out], { DBUS_SYSTEM_BUS_ADDRESS: bus.address }, f.dir);
    expect(r.out).toContain('ตัวรับส่ง bluez');
    expect(r.out).toContain('hci0 (00:1A:7D:DA:71:13): เปิดอยู่');
    expect(r.out).toContain('VCI_202406180001  8C:AA:B5:00:00:01  -58 dBm  ← ดองเกิล');
    expect(r.out).toContain('(ไม่มีชื่อ)  5E:11:22:33:44:55  -90 dBm');
    expect(r.out).toContain(`โปรไฟล์ GATT ${GATT_PROFILES[0]!.service}: พบ`);
    // the first firmware build takes the first variant
    expect(r.out).toMatch(/แบบที่ 1 \(060E\): ตอบรับหลัง \d+ ms/);
    expect(r.out).toMatch(/ชุด 2\/\d+ ขอซ้ำ 1 รายการ ไม่ตอบเลย/);
    expect(r.out).toMatch(/UDS 0x2060 ที่ BMS \(0x7E4\): ปฏิเสธ 0x31 requestOutOfRange หลัง \d+ ms/);
    expect(r.out).toContain('รายการที่ไม่ตอบเลย (1): 0x0555');
    expect(r.out).toContain('DID ที่ไม่ได้ค่า (1): 0x2060 (ปฏิเสธ 0x31 requestOutOfRange)');
    expect(r.out).toContain('ผล: ลิงก์ใช้งานได้');
    // One silent id and one refused DID are findings, not failures: the cycle as a whole was read,
    // so the exit code stays 0.
    expect(r.code).toBe(0);
    const [cycle] = await replayed(out);
    // `missing` in the replay covers ids that did not answer; the refused DID is not part of it.
    expect(cycle!.missing).toEqual([SILENT_ID]);
    expect(standin.calls.some((c) => c.member === 'Disconnect')).toBe(true);
  });

  it('an adapter that is off: said at the adapter and by the scan, no dongle, exit 1', async () => {
    standin = await BluezStandin.start(bus.address, { adapter: 'off', devices: [] });
    const f = folder();
    mkdirSync(f.dir, { recursive: true });
    const r = await run(['--seconds', '0', '--out', join(f.dir, 'r.txt')], { DBUS_SYSTEM_BUS_ADDRESS: bus.address }, f.dir);
    expect(r.code).toBe(1);
    expect(r.out).toContain('hci0 (00:1A:7D:DA:71:13): ปิดอยู่');
    expect(r.out).toMatch(/! Bluetooth is off: turn it on/);
    expect(r.out).toContain('ผล: ไม่พบดองเกิล');
  });
});
