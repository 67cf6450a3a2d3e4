// The program's production dependencies as they lie in the checkout's
// node_modules, read from package-lock.json (no network, no npm run): what a
// release archive carries, with the native modules already built for this
// Node.js.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

/** Every installed package that is not a development dependency: its path under the root ("node_modules/a/node_modules/b"), name and version. */
export function productionPackages(root) {
  const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));
  const out = [];
  for (const [key, entry] of Object.entries(lock.packages ?? {})) {
    if (!key.startsWith('node_modules/') || entry.dev || entry.link || entry.extraneous) continue;
    // an optional dependency for another platform is not installed
    if (!existsSync(join(root, key, 'package.json'))) {
      if (entry.optional) continue;
      throw new Error(`${key} is a production dependency but is not installed; run "npm ci"`);
    }
    const name = key.slice(key.lastIndexOf('node_modules/') + 'node_modules/'.length);
    out.push({ key, name, version: entry.version });
  }
  return out;
}

/**
 * Copies one installed package to `dest` without its nested packages (listed
 * on their own) and, for a native module, with its built binaries only: no C
 * sources, no build intermediates. Links are copied as what they point at.
 */
export function copyPackage(src, dest) {
  const native = existsSync(join(src, 'binding.gyp'));
  cpSync(src, dest, {
    recursive: true,
    dereference: true,
    filter: (path) => {
      const rel = relative(src, path).split(sep).join('/');
      if (rel === '') return true;
      if (rel === 'node_modules' || rel.startsWith('node_modules/')) return false;
      if (!native) return true;
      if (rel === 'deps' || rel.startsWith('deps/') || rel === 'src' || rel.startsWith('src/')) return false;
      if (rel === 'build' || rel === 'build/Release') return true;
      if (rel.startsWith('build/')) return /^build\/Release\/[^/]+\.node$/.test(rel) && !/\/test_[^/]*$/.test(rel);
      return true;
    },
  });
}
