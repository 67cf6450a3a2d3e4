// The Node.js lines the program supports, for benchmarks that run the program
// on each: the running Node with this checkout, and every other line with a
// copy of the program whose native modules (better-sqlite3, optional) are built for that
// Node's ABI. The other Nodes come from KAVRA_BENCH_NODES (node executables
// separated by ":") or, when that is unset, from the npm registry through
// scripts/fetch-node.mjs. Nodes and copies are kept under
// node_modules/.cache/kavrasync-bench/, so only the first run builds.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from '../platform/locations.js';

/** The maintained lines and the oldest one still supported. */
export const SUPPORTED_MAJORS = [20, 22, 24, 26] as const;

export interface NodeRuntime {
  /** e.g. "Node 22.24.0" */
  label: string;
  execPath: string;
  /** the program's root to run with it: this checkout, or a copy built for that Node */
  root: string;
}

/** Either a runtime or why that line could not be had. */
export type NodeLine = { major: number; runtime: NodeRuntime } | { major: number; missing: string };

const CACHE = path.join(appRoot(), 'node_modules', '.cache', 'kavrasync-bench');

function versionOf(execPath: string): string {
  return execFileSync(execPath, ['--version'], { encoding: 'utf8' }).trim().replace(/^v/, '');
}

const majorOf = (version: string): number => Number(version.split('.')[0]);
const firstLine = (err: unknown): string => (err instanceof Error ? err.message.split('\n')[0]! : String(err));

/** The cached Node of a major line, fetched from the npm registry the first time. */
function fetchedNode(major: number, say: (line: string) => void): string {
  const dir = path.join(CACHE, `node-${major}`);
  const node = path.join(dir, 'package', 'bin', 'node');
  if (fs.existsSync(node)) return node;
  say(`fetching Node ${major} from the npm registry…`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  execFileSync(process.execPath, [path.join(appRoot(), 'scripts', 'fetch-node.mjs'), String(major), dir], { stdio: ['ignore', 'pipe', 'pipe'] });
  return node;
}

/**
 * A copy of the program for that Node: its modules copied once and rebuilt
 * with it (again when package-lock.json changes), the built program
 * refreshed at every run.
 */
function treeFor(execPath: string, version: string, say: (line: string) => void): string {
  const root = appRoot();
  const tree = path.join(CACHE, `tree-${version}`);
  const stamp = path.join(tree, '.modules-built');
  const lock = createHash('sha256').update(fs.readFileSync(path.join(root, 'package-lock.json'))).digest('hex');
  if (!fs.existsSync(stamp) || fs.readFileSync(stamp, 'utf8') !== lock) {
    say(`building the native modules for Node ${version} (once; about a minute)…`);
    fs.rmSync(tree, { recursive: true, force: true });
    fs.mkdirSync(tree, { recursive: true });
    // entry by entry: the cache itself lies in node_modules
    for (const name of fs.readdirSync(path.join(root, 'node_modules'))) {
      if (name !== '.cache') fs.cpSync(path.join(root, 'node_modules', name), path.join(tree, 'node_modules', name), { recursive: true, verbatimSymlinks: true });
    }
    fs.copyFileSync(path.join(root, 'package.json'), path.join(tree, 'package.json'));
    fs.copyFileSync(path.join(root, 'package-lock.json'), path.join(tree, 'package-lock.json'));
    const prefix = path.dirname(path.dirname(execPath));
    execFileSync('npm', ['rebuild', '--no-audit', '--no-fund'], {
      cwd: tree,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        PATH: `${path.dirname(execPath)}${path.delimiter}${process.env.PATH ?? ''}`,
        // the headers an official build carries beside it, and no prebuilt download
        ...(fs.existsSync(path.join(prefix, 'include', 'node', 'node.h')) ? { npm_config_nodedir: prefix } : {}),
        npm_config_build_from_source: 'true',
        JOBS: 'max',
      },
    });
    fs.writeFileSync(stamp, lock);
  }
  for (const part of ['bin', 'dist']) {
    fs.rmSync(path.join(tree, part), { recursive: true, force: true });
    fs.cpSync(path.join(root, part), path.join(tree, part), { recursive: true });
  }
  fs.copyFileSync(path.join(root, 'package.json'), path.join(tree, 'package.json'));
  return tree;
}

/** One line other than the running one: from KAVRA_BENCH_NODES when set, else fetched; with a copy of the program built for it. */
export function nodeLine(major: number, say: (line: string) => void, env: NodeJS.ProcessEnv = process.env): NodeLine {
  const given = env.KAVRA_BENCH_NODES === undefined ? null : env.KAVRA_BENCH_NODES.split(':').filter((p) => p !== '');
  try {
    const execPath = given ? given.find((p) => majorOf(versionOf(p)) === major) : fetchedNode(major, say);
    if (!execPath) return { major, missing: 'no such Node in KAVRA_BENCH_NODES' };
    const version = versionOf(execPath);
    return { major, runtime: { label: `Node ${version}`, execPath, root: treeFor(execPath, version, say) } };
  } catch (err) {
    return { major, missing: firstLine(err) };
  }
}

/** The running Node with this checkout. */
export function currentNode(): NodeRuntime {
  const current = process.version.replace(/^v/, '');
  return { label: `Node ${current}`, execPath: process.execPath, root: appRoot() };
}

/** Every supported line, the running one first. */
export function supportedNodes(say: (line: string) => void, env: NodeJS.ProcessEnv = process.env): NodeLine[] {
  const lines: NodeLine[] = [{ major: process.versions.node.split('.').map(Number)[0]!, runtime: currentNode() }];
  for (const major of SUPPORTED_MAJORS) if (major !== lines[0]!.major) lines.push(nodeLine(major, say, env));
  return lines;
}
