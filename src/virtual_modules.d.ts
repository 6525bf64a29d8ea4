declare module 'virtual:built-palette' {
  /** The app's palette, generated when the app was built. */
  export const palette: import('./platform/palette').Palette;
}

// The stylesheet that carries the static player screen's inline styles.
declare module 'virtual:static-player-screen.css' {}
