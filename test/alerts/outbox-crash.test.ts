import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { webhookSink, type WebhookSink } from '../support/alert-sinks.js';
import { testDir } from '../support/temp-dir.js';

const CHILD = path.join(import.meta.dirname, '..', 'fixtures', 'alerts-child.mjs');
const SECRET = 'crash-hook-secret';

let sink: WebhookSink;
beforeAll(async () => {
  sink = await webhookSink(SECRET);
});
afterAll(() => sink.close());

/** Runs the child; `killOn` kills it with SIGKILL `delayMs` after the line that starts with it. Answers the ids it wrote and how it ended. */
function child(mode: 'raise' | 'resume', dataDir: string, kill?: { on: string; delayMs: number }): Promise<{ written: string[]; signal: string | null; sent: boolean }> {
  return new Promise((resolve, reject) => {
    const p = spawn(process.execPath, [CHILD, mode, dataDir, sink.url, SECRET], { stdio: ['ignore', 'pipe', 'pipe'] });
    // "request": the kill comes once the receiver holds the send, unanswered
    sink.onRequest = kill?.on === 'request' ? () => setTimeout(() => p.kill('SIGKILL'), kill.delayMs) : undefined;
    const written: string[] = [];
    let sent = false;
    let out = '';
    p.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const lines = out.split('\n');
      out = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('written ')) written.push(line.slice(8));
        if (line === 'sent') sent = true;
        if (kill && line.startsWith(kill.on)) setTimeout(() => p.kill('SIGKILL'), kill.delayMs);
      }
    });
    p.on('error', reject);
    p.on('exit', (_code, signal) => resolve({ written, signal, sent }));
  });
}

describe('a kill at any instant between writing an alert and its delivery', () => {
  // from right after the write to well into the send (a held answer is a send in flight)
  test.each([
    ['before the send goes out', 'written ', 0, false],
    ['while the send is in flight', 'request', 0, true],
    ['a moment after the send', 'written ', 5, false],
    ['later still', 'written ', 15, false],
  ])('%s: after the restart the receiver has it exactly once (by id), sent at most twice', async (_when, on, delayMs, hold) => {
    const dataDir = testDir('kavra-alert-crash-');
    sink.hold = hold;
    const killed = await child('raise', dataDir, { on, delayMs });
    sink.hold = false;
    expect(killed.signal).toBe('SIGKILL');
    expect(killed.written).toHaveLength(1);
    const [id] = killed.written;
    const resumed = await child('resume', dataDir);
    expect(resumed.sent).toBe(true);
    // nothing new was raised: the rule's open episode came back from the outbox
    expect(resumed.written).toEqual([]);
    expect(sink.byId.get(id!)).toBeGreaterThanOrEqual(1);
    expect(sink.byId.get(id!)).toBeLessThanOrEqual(2);
    expect(sink.bodies.filter((b) => b.id === id)).toHaveLength(1);
  });
});
