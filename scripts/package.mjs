// `npm run package`: the release archive kavrasync-<version>-<platform>-<arch>.tar.gz
// from the built program (run after the build): package.json, bin/, dist/
// (without benchmarks and source maps), the production dependencies with
// their native modules as built for this Node.js, the launcher, and
// release.json saying what it was built for. Nothing of tests, sources or
// development tools.
//
//   node scripts/package.mjs [--version X.Y.Z] [--out DIR]
//
// --version stamps another version into the archive's package.json (default:
// this package's); --out is where the archive goes (default release/).
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import { copyPackage, productionPackages } from './production-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { archiveName, archiveTop, isPlainVersion, LAUNCHER_FILE, RELEASE_FILE } = await import(join(root, 'dist', 'lib', 'release-archive.js'));
const { parseVersionCode } = await import(join(root, 'dist', 'lib', 'version-code.js'));
const { LAUNCHER_CHANNEL_VERSION } = await import(join(root, 'dist', 'service', 'install', 'launcher', 'channel.js'));

function fail(message) {
  process.stderr.write(`package: ${message}\n`);
  process.exit(1);
}

let values;
try {
  ({ values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, strict: true }));
} catch (err) {
  process.stderr.write(`package: ${err.message}\n`);
  process.exit(2);
}
if (values.help) {
  process.stdout.write('usage: node scripts/package.mjs [--version X.Y.Z] [--out DIR]\n');
  process.exit(0);
}

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const version = values.version ?? pkg.version;
if (!isPlainVersion(version)) fail(`version "${version}" is not of the form MAJOR.MINOR.PATCH`);
for (const built of [join('dist', 'cli', 'index.js'), join('dist', 'launcher', LAUNCHER_FILE)]) {
  if (!existsSync(join(root, built))) fail(`${built} is missing; run "npm run build" first`);
}

const stage = mkdtempSync(join(tmpdir(), 'kavrasync-package-'));
try {
  const top = join(stage, archiveTop(version));
  mkdirSync(top);
  const stamped = {
    name: pkg.name,
    version,
    description: pkg.description,
    type: pkg.type,
    license: pkg.license,
    private: pkg.private,
    engines: pkg.engines,
    bin: pkg.bin,
    dependencies: pkg.dependencies,
    optionalDependencies: pkg.optionalDependencies,
  };
  writeFileSync(join(top, 'package.json'), JSON.stringify(stamped, null, 2) + '\n');
  cpSync(join(root, 'bin'), join(top, 'bin'), { recursive: true, dereference: true });
  cpSync(join(root, 'README.md'), join(top, 'README.md'));
  cpSync(join(root, 'dist'), join(top, 'dist'), {
    recursive: true,
    dereference: true,
    filter: (path) => {
      const rel = relative(join(root, 'dist'), path).split(sep).join('/');
      return !(rel === 'bench' || rel.startsWith('bench/') || rel.endsWith('.map'));
    },
  });
  cpSync(join(root, 'dist', 'launcher', LAUNCHER_FILE), join(top, LAUNCHER_FILE));
  const deps = productionPackages(root);
  for (const dep of deps) copyPackage(join(root, dep.key), join(top, dep.key));
  const manifest = {
    version,
    versionCode: parseVersionCode(version),
    platform: process.platform,
    arch: process.arch,
    node: { major: Number(process.versions.node.split('.')[0]), abi: process.versions.modules },
    // the program tells the launcher of its good start and of every exit it means
    launcherChannel: LAUNCHER_CHANNEL_VERSION,
  };
  writeFileSync(join(top, RELEASE_FILE), JSON.stringify(manifest, null, 2) + '\n');

  const outDir = values.out ?? join(root, 'release');
  mkdirSync(outDir, { recursive: true });
  const file = join(outDir, archiveName(version, process.platform, process.arch));
  await tar.c({ gzip: { level: 9 }, file, cwd: stage, portable: true }, [archiveTop(version)]);
  const mb = (statSync(file).size / (1024 * 1024)).toFixed(1);
  process.stdout.write(`${file}\n  ${mb} MB, ${deps.length} production packages, built for Node.js ${manifest.node.major} (module ABI ${manifest.node.abi}) on ${process.platform}-${process.arch}\n`);
} finally {
  rmSync(stage, { recursive: true, force: true });
}
