// The Node.js lines the program supports, for benchmarks that measure each:
// the running Node, plus the others from KAVRA_BENCH_NODES (node executables
// separated by ":") or, when that is unset, fetched from the npm registry into
// a temporary folder by scripts/fetch-node.mjs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../service/shell/paths.js';

/** The maintained lines and the oldest one still supported. */
export const SUPPORTED_MAJORS = [20, 22, 24] as const;

export interface NodeRuntime {
  /** e.g. "Node 22.24.0" */
  label: string;
  execPath: string;
}

/** Either a runtime or why that line could not be had. */
export type NodeLine = { major: number; runtime: NodeRuntime } | { major: number; missing: string };

function versionOf(execPath: string): string {
  return execFileSync(execPath, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
}

const majorOf = (version: string): number => Number(version.split('.')[0]);

/** Every supported line, the running one first; `cleanup` removes what was fetched. */
export function supportedNodes(env: NodeJS.ProcessEnv = process.env): { lines: NodeLine[]; cleanup: () => void } {
  const current = process.version.replace(/^v/, '');
  const lines: NodeLine[] = [{ major: majorOf(current), runtime: { label: `Node ${current}`, execPath: process.execPath } }];
  const have = new Set([majorOf(current)]);
  for (const execPath of (env.KAVRA_BENCH_NODES ?? '').split(':').filter((p) => p !== '')) {
    try {
      const version = versionOf(execPath);
      if (have.has(majorOf(version))) continue;
      have.add(majorOf(version));
      lines.push({ major: majorOf(version), runtime: { label: `Node ${version}`, execPath } });
    } catch (err) {
      lines.push({ major: NaN, missing: `${execPath}: ${err instanceof Error ? err.message : String(err)}` });
    }
  }
  let dir: string | null = null;
  if (env.KAVRA_BENCH_NODES === undefined) {
    for (const major of SUPPORTED_MAJORS) {
      if (have.has(major)) continue;
      dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'kavra-node-'));
      const into = fs.mkdtempSync(path.join(dir, `${major}-`));
      try {
        const script = path.join(appRoot(), 'scripts', 'fetch-node.mjs');
        const execPath = execFileSync(process.execPath, [script, String(major), into], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();
        lines.push({ major, runtime: { label: `Node ${versionOf(execPath)}`, execPath } });
      } catch (err) {
        lines.push({ major, missing: `could not fetch it from the npm registry (${err instanceof Error ? err.message.split('\n')[0] : String(err)})` });
      }
    }
  }
  for (const major of SUPPORTED_MAJORS) {
    if (!lines.some((l) => l.major === major)) lines.push({ major, missing: 'not given in KAVRA_BENCH_NODES' });
  }
  return {
    lines,
    cleanup: () => {
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
