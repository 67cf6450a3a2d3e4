// Records the example links in test/fixtures/recordings/: the compiled bridge
// on the simulated dongle, for every pack, normal and noisy, a few read
// cycles each. Run after `npm run build`: node scripts/record-fixtures.mjs
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bridgeMain = join(root, 'dist', 'bridge', 'main.js');
const out = join(root, 'test', 'fixtures', 'recordings');
const PACKS = ['nmc', 'lfp', 'orsa', 'vorizi_comfort', 'vorizi_smart'];
const SCENARIOS = ['normal', 'noisy'];
const CYCLES = 3;
const DONGLE = { address: 'C4:7F:51:60:0A:21', name: 'VCI_202406180042' };

/**
 * The child's events drive the exchange: a scan event is answered with connect, the third sample
 * with quit, and a following exit with code 0 resolves the promise.
 */
function record(pack, scenario, file) {
  return new Promise((resolve, reject) => {
    // This env replaces the inherited one, so a KAVRA_ variable set in the caller's shell does not
    // reach the bridge.
    const child = spawn(process.execPath, [bridgeMain], {
      env: {
        PATH: process.env.PATH,
        KAVRA_BRIDGE_IMAGE: 'ble-bridge-fixtures',
        KAVRA_SIM: scenario,
        KAVRA_SIM_SEED: '18',
        KAVRA_SIM_SCAN_MS: '200',
        KAVRA_RECORD: file,
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    let samples = 0;
    let held = '';
    child.stdout.on('data', (chunk) => {
      // A chunk can end inside a line, so the last piece waits for the next chunk: "a\nb" yields
      // "a" and holds "b".
      held += chunk.toString();
      const lines = held.split('\n');
      held = lines.pop();
      for (const line of lines) {
        const ev = JSON.parse(line);
        if (ev.ev === 'scan') child.stdin.write(JSON.stringify({ cmd: 'connect', ...DONGLE, chemistry: pack, interval: 1 }) + '\n');
        // Testing for equality sends quit once, even if a fourth sample arrives before the exit.
        if (ev.ev === 'sample' && ++samples === CYCLES) child.stdin.write('{"cmd":"quit"}\n');
        if (ev.ev === 'error' || ev.ev === 'nodata' || ev.ev === 'disconnected') reject(new Error(`${pack} ${scenario}: ${line}`));
      }
    });
    // Exit code 0 with fewer than three samples still rejects; after an earlier reject this has no
    // effect.
    child.on('exit', (code) => (code === 0 && samples >= CYCLES ? resolve() : reject(new Error(`${pack} ${scenario}: exit ${code}`))));
    child.stdin.write('{"cmd":"scan","seconds":1}\n');
  });
}

mkdirSync(out, { recursive: true });
for (const pack of PACKS) {
  for (const scenario of SCENARIOS) {
    const file = join(out, `${pack}-${scenario}.ndjson`);
    rmSync(file, { force: true });
    // Recordings run one at a time, and a rejection here ends the script before the remaining
    // ones.
    await record(pack, scenario, file);
    process.stdout.write(`${file}\n`);
  }
}
