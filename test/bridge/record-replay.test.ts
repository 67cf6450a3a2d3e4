// A link recorded at the transport seam and replayed as the transport: the
// bridge above it sees the same link again, and the offline reader finds the
// same cycles in the file.
import { describe, expect, it } from 'vitest';
import { recordedCycles } from '../../bridge/replay/offline.js';
import { parseRecording } from '../../bridge/replay/sessions.js';
import { createSimTransport } from '../../bridge/sim/transport.js';
import type { Transport } from '../../bridge/transport.js';
import { toHex } from '../../lib/protocol.js';
import { runLink, simEnv, story, tempFolder } from './recording-harness.js';

const folder = tempFolder;

/**
 * A replay is selected through the same variable as a simulated scenario, so the bridge is started
 * the same way for both runs.
 */
const replayEnv = (file: string, speed: string): NodeJS.ProcessEnv => ({ KAVRA_SIM: `replay:${file}`, KAVRA_SIM_SPEED: speed });

describe('a recorded link replayed', () => {
  it.each([
    ['nmc', 'normal', '0'],
    ['nmc', 'noisy', '0'],
    ['lfp', 'normal', '0'],
    ['lfp', 'noisy', '0'],
    ['lfp', 'noisy', '1'],
  ])('%s %s at speed %s gives the recorded samples again, and the file holds the same cycles', async (chemistry, scenario, speed) => {
    const recorded = await runLink({ env: simEnv(scenario), chemistry, cycles: 3, record: true });
    // Guards the comparisons below, which would also pass between two empty lists.
    expect(recorded.samples).toHaveLength(3);
    const file = folder().file('link.ndjson', recorded.text);

    const replayed = await runLink({ env: replayEnv(file, speed), chemistry, cycles: 3 });
    expect(replayed.readings).toEqual(recorded.readings);
    // The story leaves out samples, three of which arrived here, so the readings are compared
    // separately.
    expect(story(replayed.events)).toEqual(['ready', 'scan', 'connected']);
    // the replay runs on the recorded clock
    for (const [i, s] of replayed.samples.entries()) expect(Math.abs(s.ts - recorded.samples[i]!.ts)).toBeLessThan(1000);

    const offline = recordedCycles(parseRecording(recorded.text));
    expect(offline.map((c) => c.readings)).toEqual(recorded.readings);
    expect(offline.map((c) => c.ts)).toEqual(recorded.samples.map((s) => s.ts));
    expect(offline.every((c) => c.chemistry === chemistry && c.session === 1)).toBe(true);
  });

  it.each([
    ['drop', 'the link drops at the fourth cycle'],
    ['ignition-off', 'the car answers nothing'],
    ['absent', 'no dongle is found'],
  ])('%s: the replay ends the way the recorded link ended (%s)', async (scenario) => {
    // Five cycles are asked for so that the run is still going when the link drops at the fourth.
    const recorded = await runLink({ env: simEnv(scenario), chemistry: 'nmc', cycles: 5, record: true });
    const file = folder().file('link.ndjson', recorded.text);
    const replayed = await runLink({ env: replayEnv(file, '0'), chemistry: 'nmc', cycles: 5 });
    expect(story(replayed.events)).toEqual(story(recorded.events));
    expect(replayed.readings).toEqual(recorded.readings);
    // The story shows a scan only as the word "scan", so the events are compared in full to cover
    // the device lists too.
    const scans = (run: typeof recorded) => run.events.filter((e) => e.ev === 'scan');
    expect(scans(replayed)).toEqual(scans(recorded));
  });

  it('a write the dongle refused fails again at the same write, with the recorded words', async () => {
    const sim = createSimTransport({ paceMs: 1, scanMs: 0, seed: 3 });
    // Counts across all channels of this transport, so the failing write is the thirtieth overall.
    let writes = 0;
    const failing: Transport = {
      scan: (s) => sim.scan(s),
      close: () => sim.close(),
      async connect(address, options) {
        const p = await sim.connect(address, options);
        return {
          onDisconnect: (l) => p.onDisconnect(l),
          disconnect: () => p.disconnect(),
          async openProfile(profile) {
            const channel = await p.openProfile(profile);
            // Null has to be passed on, as it tells the bridge that the dongle lacks this profile.
            if (!channel) return null;
            return {
              onNotify: (l) => channel.onNotify(l),
              write: async (bytes) => {
                // Throws before forwarding, so the dongle never receives the thirtieth write.
                if (++writes === 30) throw new Error('GATT write refused (0x0e)');
                return channel.write(bytes);
              },
            };
          },
        };
      },
    };
    const recorded = await runLink({ env: simEnv('normal'), transport: failing, chemistry: 'nmc', cycles: 3, record: true });
    // The event joins the bridge's own Thai wording with the thrown text. The replay has to
    // reproduce both, so the refusal's message must be in the recording.
    expect(story(recorded.events).at(-1)).toBe('error: เขียนถึงดองเกิลไม่สำเร็จ: GATT write refused (0x0e)');
    const file = folder().file('link.ndjson', recorded.text);
    const replayed = await runLink({ env: replayEnv(file, '0'), chemistry: 'nmc', cycles: 3 });
    expect(story(replayed.events)).toEqual(story(recorded.events));
  });

  it('a recording whose write bytes were edited ends the replay with "error" naming both hex texts', async () => {
    const recorded = await runLink({ env: simEnv('normal'), chemistry: 'nmc', cycles: 2, record: true });
    const lines = recorded.text.split('\n');
    // the first batch request after the priming read: its first piece
    const at = lines.findIndex((l) => /"rec":"write","hex":"e5[0-9a-f]{38}"/.test(l));
    // The pattern asks for e5 and 38 more hex digits, 20 bytes in all, which is a full piece.
    // `findIndex` gives -1 if there is none.
    expect(at).toBeGreaterThan(0);
    const record = JSON.parse(lines[at]!) as { hex: string };
    // Changes the last byte to a value that surely differs: 00 becomes 01 and anything else
    // becomes 00. The length stays the same, so only the content can mismatch.
    const edited = record.hex.slice(0, -2) + (record.hex.endsWith('00') ? '01' : '00');
    // Replacing just the hex text leaves the rest of the line, and so the JSON, intact.
    lines[at] = lines[at]!.replace(record.hex, edited);
    const file = folder().file('edited.ndjson', lines.join('\n'));

    const replayed = await runLink({ env: replayEnv(file, '0'), chemistry: 'nmc', cycles: 2 });
    const last = replayed.events.at(-1)!;
    expect(last.ev).toBe('error');
    const msg = (last as { msg: string }).msg;
    // Both texts go through bytes and `toHex`, because the message uses that format and not the
    // one in the file.
    expect(msg).toContain(toHex(Buffer.from(record.hex, 'hex')));
    expect(msg).toContain(toHex(Buffer.from(edited, 'hex')));
    expect(msg).toContain(`บรรทัด ${at + 1}`);
    // The edited write belongs to the first cycle, so the replay stops before any sample.
    expect(replayed.samples).toHaveLength(0);
  });

  it('a recording torn in its last line replays up to the tear, then the link ends', async () => {
    const recorded = await runLink({ env: simEnv('noisy'), chemistry: 'lfp', cycles: 3, record: true });
    // cut in the middle of a line between the second and the third cycle's marks
    const marks = [...recorded.text.matchAll(/"rec":"cycle"/g)].map((m) => m.index);
    // Starts after the second cycle mark and finds the next notify record. Adding 10 cuts inside
    // the matched text, leaving `"rec":"not`, which cannot parse as JSON.
    const tear = recorded.text.indexOf('"rec":"notify"', marks[1]! + 1) + 10;
    const torn = recorded.text.slice(0, tear);
    const file = folder().file('torn.ndjson', torn);

    const read = parseRecording(torn);
    // The cut text ends in the damaged line, so its number equals the count of lines.
    expect(read.stopped).toEqual({ line: torn.split('\n').length, torn: true });
    expect(recordedCycles(read).map((c) => c.readings)).toEqual(recorded.readings.slice(0, 2));

    const replayed = await runLink({ env: replayEnv(file, '0'), chemistry: 'lfp', cycles: 3 });
    expect(replayed.readings).toEqual(recorded.readings.slice(0, 2));
    // The original link had no such ending; "disconnected" comes from the replay running out of
    // records.
    expect(story(replayed.events)).toEqual(['ready', 'scan', 'connected', 'disconnected']);
    const diags = replayed.events.filter((e) => e.ev === 'diag').map((e) => (e as { msg: string }).msg);
    // The two messages say at which line the recording is torn, with play going up to the line
    // before, and that the replay has reached its end.
    expect(diags).toEqual(expect.arrayContaining([`บันทึกขาดที่บรรทัด ${read.stopped!.line}: เล่นได้ถึงก่อนบรรทัดนั้น`, 'เล่นบันทึกจนจบแล้ว']));
  });

  it('a replay file that cannot be read, or holds no link, says so on every scan and connect', async () => {
    const f = folder();
    // The first path is requested without any content, for a file that cannot be read. The second
    // file can be read but holds only a line starting with #, which counts as no link.
    for (const [file, words] of [
      [f.file('missing.ndjson'), 'อ่านไฟล์'],
      [f.file('empty.ndjson', '# nothing here\n'), 'ไม่มีบันทึกลิงก์'],
    ] as const) {
      const run = await runLink({ env: replayEnv(file, '0'), chemistry: 'nmc', cycles: 1 });
      const last = run.events.at(-1) as { ev: string; msg: string };
      expect(last.ev).toBe('error');
      // Both cases share this opening, which says that the recording cannot be played; `words`
      // then tells the two reasons apart.
      expect(last.msg).toContain('เล่นบันทึกไม่ได้');
      expect(last.msg).toContain(words);
    }
  });
});
