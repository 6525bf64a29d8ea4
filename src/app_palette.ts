import { generatePalette, type Palette } from './platform/colour_scheme';

/** The seed colour and the roles that replace the generated ones. */
export const seedColour = '#2A1170';
export const fixedRoles = { primary: '#2A1170', onPrimary: '#EFEBDF', secondary: '#FFFFFF' } as const;

/** The app's palette from its seed and fixed roles; the build runs this and the page gets the result. */
export function generateAppPalette(): Palette {
  return generatePalette(seedColour, fixedRoles);
}
