import type { PreferenceStore } from '../preference_store';

/** The stored refusals: stream URL → when its refusal was seen, in ms since the epoch. */
export const refusalsStorageKey = 'mediaSourceRefusals';
/** How long a stored refusal holds: a station that adds the CORS header is read again after that. */
export const refusalMemoryMs = 24 * 60 * 60 * 1000;

type RefusedAt = Record<string, number>;

/**
 * A refusal seen at `atMs` still holds at `nowMs`; one from the future (a clock set back) has expired.
 * The page's inline press catcher is built with this function's source: it refers to nothing outside itself.
 */
export function refusalIsFresh(atMs: unknown, nowMs: number, memoryMs: number): boolean {
  if (typeof atMs !== 'number') return false;
  const ageMs = nowMs - atMs;
  return ageMs >= 0 && ageMs < memoryMs;
}

export class MediaSourceRefusals {
  // For the page's life, and through the store for a day across starts; a MediaSource start that plays
  // clears the memory. A store that is missing or fails leaves the page's own memory.
  private readonly refusedInPage = new Set<string>();
  /** Streams whose MediaSource connection just failed as the element may play them: the element's audio confirms. */
  private readonly awaitingElementAudio = new Set<string>();
  private store: PreferenceStore | null = null;

  constructor(
    store: Promise<PreferenceStore> | null,
    private readonly nowMs: () => number,
    private readonly rememberMs = refusalMemoryMs,
  ) {
    store?.then(
      (opened) => {
        this.store = opened;
      },
      () => {},
    );
  }

  /** The stream was refused lately: its start skips MediaSource. */
  refused(url: string): boolean {
    if (this.refusedInPage.has(url)) return true;
    const at = this.readStored()[url];
    return at !== undefined && this.fresh(at);
  }

  /** MediaSource could not read `url` in a way the element may overcome: the element's audio will tell (no network looks the same to fetch). */
  suspect(url: string): void {
    this.awaitingElementAudio.add(url);
  }

  /** The element played `url` on its own: where MediaSource had just failed, the refusal is known. */
  heardOnElement(url: string): void {
    if (this.awaitingElementAudio.delete(url)) this.noteRefused(url);
  }

  /** MediaSource played `url`: the station is read again from now on. */
  heardOnMediaSource(url: string): void {
    this.accepted(url);
  }

  private noteRefused(url: string): void {
    this.refusedInPage.add(url);
    const stored = this.readStored();
    // Refusals past their time go at each write, so the entry stays small.
    const kept = Object.fromEntries(Object.entries(stored).filter(([, at]) => this.fresh(at)));
    this.write({ ...kept, [url]: this.nowMs() });
  }

  private accepted(url: string): void {
    this.refusedInPage.delete(url);
    this.awaitingElementAudio.delete(url);
    const stored = this.readStored();
    if (!(url in stored)) return;
    const { [url]: _cleared, ...rest } = stored;
    this.write(rest);
  }

  private fresh(atMs: number): boolean {
    return refusalIsFresh(atMs, this.nowMs(), this.rememberMs);
  }

  private readStored(): RefusedAt {
    let text: string | null = null;
    try {
      text = this.store?.getString(refusalsStorageKey) ?? null;
    } catch {
      return {};
    }
    if (text === null) return {};
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
      return Object.fromEntries(Object.entries(parsed).filter((entry): entry is [string, number] => typeof entry[1] === 'number'));
    } catch {
      return {};
    }
  }

  private write(refusedAt: RefusedAt): void {
    const store = this.store;
    if (!store) return;
    try {
      // A full or blocked storage leaves the page's own memory.
      store.setString(refusalsStorageKey, JSON.stringify(refusedAt)).catch(() => {});
    } catch {
      // As above.
    }
  }
}
