import { paletteCssProperties, type Palette } from './platform/palette';

/** How long and how the theme's colours blend when they change. */
export const themeTransition = '200ms linear';

const typeface = 'Roboto, sans-serif';

// One MD3 type style, in CSS pixels at the browser's default font size of 16 px.
interface TypeStyle {
  readonly sizePx: number;
  readonly lineHeightPx: number;
  readonly trackingPx: number;
  readonly weight: number;
}

// MD3's default Display Large and Body Medium; the theme replaces only size and weight, and the
// line height stays the default's ratio to the size.
const displayLarge: TypeStyle = { sizePx: 57, lineHeightPx: 64, trackingPx: -0.25, weight: 400 };
const bodyMedium: TypeStyle = { sizePx: 14, lineHeightPx: 20, trackingPx: 0.25, weight: 400 };

const defaultFontSizePx = 16;

function rem(px: number): string {
  return `${px / defaultFontSizePx}rem`;
}

function typescaleProperties(
  name: string,
  style: TypeStyle,
  override: { readonly sizePx: number; readonly weight?: number },
): Record<string, string> {
  const prefix = `--md-sys-typescale-${name}`;
  return {
    [`${prefix}-font`]: typeface,
    // In rem, so the browser's font-size setting scales the text.
    [`${prefix}-size`]: rem(override.sizePx),
    [`${prefix}-weight`]: String(override.weight ?? style.weight),
    [`${prefix}-line-height`]: String(style.lineHeightPx / style.sizePx),
    [`${prefix}-tracking`]: rem(style.trackingPx),
  };
}

// @material/web 2.5's elevated button tokens: the container stays primary and the label and
// icon onPrimary in every state; the hover and press overlays tint with onPrimary.
function elevatedButtonProperties(palette: Palette): Record<string, string> {
  const prefix = '--md-elevated-button';
  const properties: Record<string, string> = {
    [`${prefix}-container-color`]: palette.primary,
    [`${prefix}-disabled-container-color`]: palette.primary,
    [`${prefix}-disabled-container-opacity`]: '1',
    [`${prefix}-disabled-label-text-opacity`]: '1',
    [`${prefix}-disabled-icon-opacity`]: '1',
    [`${prefix}-hover-state-layer-color`]: palette.onPrimary,
    [`${prefix}-pressed-state-layer-color`]: palette.onPrimary,
  };
  for (const state of ['', 'hover-', 'focus-', 'pressed-', 'disabled-']) {
    properties[`${prefix}-${state}label-text-color`] = palette.onPrimary;
    properties[`${prefix}-${state}icon-color`] = palette.onPrimary;
  }
  return properties;
}

/** The application's light theme as CSS custom properties: the palette roles plus the component and type settings built on them. */
export function themeCssProperties(palette: Palette): Record<string, string> {
  return {
    ...paletteCssProperties(palette),
    '--md-ref-typeface-brand': typeface,
    '--md-ref-typeface-plain': typeface,
    '--app-theme-transition': themeTransition,
    '--app-page-background-color': palette.background,
    '--md-top-app-bar-container-color': palette.primary,
    '--md-top-app-bar-icon-color': palette.onPrimary,
    // md-icon draws in currentColor; base.css gives icons without a colour of their own this one.
    '--app-icon-color': palette.onPrimary,
    ...elevatedButtonProperties(palette),
    ...typescaleProperties('display-large', displayLarge, { sizePx: 32, weight: 700 }),
    '--app-display-large-color': palette.onBackground,
    ...typescaleProperties('body-medium', bodyMedium, { sizePx: 20 }),
    '--app-body-medium-color': palette.onBackground,
  };
}
