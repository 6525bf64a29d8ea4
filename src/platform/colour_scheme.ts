import { argbFromHex, CorePalette, hexFromArgb, Scheme } from '@material/material-color-utilities';
import type { TonalPalette } from '@material/material-color-utilities';
import { paletteRoles, schemeRoles, type Palette, type PaletteRole } from './palette';

export { paletteCssProperties, paletteRoles, type Palette, type PaletteRole } from './palette';

const hexColourPattern = /^#[0-9A-Fa-f]{6}$/;

function checkedHex(value: string, what: string): string {
  if (!hexColourPattern.test(value)) throw new Error(`Not a #RRGGBB colour for ${what}: ${value}`);
  return value.toUpperCase();
}

function hex(argb: number): string {
  return hexFromArgb(argb).toUpperCase();
}

function generatedRoles(scheme: Scheme, primary: TonalPalette, neutral: TonalPalette): Record<PaletteRole, string> {
  const fromScheme = Object.fromEntries(schemeRoles.map((role) => [role, hex(scheme[role])])) as Record<
    (typeof schemeRoles)[number],
    string
  >;
  return {
    ...fromScheme,
    // The CorePalette-based scheme has neither a surface tint nor the surface containers that
    // @material/web's components fall back on (the elevated button's container is
    // surface-container-low); they are taken from the same palettes by the MD3 light tones.
    surfaceTint: hex(primary.tone(40)),
    surfaceDim: hex(neutral.tone(87)),
    surfaceBright: hex(neutral.tone(98)),
    surfaceContainerLowest: hex(neutral.tone(100)),
    surfaceContainerLow: hex(neutral.tone(96)),
    surfaceContainer: hex(neutral.tone(94)),
    surfaceContainerHigh: hex(neutral.tone(92)),
    surfaceContainerHighest: hex(neutral.tone(90)),
  };
}

/** Generates the light MD3 scheme of `seedHex`, then puts the `fixed` roles in place of the generated ones. */
export function generatePalette(seedHex: string, fixed: Partial<Palette>): Palette {
  // The light scheme of the seed's core palette (what themeFromSourceColor's light scheme is),
  // without the dark scheme that start-up does not need.
  const core = CorePalette.of(argbFromHex(checkedHex(seedHex, 'the seed')));
  const palette = generatedRoles(Scheme.lightFromCorePalette(core), core.a1, core.n1);
  for (const role of paletteRoles) {
    const value = fixed[role];
    if (value !== undefined) palette[role] = checkedHex(value, role);
  }
  return Object.freeze(palette);
}
