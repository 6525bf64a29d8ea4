import { argbFromHex, CorePalette, hexFromArgb, Scheme } from '@material/material-color-utilities';
import type { TonalPalette } from '@material/material-color-utilities';

// The roles the CorePalette-based scheme gives directly.
const schemeRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
] as const satisfies readonly (keyof Scheme)[];

const derivedRoles = [
  'surfaceTint',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
] as const;

/** The Material Design 3 colour roles a palette holds, in MD3's own names. */
export const paletteRoles = [...schemeRoles, ...derivedRoles] as const;

/** One colour role of a palette. */
export type PaletteRole = (typeof paletteRoles)[number];

/** A light MD3 colour scheme: every role as an opaque '#RRGGBB' colour, upper case. */
export type Palette = Readonly<Record<PaletteRole, string>>;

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

function kebabCase(role: PaletteRole): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The palette as `--md-sys-color-<role>` custom properties, the names @material/web reads. */
export function paletteCssProperties(palette: Palette): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const role of paletteRoles) properties[`--md-sys-color-${kebabCase(role)}`] = palette[role];
  return properties;
}
