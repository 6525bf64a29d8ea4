import type { Scheme } from '@material/material-color-utilities';

// The palette's shape, apart from the generator, so that code which only reads a palette does not
// bring the colour library into the page.

/** The roles the CorePalette-based scheme gives directly. */
export const schemeRoles = [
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

function kebabCase(role: PaletteRole): string {
  return role.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

/** The palette as `--md-sys-color-<role>` custom properties, the names @material/web reads. */
export function paletteCssProperties(palette: Palette): Record<string, string> {
  const properties: Record<string, string> = {};
  for (const role of paletteRoles) properties[`--md-sys-color-${kebabCase(role)}`] = palette[role];
  return properties;
}
