// Builds the program into dist/: the TypeScript sources with tsc, the page and
// the channel bridge script as browser bundles with esbuild, and the page's
// static files beside them.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const r = spawnSync(process.execPath, [tsc, '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit' });

const outWindow = join(root, 'dist', 'window');
mkdirSync(outWindow, { recursive: true });
const bundles = [
  [join(root, 'service', 'channel-bridge.ts'), join(outWindow, 'channel-bridge.js')],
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
for (const name of readdirSync(join(root, 'window'))) {
  if (name === 'src' || name === 'tsconfig.json') continue;
  cpSync(join(root, 'window', name), join(outWindow, name), { recursive: true });
}
process.exit(r.status ?? 1);
