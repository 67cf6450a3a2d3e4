// The application version, from the package description: every sample carries
// it, the page shows it, the self-update compares against it.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRoot } from './locations.js';

/** The version text of package.json at the program root; empty when it cannot be read. */
export function appVersion(root: string = appRoot()): string {
  try {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof pkg.version === 'string' ? pkg.version : '';
  } catch {
    return '';
  }
}
