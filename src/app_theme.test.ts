/*
 * Runs a generated palette through the theme function and compares single CSS custom properties,
 * looked up by name, with expected values written out here. Each case calls `setup` for a fresh
 * theme, so cases share constants but no changing state. The tables pair a token's name, without
 * its common prefix, with the text the browser would receive.
 */
import { describe, expect, it } from 'vitest';
import { themeCssProperties, themeTransition } from './app_theme';
import { generatePalette } from './platform/colour_scheme';

const primary = '#2A1170';
const onPrimary = '#EFEBDF';
const background = '#FFFBFF';
const onBackground = '#1C1B1E';

function setup(): { theme: Record<string, string> } {
  // The seed doubles as the fixed `primary`, so that role comes back exactly as given, while
  // `background` and `onBackground` are left for the library to derive from the seed.
  const palette = generatePalette(primary, { primary, onPrimary, secondary: '#FFFFFF' });
  return { theme: themeCssProperties(palette) };
}

describe('elevated buttons', () => {
  it.each(['container-color', 'disabled-container-color'])('keep the container primary: %s', (token) => {
    expect(setup().theme[`--md-elevated-button-${token}`]).toBe(primary);
  });

  it.each([
    'label-text-color',
    'hover-label-text-color',
    'focus-label-text-color',
    'pressed-label-text-color',
    'disabled-label-text-color',
    'icon-color',
    'hover-icon-color',
    'focus-icon-color',
    'pressed-icon-color',
    'disabled-icon-color',
    'hover-state-layer-color',
    'pressed-state-layer-color',
  ])('draw the content onPrimary: %s', (token) => {
    expect(setup().theme[`--md-elevated-button-${token}`]).toBe(onPrimary);
  });

  it.each(['disabled-container-opacity', 'disabled-label-text-opacity', 'disabled-icon-opacity'])(
    'do not fade when disabled: %s',
    (token) => {
      expect(setup().theme[`--md-elevated-button-${token}`]).toBe('1');
    },
  );
});

describe('typography', () => {
  // Sizes and tracking are pixels divided by 16: 32 / 16 = 2rem and -0.25 / 16 = -0.015625rem.
  // Body Medium's weight is not overridden, so it stays at the default 400.
  it.each([
    // 32 px and 20 px at the default 16 px, scaled with the browser's font size.
    ['display-large-size', '2rem'],
    ['display-large-weight', '700'],
    ['display-large-tracking', '-0.015625rem'],
    ['body-medium-size', '1.25rem'],
    ['body-medium-weight', '400'],
    ['body-medium-tracking', '0.015625rem'],
  ])('sets %s to %s', (token, expected) => {
    expect(setup().theme[`--md-sys-typescale-${token}`]).toBe(expected);
  });

  // The ratio comes from the default style, not from the replaced size: 20 / 14 is about 1.43, so
  // text at 20 px gets lines about 28.6 px high.
  it.each([
    ['display-large', 64 / 57],
    ['body-medium', 20 / 14],
  ])('keeps the default line height of %s as a ratio to the size', (style, ratio) => {
    expect(Number(setup().theme[`--md-sys-typescale-${style}-line-height`])).toBeCloseTo(ratio, 6);
  });

  it.each([
    '--md-ref-typeface-brand',
    '--md-ref-typeface-plain',
    '--md-sys-typescale-display-large-font',
    '--md-sys-typescale-body-medium-font',
  ])('sets Roboto first in %s', (name) => {
    // Matches the start alone, so fallback families may follow Roboto.
    expect(setup().theme[name]).toMatch(/^Roboto\b/);
  });

  it.each(['--app-display-large-color', '--app-body-medium-color'])('colours %s onBackground', (name) => {
    expect(setup().theme[name]).toBe(onBackground);
  });
});

describe('frame colours', () => {
  it.each([
    ['--md-top-app-bar-container-color', primary],
    ['--md-top-app-bar-icon-color', onPrimary],
    ['--app-icon-color', onPrimary],
    ['--app-page-background-color', background],
    ['--md-sys-color-primary', primary],
    ['--md-sys-color-on-primary', onPrimary],
    ['--md-sys-color-background', background],
    ['--md-sys-color-on-background', onBackground],
    ['--md-sys-color-surface-tint', '#6250AA'],
  ])('sets %s to %s', (name, expected) => {
    expect(setup().theme[name]).toBe(expected);
  });

  it('blends theme changes over 200 ms, linearly', () => {
    expect(themeTransition).toBe('200ms linear');
    expect(setup().theme['--app-theme-transition']).toBe('200ms linear');
  });
});
