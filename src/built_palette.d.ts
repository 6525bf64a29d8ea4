declare module 'virtual:built-palette' {
  /** The app's palette, generated when the app was built. */
  export const palette: import('./platform/palette').Palette;
}
