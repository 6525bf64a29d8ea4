/*
 * Compares the palette the build placed in the virtual module with one generated during the test
 * run from the same seed and fixed roles, so a difference between the two shows up here.
 */
import { describe, expect, it } from 'vitest';
import { palette as builtPalette } from 'virtual:built-palette';
import { fixedRoles, seedColour } from './app_palette';
import { generatePalette, paletteRoles } from './platform/colour_scheme';

describe('the palette made at build time', () => {
  it('equals what the colour library gives at run time for the same seed and fixed roles', () => {
    const atRunTime = generatePalette(seedColour, fixedRoles);
    expect(builtPalette).toEqual(atRunTime);
    // Sorted copies, because key order does not matter; the spread keeps `sort` from reordering
    // `paletteRoles` itself.
    expect(Object.keys(builtPalette).sort()).toEqual([...paletteRoles].sort());
  });

  it('is frozen and keeps the fixed roles and the generated surface tint', () => {
    expect(Object.isFrozen(builtPalette)).toBe(true);
    expect(builtPalette).toMatchObject({ primary: '#2A1170', onPrimary: '#EFEBDF', secondary: '#FFFFFF', surfaceTint: '#6250AA' });
  });
});
