/*
 * Checks palette generation from one seed colour, and the turning of a palette into CSS custom
 * properties. Most tests compare a palette with fixed roles against one generated from the same
 * seed without them, which separates what the seed yields from what the caller overrides. Literal
 * colours pin the generated values, so a change in the colour library's results shows up here as
 * well.
 */
import { describe, expect, it } from 'vitest';
import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { generatePalette, paletteCssProperties, paletteRoles } from './colour_scheme';
import type { Palette } from './colour_scheme';

/**
 * The same colour as the fixed primary, yet the generated primary differs from it: the scheme uses
 * a tone of the seed's palette, not the seed itself.
 */
const seed = '#2A1170';
const fixed = { primary: '#2A1170', onPrimary: '#EFEBDF', secondary: '#FFFFFF' } as const;

function setup(): { palette: Palette; unfixed: Palette } {
  return { palette: generatePalette(seed, fixed), unfixed: generatePalette(seed, {}) };
}

describe('generatePalette', () => {
  it.each([
    ['primary', '#2A1170'],
    ['onPrimary', '#EFEBDF'],
    ['secondary', '#FFFFFF'],
  ] as const)('puts the fixed %s in place: %s', (role, expected) => {
    expect(setup().palette[role]).toBe(expected);
  });

  it.each([
    ['background', '#FFFBFF'],
    ['onBackground', '#1C1B1E'],
    ['surfaceTint', '#6250AA'],
    ['onSecondary', '#FFFFFF'],
    ['surfaceContainerLow', '#F7F2F7'],
    ['surfaceContainerHighest', '#E6E1E6'],
  ] as const)('generates %s as %s', (role, expected) => {
    expect(setup().palette[role]).toBe(expected);
  });

  it('keeps the surface tint at the generated primary, not the fixed one', () => {
    const { palette, unfixed } = setup();
    // The tint is tone 40 of the primary palette, worked out before the fixed roles are laid over.
    // Here it stays #6250AA while primary becomes #2A1170.
    expect(palette.surfaceTint).toBe(unfixed.primary);
    expect(palette.surfaceTint).not.toBe(palette.primary);
  });

  it('takes the scheme roles from the CorePalette-based light scheme', () => {
    const light = themeFromSourceColor(argbFromHex(seed)).schemes.light;
    const { palette } = setup();
    // The library writes hex in lower case, so its value is raised to match the palette's form.
    expect(palette.primaryContainer).toBe(hexFromArgb(light.primaryContainer).toUpperCase());
    expect(palette.outlineVariant).toBe(hexFromArgb(light.outlineVariant).toUpperCase());
  });

  it('changes no role but the fixed ones', () => {
    const { palette, unfixed } = setup();
    const changed = paletteRoles.filter((role) => palette[role] !== unfixed[role]);
    // The filter keeps the order of paletteRoles, so this list depends on that order too.
    expect(changed).toEqual(['primary', 'onPrimary', 'secondary']);
  });

  it('writes every colour as upper-case #RRGGBB', () => {
    // Lower-case seed and fixed colour, because both pass through the same check that raises them
    // to upper case.
    const palette = generatePalette('#2a1170', { onPrimary: '#efebdf' });
    for (const role of paletteRoles) expect(palette[role]).toMatch(/^#[0-9A-F]{6}$/);
    expect(palette.onPrimary).toBe('#EFEBDF');
  });

  // Too short, a colour name, a digit outside hex, and an added alpha pair. The error must name
  // the role, which tells it apart from a rejected seed.
  it.each(['#FFF', 'white', '#12345G', '#2A1170FF'])('rejects the malformed fixed colour %s', (value) => {
    expect(() => generatePalette(seed, { primary: value })).toThrow(/primary/);
  });
});

describe('paletteCssProperties', () => {
  it.each([
    ['--md-sys-color-primary', '#2A1170'],
    ['--md-sys-color-on-primary', '#EFEBDF'],
    ['--md-sys-color-background', '#FFFBFF'],
    ['--md-sys-color-on-background', '#1C1B1E'],
    ['--md-sys-color-surface-tint', '#6250AA'],
    ['--md-sys-color-inverse-on-surface', setup().palette.inverseOnSurface],
    ['--md-sys-color-surface-container-low', '#F7F2F7'],
  ])('sets %s to %s', (name, expected) => {
    expect(paletteCssProperties(setup().palette)[name]).toBe(expected);
  });

  it('names one kebab-case property per role', () => {
    const names = Object.keys(paletteCssProperties(setup().palette));
    // Two roles mapped to one name would collapse into a single key and make this count fall
    // short.
    expect(names).toHaveLength(paletteRoles.length);
    for (const name of names) expect(name).toMatch(/^--md-sys-color-[a-z]+(-[a-z]+)*$/);
  });
});
