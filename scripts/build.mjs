// Builds the program into dist/: the TypeScript sources with tsc, the
// datastream table files beside the compiled library (read at first use, not
// imported, so tsc does not copy them), the page and the channel bridge script
// as browser bundles with esbuild, the page's static files beside them, and
// the installed layout's launcher as one self-contained file (it must run
// whatever state the versions it starts are in).
// `--clean` empties dist/ first, so that a package holds no stale file.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
if (process.argv.includes('--clean')) rmSync(join(root, 'dist'), { recursive: true, force: true });
const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit' });

mkdirSync(join(root, 'dist', 'lib'), { recursive: true });
for (const name of readdirSync(join(root, 'lib'))) {
  if (/^datastream(\..+)?\.json$/.test(name)) cpSync(join(root, 'lib', name), join(root, 'dist', 'lib', name));
}

const outWindow = join(root, 'dist', 'window');
mkdirSync(outWindow, { recursive: true });
const bundles = [
  [join(root, 'service', 'page', 'page-channel.ts'), join(outWindow, 'page-channel.js')],
  [join(root, 'window', 'src', 'main.ts'), join(outWindow, 'app.js')],
];
for (const [entry, outfile] of bundles) {
  if (!existsSync(entry)) continue;
  await esbuild.build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: 'iife',
    target: 'es2022',
    sourcemap: true,
    logLevel: 'warning',
  });
}
await esbuild.build({
  entryPoints: [join(root, 'service', 'install', 'launcher', 'main.ts')],
  outfile: join(root, 'dist', 'launcher', 'launcher.cjs'),
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  logLevel: 'warning',
});
// the charts' style sheet, served beside the page's own (no inline styles under the page's policy)
cpSync(join(root, 'node_modules', 'uplot', 'dist', 'uPlot.min.css'), join(outWindow, 'uplot.css'));
for (const name of readdirSync(join(root, 'window'))) {
  if (name === 'src' || name === 'tsconfig.json') continue;
  cpSync(join(root, 'window', name), join(outWindow, name), { recursive: true });
}
process.exit(r.status ?? 1);
