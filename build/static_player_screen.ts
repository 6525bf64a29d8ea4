import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';
import { builtPalette } from './build_time_palette.ts';
import type * as StaticScreen from '../src/static_player_screen.tsx';

/** The stylesheet module that carries the static screen's inline styles; the page's entry imports it. */
export const staticScreenStylesModule = 'virtual:static-player-screen.css';
const resolvedStylesId = `\0${staticScreenStylesModule}`;
const screenFile = fileURLToPath(new URL('../src/static_player_screen.tsx', import.meta.url));
const launchElement = /<div id="launch"><\/div>/;
const scope = '#launch';

/** Renders the player screen in Node, through Vite, with the app's own components. */
export async function renderStaticScreen(): Promise<StaticScreen.StaticPlayerScreen> {
  const { module } = await runnerImport<typeof StaticScreen>(screenFile, {
    logLevel: 'error',
    plugins: [builtPalette(), withoutStylesheets()],
    environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
  });
  return module.renderStaticPlayerScreen(scope);
}

/** The stylesheets reach the page through the build itself; rendering markup needs none of them. */
function withoutStylesheets(): Plugin {
  const emptyId = '\0static-screen-stylesheet';
  return {
    name: 'static-screen-without-stylesheets',
    enforce: 'pre',
    resolveId: (source) => (source.endsWith('.css') ? emptyId : undefined),
    load: (id) => (id === emptyId ? 'export {};' : undefined),
  };
}

/**
 * Puts the player screen into index.html's empty `#launch`, so the page shows it before any
 * script runs; the live app replaces it with its first render.
 */
export function staticPlayerScreen(): Plugin {
  let screen: Promise<StaticScreen.StaticPlayerScreen> | undefined;
  const rendered = () => (screen ??= renderStaticScreen());
  return {
    name: 'static-player-screen',
    resolveId: (id) => (id === staticScreenStylesModule ? resolvedStylesId : undefined),
    async load(id) {
      if (id !== resolvedStylesId) return undefined;
      return (await rendered()).css;
    },
    transformIndexHtml: {
      // Before Vite's own pass, so the logo's address in the markup is rewritten like any other.
      order: 'pre',
      async handler(html) {
        if (!launchElement.test(html)) throw new Error('index.html needs an empty <div id="launch"></div> for the static screen');
        const { html: markup } = await rendered();
        // The logo is the screen's largest paint: ask for it before the scripts, which it would otherwise queue behind.
        const logo = markup.match(/<img class="home__logo" src="([^"]+)"/)?.[1];
        const preload = logo ? `<link rel="preload" as="image" href="${logo}" fetchpriority="high" />\n    ` : '';
        return html.replace(launchElement, `<div id="launch">${markup}</div>`).replace(/<title>/, `${preload}<title>`);
      },
    },
  };
}
