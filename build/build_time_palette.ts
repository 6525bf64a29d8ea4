import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import type * as AppPalette from '../src/app_palette.ts';

/** The module that holds the palette made at build time. */
export const builtPaletteModule = 'virtual:built-palette';
const resolvedId = `\0${builtPaletteModule}`;
const appPaletteFile = fileURLToPath(new URL('../src/app_palette.ts', import.meta.url));

/** Runs the app's palette generator in Node, through Vite, and returns the palette. */
export async function generateBuiltPalette(): Promise<ReturnType<typeof AppPalette.generateAppPalette>> {
  const { module } = await runnerImport<typeof AppPalette>(appPaletteFile, {
    logLevel: 'error',
    // The colour library's ES modules import without file extensions, which plain Node refuses.
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  return module.generateAppPalette();
}

/**
 * Serves `virtual:built-palette`: `palette`, generated once per build by the same colour library,
 * so the library stays out of the page.
 */
export function builtPalette(): Plugin {
  let code: Promise<string> | undefined;
  return {
    name: 'built-palette',
    resolveId: (id) => (id === builtPaletteModule ? resolvedId : undefined),
    load(id) {
      if (id !== resolvedId) return undefined;
      code ??= generateBuiltPalette().then((palette) => `export const palette = Object.freeze(${JSON.stringify(palette)});\n`);
      return code;
    },
  };
}
