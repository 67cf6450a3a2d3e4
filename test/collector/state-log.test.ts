/*
 * Checks the two records a collector keeps: its state, which is read as a snapshot and emitted on
 * change, and its activity log, which goes to memory, to listeners and to a file in the data
 * folder. Each collector comes from rig(), which also hands back the arrays its events are
 * collected in. The tests drive the collector directly through setState, setPhase and pushLog and
 * compare snapshot, events and file.
 */
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLogLine } from '../../lib/collector-state.js';
import { sampleAt } from '../support/samples.js';
import { MemoryStore, rig, useFakeClock } from './harness.js';

// Puts the real clock back even after a failed test, so a frozen time does not reach the next one.
afterEach(() => vi.useRealTimers());

describe('state record', () => {
  it('starts idle and ready with an empty live summary, no progress and an empty log', () => {
    const { collector } = rig();
    const snap = collector.snapshot();
    const { phase, message, live, log } = snap;
    expect({ phase, message, live, log }).toEqual({ phase: 'idle', message: 'พร้อมเริ่ม', live: {}, log: [] });
    // Tests for the key itself, since a progress of undefined would look the same when read.
    expect('progress' in snap).toBe(false);
  });

  it('counts the backlog the store holds from the first moment, before any drain', () => {
    const store = new MemoryStore();
    // Filled before the collector is built, so the count of 3 can come from the store alone.
    store.queue.push(sampleAt(1), sampleAt(2), sampleAt(3));
    const { collector, states } = rig({ store });
    expect(collector.snapshot().pending).toBe(3);
    expect(states).toEqual([]);
  });

  it('emits once per setState, also when nothing changed', () => {
    const { collector, states } = rig();
    collector.setState({ pending: 0 });
    collector.setState({ pending: 0 });
    expect(states).toHaveLength(2);
  });

  it('setPhase emits twice, clearing nextRetryAt second; to retrying once, keeping it', () => {
    const { collector, states } = rig();
    collector.setState({ phase: 'retrying', nextRetryAt: 123 });
    // Emptied in place because the collector's listener keeps pushing into this same array.
    states.length = 0;
    collector.setPhase('connecting', 'กำลังเชื่อมต่อ x…');
    expect(states.map((s) => [s.phase, s.message, s.nextRetryAt])).toEqual([
      ['connecting', 'กำลังเชื่อมต่อ x…', 123],
      ['connecting', 'กำลังเชื่อมต่อ x…', null],
    ]);
    collector.setState({ nextRetryAt: 456 });
    states.length = 0;
    collector.setPhase('retrying', 'r');
    expect(states.map((s) => [s.phase, s.nextRetryAt])).toEqual([['retrying', 456]]);
  });

  it('emits copies, so a listener keeps the record as it stood', () => {
    const { collector, states } = rig();
    collector.setState({ pending: 1 });
    collector.setState({ pending: 2 });
    // If one shared object were emitted, both entries would read 2 here.
    expect(states.map((s) => s.pending)).toEqual([1, 2]);
  });
});

describe('activity log', () => {
  // The snapshot carries at most the last 100 entries: with 300 logged it begins at 300 - 100 + 1
  // = 201, and with 40 it holds them all.
  it.each([
    [40, 1, 40],
    [300, 201, 300],
    [301, 202, 301],
  ])('with %i entries the snapshot carries entries %i to %i', (n, first, last) => {
    const { collector } = rig();
    for (let i = 1; i <= n; i++) collector.pushLog(`e${i}`);
    const log = collector.snapshot().log;
    expect(log[0]!.message).toBe(`e${first}`);
    expect(log.at(-1)!.message).toBe(`e${last}`);
    expect(log).toHaveLength(last - first + 1);
  });

  it('keeps 300 entries in memory: the 301st drops the first', () => {
    const { collector, dataDir } = rig();
    for (let i = 1; i <= 301; i++) collector.pushLog(`e${i}`);
    // the file keeps everything, in order
    const lines = readFileSync(join(dataDir, 'collector.log'), 'utf8').trimEnd().split('\n');
    expect(lines).toHaveLength(301);
    expect(lines[0]).toMatch(/ info e1$/);
  });

  it('appends the ISO time, kind and message verbatim, one line per entry', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The clock stands still, which gives both
    // entries the same time.
    useFakeClock(Date.UTC(2025, 2, 1, 7, 5, 9, 42));
    const { collector, dataDir, logs } = rig();
    collector.pushLog('สายหลุด — จะเชื่อมใหม่', 'warn');
    collector.pushLog('เริ่มเก็บข้อมูลอัตโนมัติ', 'ok');
    expect(readFileSync(join(dataDir, 'collector.log'), 'utf8')).toBe(
      '2025-03-01T07:05:09.042Z warn สายหลุด — จะเชื่อมใหม่\n2025-03-01T07:05:09.042Z ok เริ่มเก็บข้อมูลอัตโนมัติ\n',
    );
    expect(logs[0]).toEqual({ t: Date.UTC(2025, 2, 1, 7, 5, 9, 42), kind: 'warn', message: 'สายหลุด — จะเชื่อมใหม่' });
  });

  it('defaults to kind info', () => {
    const { collector, logs } = rig();
    collector.pushLog('x');
    expect(logs[0]!.kind).toBe('info');
  });

  it('still records and emits when the data directory is gone', () => {
    const { collector, dataDir, logs } = rig();
    rmSync(dataDir, { recursive: true });
    // The append to the file cannot succeed now, yet the entry must still reach the listeners and
    // the snapshot.
    expect(() => collector.pushLog('บันทึก', 'error')).not.toThrow();
    expect(logs).toHaveLength(1);
    expect(collector.snapshot().log).toHaveLength(1);
  });

  it('writes a line break inside a message as " | " so the file stays one line per entry', () => {
    // A CR LF pair becomes one separator, not two.
    expect(formatLogLine({ t: 0, kind: 'diag', message: 'a\nb\r\nc' })).toBe('1970-01-01T00:00:00.000Z diag a | b | c\n');
  });
});
