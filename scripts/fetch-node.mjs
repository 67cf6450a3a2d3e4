// Fetches the newest Node.js release of one major line from the npm registry
// (the node-<platform>-<arch> package: the official binaries with their C++
// headers) and unpacks it into DIR, which must exist. Prints the path of its
// node executable. Nothing is downloaded from anywhere but the registry.
// PLATFORM-ARCH fetches another system's build (win-x64 for the Windows leg
// under Wine), which is then not run here: its version is read from the
// package.
//
//   node scripts/fetch-node.mjs MAJOR DIR [PLATFORM-ARCH]
//
// Native modules built against it need its headers: run npm with the new node
// first on PATH and npm_config_nodedir=DIR/package (see .ci/run).
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

const [major, dirArg, target] = process.argv.slice(2);
if (!/^\d+$/.test(major ?? '') || !dirArg || (target !== undefined && !/^[a-z]+-[a-z0-9]+$/.test(target))) {
  process.stderr.write('usage: node scripts/fetch-node.mjs MAJOR DIR [PLATFORM-ARCH]\n');
  process.exit(2);
}
const dir = resolve(dirArg);
if (!existsSync(dir)) {
  process.stderr.write(`fetch-node: no folder ${dir}\n`);
  process.exit(2);
}

const here = `${process.platform === 'win32' ? 'win' : process.platform}-${process.arch}`;
const system = target ?? here;
const pkgSpec = `node-${system}@${major}`;
const packed = JSON.parse(execFileSync('npm', ['pack', pkgSpec, '--pack-destination', dir, '--json', '--silent'], { encoding: 'utf8' }));
const tarball = join(dir, packed[0].filename);
execFileSync('tar', ['-xzf', tarball, '-C', dir]);
rmSync(tarball);

const windows = system.startsWith('win-');
const node = join(dir, 'package', 'bin', windows ? 'node.exe' : 'node');
const version =
  system === here ? execFileSync(node, ['--version'], { encoding: 'utf8' }).trim() : `v${JSON.parse(readFileSync(join(dir, 'package', 'package.json'), 'utf8')).version}`;
if (!version.startsWith(`v${major}.`)) {
  process.stderr.write(`fetch-node: ${pkgSpec} holds Node ${version}\n`);
  process.exit(1);
}
process.stdout.write(node + '\n');
