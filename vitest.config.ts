/*
 * Runs the tests under src, build, station and scripts in happy-dom, with the Preact and palette
 * plugins applied.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { builtPalette } from './build/build_time_palette.ts';

/**
 * Packages under `inline` go through Vite's transform instead of being loaded natively by Node.
 */
export default defineConfig({
  plugins: [preact(), builtPalette()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts', 'station/**/*.test.{ts,mjs}', 'scripts/**/*.test.{ts,mjs}'],
    setupFiles: ['src/testing/setup.ts'],
    server: { deps: { inline: ['@material/material-color-utilities', '@material/web', 'lit'] } },
  },
});
