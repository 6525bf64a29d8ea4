/** The longest title shown: a station's text past this is cut, with an ellipsis. */
export const maxTitleLength = 200;

// Control characters, and the bidi and format characters that would reorder or hide the text.
const unsafeCharacters = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** A title as plain text: no control, bidi or format characters, blanks collapsed, at most 200 characters; null when empty. */
export function cleanTitle(raw: unknown): string | null {
  if (typeof raw !== 'string') return null;
  const text = raw.replace(unsafeCharacters, ' ').replace(/\s+/g, ' ').trim();
  if (text === '' || text === '-') return null;
  const characters = [...text];
  return characters.length > maxTitleLength ? `${characters.slice(0, maxTitleLength - 1).join('')}…` : text;
}

interface IcecastSource {
  readonly listenurl?: unknown;
  readonly title?: unknown;
  readonly artist?: unknown;
}

/**
 * The title Icecast's status page (`/status-json.xsl`) gives the stream's mount: `icestats.source` is one
 * object for one mount, an array for several. Null where the page names no title for it.
 */
export function titleOfStatus(status: unknown, streamUrl: string): string | null {
  const source = (status as { icestats?: { source?: unknown } } | null)?.icestats?.source;
  const sources = (Array.isArray(source) ? source : source ? [source] : []) as IcecastSource[];
  const mount = new URL(streamUrl).pathname;
  const pathOf = (listenUrl: unknown) => {
    try {
      return typeof listenUrl === 'string' ? new URL(listenUrl).pathname : null;
    } catch {
      return null;
    }
  };
  const ours = sources.find((each) => pathOf(each.listenurl) === mount) ?? (sources.length === 1 ? sources[0] : undefined);
  if (!ours) return null;
  const title = cleanTitle(ours.title);
  const artist = cleanTitle(ours.artist);
  // Some encoders send the artist apart.
  return artist && title ? cleanTitle(`${artist} - ${title}`) : title;
}
