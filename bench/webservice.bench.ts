// Readings uploads per second against the local web service: one sequential
// client over a keep-alive connection, 143 rows per sample, each sample
// continuing the session of the one before.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { startWebService } from '../webservice/server.js';

const ROWS = 143;
/**
 * Counting stops at whichever limit comes first; the time limit is checked only between uploads,
 * so the last one may finish past it.
 */
const MAX_UPLOADS = 3000;
const MAX_MS = 8000;

/**
 * Resolves for every HTTP status, so callers must check it; only transport errors reject. Reading
 * the body to its end also frees the socket for the agent to reuse.
 */
function post(agent: http.Agent, url: string, cookie: string, body: string): Promise<{ status: number; text: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie, 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text, headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A realistic sample: 13 datastream blocks of 11 fields each, as the pipeline uploads them. */
function sampleBody(carId: number, ts: number, sessionId: string | null): string {
  const readings = [];
  for (let r = 0; r < ROWS; r++) {
    // The product stays below 2^53, so it is exact before >>> 0 keeps its low 32 bits. Row 1 gives
    // 9e3779b1, repeated to 80 characters; row 0 gives 80 zeros.
    const block = ((r * 2654435761) >>> 0).toString(16).padStart(8, '0').repeat(10);
    // Eleven rows share an id: rows 0 to 10 get 0x0540, and row 142 gets 0x054c. Values run from
    // 3.2 to 3.36, rounded to three decimals to drop floating-point noise.
    readings.push({ id: 0x0540 + Math.floor(r / 11), raw: `V${r + 1}`, value: Math.round((3.2 + (r % 17) / 100) * 1000) / 1000, block });
  }
  const head = JSON.stringify({ carId, deviceName: 'VCI 123456789012', source: 'pc', appVersion: '1.0.11', ts, readings });
  // The id is spliced in as bare digits because one like 1234567890123456789 exceeds 2^53 and
  // would be rounded if it passed through a JavaScript number.
  return sessionId === null ? head : `${head.slice(0, -1)},"sessionId":${sessionId}}`;
}

async function run(label: string, dbFile: string): Promise<void> {
  const service = await startWebService({ seed: 'demo', seedPassword: 'bench', dbFile });
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    const login = await post(agent, `${service.url}/api/auth/login`, '', JSON.stringify({ email: service.seeded!.email, password: 'bench' }));
    // Keeps only the name=value pair; attributes after the first semicolon don't belong in a
    // Cookie header.
    const cookie = login.headers['set-cookie']![0].split(';')[0];
    let sessionId: string | null = null;
    let ts = Date.now();
    const times: number[] = [];
    const bytes = Buffer.byteLength(sampleBody(1, ts, '1234567890123456789'));
    // Warm-up, not counted.
    for (let i = 0; i < 50; i++) sessionId = (JSON.parse((await post(agent, `${service.url}/api/readings`, cookie, sampleBody(1, (ts += 3000), sessionId))).text) as { sessionId: string }).sessionId;
    // The clock starts after the warm-up, which also leaves a session id for the first counted
    // upload to continue.
    const start = performance.now();
    while (times.length < MAX_UPLOADS && performance.now() - start < MAX_MS) {
      // Each latency includes building the body and parsing the answer.
      const t = performance.now();
      const answer = await post(agent, `${service.url}/api/readings`, cookie, sampleBody(1, (ts += 3000), sessionId));
      if (answer.status !== 200) throw new Error(`upload answered ${answer.status}: ${answer.text}`);
      const next = (JSON.parse(answer.text) as { sessionId: string }).sessionId;
      if (next !== sessionId) throw new Error('the session was not continued');
      times.push(performance.now() - t);
    }
    const elapsed = (performance.now() - start) / 1000;
    times.sort((a, b) => a - b);
    // Needs the ascending sort above: with 3000 times, p99 reads index 2970. The clamp keeps p = 1
    // inside the array.
    const pct = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))].toFixed(2);
    process.stdout.write(
      `${label}: ${(times.length / elapsed).toFixed(0)} uploads/s (${times.length} uploads of ${ROWS} rows, ${(bytes / 1024).toFixed(1)} KiB each, ` +
        `${((times.length * ROWS) / elapsed).toFixed(0)} rows/s); latency p50 ${pct(0.5)} ms, p99 ${pct(0.99)} ms\n`,
    );
  } finally {
    // Drops the kept-alive socket before the service closes.
    agent.destroy();
    await service.close();
  }
}

export default async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-ws-bench-'));
  try {
    await run('readings upload, SQLite file (WAL)', path.join(dir, 'bench.db'));
    await run('readings upload, SQLite in memory', ':memory:');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
