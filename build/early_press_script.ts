import { minifySync, type Plugin } from 'vite';
import { catchEarlyPress, earlyPressHandleName, type EarlyPressOptions } from '../src/platform/early_press.ts';
import { onLoopback } from '../src/platform/playback/loopback.ts';
import { refusalIsFresh, refusalMemoryMs, refusalsStorageKey } from '../src/platform/playback/media_source_refusals.ts';

/** The chunks a press needs before the stream can play: the app, the player's engine and the MediaSource feed, which load at the first press. */
const pressChunkNames = ['start_app', 'player_engine', 'media_source_feed'];

/** The page's inline catcher: `catchEarlyPress` with the build's settings, minified. */
export function earlyPressSource(streamUrl: string, appScripts: readonly string[], inBandTitles = false): string {
  const options: EarlyPressOptions = {
    handleName: earlyPressHandleName,
    buttonSelector: '#launch md-elevated-button',
    streamUrl,
    streamOnLoopback: onLoopback(streamUrl),
    inBandTitles,
    appScripts,
    refusals: { storageKey: refusalsStorageKey, memoryMs: refusalMemoryMs },
  };
  const source = `(${catchEarlyPress.toString()})(self,${JSON.stringify(options)},${refusalIsFresh.toString()});`;
  const { code, errors } = minifySync('early_press.js', source, { compress: true, mangle: true });
  if (errors.length > 0) throw new Error(`the early-press script did not minify: ${errors[0]?.message}`);
  return code.trim();
}

/**
 * Puts the catcher into index.html as a classic inline script in the head: it runs before the static
 * screen's first paint, so no press is lost while the app's scripts load. The policy admits it by its
 * hash. At a press it fetches the app and the stream reader, which would otherwise load one after the other.
 */
export function earlyPressScript(streamUrl: string, basePath: string, inBandTitles: boolean): Plugin {
  return {
    name: 'early-press-script',
    transformIndexHtml: {
      // After the bundle, whose chunk names the catcher needs; before the policy, which hashes it.
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {});
        const appScripts = pressChunkNames.flatMap((name) =>
          chunks.filter((chunk) => chunk.type === 'chunk' && chunk.name === name).map((chunk) => `${basePath}${chunk.fileName}`),
        );
        return [{ tag: 'script', children: earlyPressSource(streamUrl, appScripts, inBandTitles), injectTo: 'head' }];
      },
    },
  };
}
