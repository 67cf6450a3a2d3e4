// The layers of the tree, as a lint rule: each top folder imports only the
// folders below it, so that a wrong arrow fails `npm run check` instead of
// waiting for a review. The same table is in the README ("Where things are").
//
//   lib        pure: formulas, tables, frames, the sample, the records shared by all
//   platform   files, keys and seals, paths, HTTP, D-Bus, the journal
//   bridge     the BLE bridge program (the service runs it as a process)
//   service    the always-on service; never the bridge's code
//   diagnose   one link run step by step, over the bridge's link
//   webservice the local stand-in of the web service; never the service
//   window     the page: pure lib and the page contract's types only
//   cli        the command line, over everything

/** By layer: the folders it may import besides itself. */
export const LAYERS = {
  lib: [],
  platform: ['lib'],
  bridge: ['lib', 'platform'],
  service: ['lib', 'platform'],
  diagnose: ['lib', 'platform', 'bridge'],
  webservice: ['lib', 'platform'],
  window: ['lib'],
};

/** What a layer may reach beyond its folders: the page takes the page contract's types from the service. */
const EXCEPTIONS = {
  window: ['**/service/page/contract.js'],
};

const TOP = ['lib', 'platform', 'bridge', 'service', 'diagnose', 'webservice', 'window', 'cli'];

/** One config block per layer: `no-restricted-imports` with the folders it must not import. */
export function layerRules() {
  return Object.entries(LAYERS).map(([layer, allowed]) => {
    const forbidden = TOP.filter((t) => t !== layer && !allowed.includes(t));
    // files only (ES imports name them): a folder pattern would keep the exceptions from being let back in
    const group = [...forbidden.flatMap((f) => [`**/${f}/**/*.js`, `**/${f}/**/*.json`]), ...(EXCEPTIONS[layer] ?? []).map((e) => `!${e}`)];
    return {
      files: [layer === 'window' ? 'window/src/**/*.ts' : `${layer}/**/*.ts`],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                group,
                message: `${layer}/ imports only ${allowed.length > 0 ? allowed.join(', ') : 'nothing of ours'}${EXCEPTIONS[layer] ? ' (and the page contract)' : ''}: see "Where things are" in the README`,
              },
            ],
          },
        ],
      },
    };
  });
}
