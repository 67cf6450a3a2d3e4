// Writes the five datastream table files beside lib/datastream.ts from the
// pack layouts of scripts/table-layouts.mjs. The JSON files are what the
// program reads; run this script again after changing a layout
// (node scripts/gen-tables.mjs). With --check it writes nothing and exits 1
// when a file differs.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tableFiles } from './table-layouts.mjs';

const libDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'lib');
const check = process.argv.includes('--check');

for (const { file, doc } of tableFiles()) {
  const text = JSON.stringify(doc, null, 2) + '\n';
  const path = join(libDir, file);
  if (!check) writeFileSync(path, text);
  else if (readFileSync(path, 'utf8') !== text) {
    process.stderr.write(`${file} differs from its layout\n`);
    process.exitCode = 1;
  }
}
