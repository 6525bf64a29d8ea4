import { minifySync, type Plugin } from 'vite';
import { catchEarlyPress, earlyPressHandleName, type EarlyPressOptions } from '../src/platform/early_press.ts';

/** The page's inline catcher: `catchEarlyPress` with the build's settings, minified. */
export function earlyPressSource(streamUrl: string): string {
  const options: EarlyPressOptions = { handleName: earlyPressHandleName, buttonSelector: '#launch md-elevated-button', streamUrl };
  const source = `(${catchEarlyPress.toString()})(self,${JSON.stringify(options)});`;
  const { code, errors } = minifySync('early_press.js', source, { compress: true, mangle: true });
  if (errors.length > 0) throw new Error(`the early-press script did not minify: ${errors[0]?.message}`);
  return code.trim();
}

/**
 * Puts the catcher into index.html as a classic inline script in the head: it runs before the static
 * screen's first paint, so no press is lost while the app's scripts load. The policy admits it by its hash.
 */
export function earlyPressScript(streamUrl: string): Plugin {
  const source = earlyPressSource(streamUrl);
  return {
    name: 'early-press-script',
    transformIndexHtml: () => [{ tag: 'script', children: source, injectTo: 'head' }],
  };
}
