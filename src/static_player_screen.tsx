import { renderToString } from 'preact-render-to-string';
import { MyApp } from './main';
import { generateAppPalette } from './app_palette';
import { createLatestValueStream } from './platform/value_stream';
import { sessionPlaybackState } from './platform/media_session_records';
import type { ShellAudioHandler } from './home_navigation';

/** The player screen as markup, and the stylesheet that stands in for its inline styles. */
export interface StaticPlayerScreen {
  readonly html: string;
  readonly css: string;
}

/** Marks the elements whose inline style the stylesheet carries. */
export const staticStyleAttribute = 'data-static-style';

// Never asked to play: the screen is rendered once, before any press.
const idleHandler: ShellAudioHandler = {
  sessionState: createLatestValueStream(sessionPlaybackState()),
  playbackProblems: createLatestValueStream(null),
  play: () => Promise.resolve(),
  pause: () => Promise.resolve(),
};

const entities: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&#39;': "'", '&lt;': '<', '&gt;': '>' };

/**
 * Renders the app's first screen the way the live app first renders it, for the page's static HTML.
 * The page's policy forbids style attributes, so each one becomes a rule under `scope`.
 */
export function renderStaticPlayerScreen(scope: string): StaticPlayerScreen {
  const markup = renderToString(<MyApp audioHandler={idleHandler} palette={generateAppPalette()} />);
  const rules: string[] = [];
  const html = markup.replace(/ style="([^"]*)"/g, (_match, css: string) => {
    const declarations = css.replace(/&(?:amp|quot|#39|lt|gt);/g, (entity) => entities[entity] ?? entity);
    rules.push(`${scope} [${staticStyleAttribute}="${rules.length}"] { ${declarations} }`);
    return ` ${staticStyleAttribute}="${rules.length - 1}"`;
  });
  return { html, css: `${rules.join('\n')}\n` };
}
