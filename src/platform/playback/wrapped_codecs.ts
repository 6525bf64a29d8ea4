import type { PreferenceStore } from '../preference_store';
import type { WrappedCodecs } from './media_source_support';
import type { StreamCodec } from './stream_splice';

/** The stored codecs: codec → the browser (its user agent) whose MediaSource refused that codec's raw frames. */
export const wrappedCodecsStorageKey = 'mediaSourceWrappedCodecs';

/**
 * Remembers, for the page's life and through the store across starts, the codecs this browser's MediaSource
 * claimed and refused: later streams of them start wrapped in MP4. A new browser version asks again.
 */
export function rememberedWrappedCodecs(store: Promise<PreferenceStore> | null, browser: string): WrappedCodecs {
  const inPage = new Set<StreamCodec>();
  let opened: PreferenceStore | null = null;
  store?.then(
    (ready) => {
      opened = ready;
    },
    () => {},
  );
  const read = (): Record<string, unknown> => {
    try {
      const parsed: unknown = JSON.parse(opened?.getString(wrappedCodecsStorageKey) ?? '{}');
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  return {
    wanted: (codec) => inPage.has(codec) || read()[codec] === browser,
    learn(codec) {
      inPage.add(codec);
      try {
        // A full or blocked storage leaves the page's own memory.
        opened?.setString(wrappedCodecsStorageKey, JSON.stringify({ ...read(), [codec]: browser })).catch(() => {});
      } catch {
        // As above.
      }
    },
  };
}
