// The key that seals the stored sign-in, damaged or lost: it is kept aside
// like any damaged file and reported, a new key is made, and the account, the
// car and the dongle stay, so that collection goes on as after an expired
// sign-in (the activity log says so and the state asks for a sign-in).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ServiceBus } from '../../service/events.js';
import { signInLostLine, StoreLog } from '../../service/store/store-log.js';
import { sandbox, type Sandbox } from '../support/store-sandbox.js';

const NOBODY = 65534;
const AT = Date.UTC(2026, 0, 2);
const DEVICE = { name: 'VCI_1', address: 'AA:BB:CC:DD:EE:FF' };

let box: Sandbox;
beforeEach(() => {
  box = sandbox();
});
afterEach(() => box.cleanup());

const keyFile = () => path.join(box.keyDir, 'seal.key');

/** A store that was signed in and set up, closed, with its key then spoiled by `spoil`. */
function signedInThen(spoil: (key: string) => void): void {
  const first = box.open();
  first.saveSettings({ email: 'a@b.example', cookie: 'sid=1', carId: 7, device: DEVICE });
  first.close();
  spoil(keyFile());
}

const DAMAGE: Array<{ name: string; spoil: (key: string) => void; keptAside: boolean }> = [
  { name: 'random bytes', spoil: (k) => fs.writeFileSync(k, Buffer.from([0xde, 0xad, 0xbe, 0xef, 0x00, 0x01])), keptAside: true },
  { name: 'cut short', spoil: (k) => fs.writeFileSync(k, fs.readFileSync(k).subarray(0, 20)), keptAside: true },
  { name: 'empty', spoil: (k) => fs.writeFileSync(k, ''), keptAside: true },
  {
    name: 'a folder in its place',
    spoil: (k) => {
      fs.rmSync(k);
      fs.mkdirSync(k);
    },
    keptAside: true,
  },
  { name: "another account's", spoil: (k) => fs.chownSync(k, NOBODY, NOBODY), keptAside: true },
  { name: 'readable by others', spoil: (k) => fs.chmodSync(k, 0o644), keptAside: true },
  { name: 'gone', spoil: (k) => fs.rmSync(k), keptAside: false },
];

describe('a damaged or lost seal.key', () => {
  it.for(DAMAGE)('$name: kept aside and reported, a new key made, the car and the dongle kept, a sign-in asked for', ({ name, spoil, keptAside }, ctx) => {
    if (process.platform === 'win32' || (name === "another account's" && process.getuid?.() !== 0)) ctx.skip();
    let before: Buffer | null = null;
    signedInThen((k) => {
      spoil(k);
      before = fs.existsSync(k) && fs.statSync(k).isFile() ? fs.readFileSync(k) : null;
    });
    const store = box.open({ now: () => AT });
    expect(store.settings).toMatchObject({ email: 'a@b.example', cookie: '', carId: 7, device: DEVICE });
    expect(store.startFindings().signInLost).toEqual({ keyMissing: true });
    const keptAs = `${keyFile()}.unreadable-20260102T000000000Z`;
    expect(store.damagedFiles()).toEqual(keptAside ? [{ file: keyFile(), keptAs, reason: expect.any(String), at: AT }] : []);
    // its bytes as they were found
    if (keptAside && before !== null) expect(fs.readFileSync(keptAs)).toEqual(before);
    if (name === 'a folder in its place') expect(fs.statSync(keptAs).isDirectory()).toBe(true);

    // the next sign-in is sealed with a new key and read back at the next start
    store.saveSettings({ cookie: 'sid=2' });
    store.close();
    expect(fs.statSync(keyFile()).isFile()).toBe(true);
    const again = box.open();
    expect(again.settings).toMatchObject({ cookie: 'sid=2', carId: 7 });
    expect(again.startFindings().signInLost).toBeNull();
    expect(again.damagedFiles()).toEqual([]);
  });

  it('a key of its own with mode 0000 is one root reads: nothing lost, nothing kept aside', (ctx) => {
    if (process.getuid?.() !== 0) ctx.skip();
    signedInThen((k) => fs.chmodSync(k, 0));
    const store = box.open();
    expect(store.settings.cookie).toBe('sid=1');
    expect(store.damagedFiles()).toEqual([]);
  });

  it('the activity log says why and the state asks for a sign-in; a store with its sign-in says nothing of it', () => {
    const lines: string[] = [];
    const states: unknown[] = [];
    const target = {
      pushLog: (message: string, kind = 'info') => void lines.push(`${kind} ${message}`),
      setPhase: () => undefined,
      setState: (patch: unknown) => void states.push(patch),
    };
    signedInThen((k) => fs.writeFileSync(k, 'garbage'));
    new StoreLog(new ServiceBus(), box.open({ now: () => AT }), target).start();
    expect(lines.at(-1)).toBe(`error ${signInLostLine(true)}`);
    expect(lines[0]).toMatch(/^warn ไฟล์ .*seal\.key อ่านไม่ได้ \(ไฟล์กุญแจเสียหาย\) — เก็บไว้เป็น .*seal\.key\.unreadable-/);
    expect(states).toEqual([{ needsLogin: true }]);

    // until a sign-in, every start resumes the same way; the key itself is not reported again
    lines.length = 0;
    states.length = 0;
    box.cleanup();
    new StoreLog(new ServiceBus(), box.open(), target).start();
    expect(lines).toEqual([`error ${signInLostLine(false)}`]);
    expect(states).toEqual([{ needsLogin: true }]);

    lines.length = 0;
    states.length = 0;
    box = sandbox();
    signedInThen(() => undefined);
    new StoreLog(new ServiceBus(), box.open(), target).start();
    expect(lines).toEqual([]);
    expect(states).toEqual([]);
  });
});
