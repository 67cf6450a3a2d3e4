// Three launches of the real program on one data folder at the same instant,
// round after round, with a socket left by a killed instance in every other
// round: one runs, and every other one hands over or says another is
// starting, with exit 0.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { SHOWN_LINE, STARTING_LINE } from '../../service/instance/claim.js';
import { endService, isolatedEnv, runCli, serviceStarted, socketOf } from '../support/running-service.js';

describe.runIf(process.platform === 'linux')('simultaneous launches', () => {
  it('one runs; every other hands over or says another is starting, and exits 0', { timeout: 120_000 }, async () => {
    const { env } = isolatedEnv({ KAVRA_ORIGIN: 'http://127.0.0.1:9' });
    for (let round = 0; round < 8; round++) {
      if (round % 2 === 1) spawnSync('python3', ['-c', `import socket; socket.socket(socket.AF_UNIX).bind(${JSON.stringify(socketOf(env))})`]);
      const procs = [0, 1, 2].map(() => runCli(['run', '--no-browser'], env));
      const ends = procs.map((p) => {
        let err = '';
        p.stderr.on('data', (d: Buffer) => (err += d.toString()));
        return { proc: p, stderr: () => err, exited: new Promise<number | null>((r) => p.on('exit', (code) => r(code))) };
      });
      const started = await Promise.any(procs.map((p) => serviceStarted(p, 20_000)));
      const losers = ends.filter((e) => e.proc !== started.proc);
      const codes = await Promise.all(losers.map((e) => e.exited));
      expect(codes).toEqual([0, 0]);
      for (const l of losers) expect([SHOWN_LINE, STARTING_LINE]).toContain(l.stderr());
      expect(started.proc.exitCode).toBeNull();
      await endService(started, env);
      expect(await started.exited).toBe(0);
    }
  });
});
