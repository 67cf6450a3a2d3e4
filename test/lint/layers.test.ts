// The layer rule catches a wrong arrow: an import planted in each layer that
// reaches a folder above it fails, and the imports the layer may make pass.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';
import { layerRules } from '../../scripts/eslint-layers.mjs';

const ROOT = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

const eslint = new ESLint({
  cwd: ROOT,
  overrideConfigFile: true,
  overrideConfig: [{ files: ['**/*.ts'], languageOptions: { parser: tseslint.parser } }, ...layerRules()],
});

async function refusals(file: string, specifier: string): Promise<string[]> {
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, file) });
  return result!.messages.map((m) => m.ruleId ?? m.message);
}

describe('the layer rule', () => {
  it.each([
    ['lib/planted.ts', '../platform/files.js'],
    ['lib/view/planted.ts', '../../service/main.js'],
    ['platform/planted.ts', '../service/store/store.js'],
    ['platform/dbus/planted.ts', '../../bridge/link.js'],
    ['bridge/planted.ts', '../service/collector/rules.js'],
    ['bridge/sim/planted.ts', '../../diagnose/diagnose.js'],
    ['service/collector/planted.ts', '../../bridge/program.js'],
    ['service/planted.ts', '../cli/index.js'],
    ['webservice/planted.ts', '../service/api/api.js'],
    ['diagnose/planted.ts', '../service/main.js'],
    ['window/src/planted.ts', '../../service/page/channels.js'],
    ['window/src/planted.ts', '../../platform/files.js'],
  ])('refuses %s importing %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual(['no-restricted-imports']);
  });

  it.each([
    ['lib/view/planted.ts', '../car.js'],
    ['platform/planted.ts', '../lib/time.js'],
    ['bridge/planted.ts', '../platform/dbus/bus-connection.js'],
    ['service/page/planted.ts', '../../platform/errors.js'],
    ['diagnose/planted.ts', '../bridge/link.js'],
    ['webservice/planted.ts', '../platform/errors.js'],
    ['window/src/planted.ts', '../../service/page/contract.js'],
    ['window/src/planted.ts', '../../lib/view/format.js'],
    ['cli/planted.ts', '../bridge/program.js'],
    ['cli/planted.ts', '../service/main.js'],
  ])('lets %s import %s', async (file, specifier) => {
    expect(await refusals(file, specifier)).toEqual([]);
  });
});
