import { createHash } from 'node:crypto';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA } from 'vite-plugin-pwa';
import {
  appSettingsOf,
  checkArtworkUrl,
  checkBasePath,
  checkNowPlaying,
  checkRedirectOrigins,
  checkSettings,
  checkStreamUrl,
  withDefaults,
} from './src/settings_rules.ts';
import { contentSecurityPolicy, type PolicySources } from './build/csp.ts';
import { builtPalette } from './build/build_time_palette.ts';
import { staticPlayerScreen } from './build/static_player_screen.ts';
import { thirdPartyNotices } from './build/third_party_notices.ts';
import { earlyPressScript } from './build/early_press_script.ts';
import { serverHeaderFiles } from './scripts/server_headers.mjs';

export default defineConfig(({ mode }) => {
  const raw = withDefaults({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVariables(process.env) });
  // A build with a setting of the wrong shape stops here, with the setting's name.
  checkSettings(raw);
  const sources = {
    streamUrl: checkStreamUrl(raw.VITE_STREAM_URL),
    artworkUrl: checkArtworkUrl(raw.VITE_ARTWORK_URL),
    redirectOrigins: checkRedirectOrigins(raw.VITE_STREAM_REDIRECT_ORIGINS),
    statusUrl: checkNowPlaying(raw.VITE_NOW_PLAYING, raw.VITE_NOW_PLAYING_STATUS_URL, checkStreamUrl(raw.VITE_STREAM_URL)),
  };
  const notices = thirdPartyNotices();
  // The path the app is served under: assets, manifest and the worker's scope all follow it.
  const basePath = checkBasePath(raw.VITE_BASE_PATH);
  return {
    base: basePath,
    define: { __APP_SETTINGS__: JSON.stringify(appSettingsOf(raw)) },
    plugins: [
      preact(),
      builtPalette(),
      staticPlayerScreen(),
      earlyPressScript(sources.streamUrl, basePath, raw.VITE_NOW_PLAYING === 'icy'),
      preconnectStation(sources),
      inlineStylesheet(basePath),
      contentSecurityPolicyMeta(sources),
      headerFiles(basePath),
      installableApp(basePath, notices.worker),
      notices.app,
    ],
    // One stylesheet, linked from the page: the static screen needs the app's styles before any script runs.
    // Every engine the app runs in has modulepreload; the page's own catcher preloads what a press needs.
    build: { target: 'es2022', sourcemap: false, cssCodeSplit: false, modulePreload: false },
  };
});

function pickViteVariables(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  return Object.fromEntries(Object.entries(env).filter(([name]) => name.startsWith('VITE_')));
}

/**
 * Puts the app's one stylesheet into index.html as a `<style>` element: the static screen then
 * paints without waiting for a second request. The policy admits it by its hash.
 */
function inlineStylesheet(basePath: string): Plugin {
  return {
    name: 'inline-stylesheet',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        return html.replace(/<link rel="stylesheet"(?: crossorigin)? href="([^"]+\.css)">/g, (tag, href: string) => {
          const fileName = href.startsWith(basePath) ? href.slice(basePath.length) : '';
          const asset = context.bundle?.[fileName];
          if (asset?.type !== 'asset' || context.bundle === undefined) return tag;
          // Nothing else links it: the file would only take room in the worker's precache.
          delete context.bundle[fileName];
          return `<style>${String(asset.source)}</style>`;
        });
      },
    },
  };
}

/** Writes the page's Content-Security-Policy into the built index.html (the dev server's inline scripts would break it). */
function contentSecurityPolicyMeta(sources: PolicySources): Plugin {
  return {
    name: 'content-security-policy-meta',
    apply: 'build',
    // A policy in a <meta> covers only what follows it: right after the charset, before any script or style.
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="[^"]*"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html needs a <meta charset> for the policy to follow');
        const hashes = (pattern: RegExp) =>
          [...html.matchAll(pattern)].map(
            ([, text]) =>
              `sha256-${createHash('sha256')
                .update(text ?? '')
                .digest('base64')}`,
          );
        const inlineHashes = { styles: hashes(/<style>([\s\S]*?)<\/style>/g), scripts: hashes(/<script>([\s\S]*?)<\/script>/g) };
        const policy = contentSecurityPolicy(sources, inlineHashes).replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}

/** Writes the headers a server sends with the app's answers into the build, as nginx, Caddy and static hosts read them. */
function headerFiles(basePath: string): Plugin {
  return {
    name: 'server-header-files',
    apply: 'build',
    generateBundle() {
      for (const [fileName, source] of Object.entries(serverHeaderFiles(basePath))) this.emitFile({ type: 'asset', fileName, source });
    },
  };
}

/** Opens the connection to the station early: the media session fetches its artwork at start-up, and a tap plays the stream. */
function preconnectStation(sources: PolicySources): Plugin {
  const origins = [...new Set([new URL(sources.streamUrl).origin, new URL(sources.artworkUrl).origin])];
  return {
    name: 'preconnect-station',
    apply: 'build',
    transformIndexHtml: () => origins.map((href) => ({ tag: 'link', attrs: { rel: 'preconnect', href }, injectTo: 'head' as const })),
  };
}

/**
 * The web app manifest and the service worker built from src/sw.ts into sw.js under the base path; the app
 * registers it itself. `workerPlugins` run in the worker's own build.
 */
function installableApp(basePath: string, ...workerPlugins: Plugin[]) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src',
    filename: 'sw.ts',
    injectRegister: false,
    scope: basePath,
    manifest: {
      name: 'Zafrel Radio',
      short_name: 'Zafrel Radio',
      theme_color: '#2A1170',
      background_color: '#EFEBDF',
      display: 'standalone',
      start_url: basePath,
      scope: basePath,
      lang: 'en-US',
      dir: 'ltr',
      icons: [
        { src: `${basePath}icons/icon-192.png`, sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: `${basePath}icons/icon-512.png`, sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: `${basePath}icons/maskable-192.png`, sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: `${basePath}icons/maskable-512.png`, sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // A classic script: registered without { type: 'module' }.
      rollupFormat: 'iife',
      buildPlugins: { vite: workerPlugins },
      globPatterns: ['**/*.{js,css,html,png,svg,ico,webmanifest,woff2}'],
      // Only the Latin faces: the page is English, and the browser fetches no other subset.
      globIgnores: ['**/*-{cyrillic,cyrillic-ext,greek,greek-ext,vietnamese,latin-ext,math,symbols}-*.woff2'],
    },
  });
}
