// The layer table and its lint rule (eslint-layers.mjs), for the test that plants wrong imports.
import type { Linter } from 'eslint';

export const LAYERS: Record<string, readonly string[]>;
export function layerRules(): Linter.Config[];
