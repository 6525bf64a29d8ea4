import type { PreferenceStore } from '../preference_store';
import type { ConnectionListener } from './connection';

/** The stored refusals: stream URL → when its refusal was seen, in ms since the epoch. */
export const refusalsStorageKey = 'mediaSourceRefusals';
/** How long a stored refusal holds: a station that adds the CORS header is read again after that. */
export const refusalMemoryMs = 24 * 60 * 60 * 1000;

type RefusedAt = Record<string, number>;

/** Streams MediaSource could not read (no CORS header, a type it can't take) and the element played: their starts skip MediaSource. */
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

  /** The listener for a MediaSource connection to `url`: its audio clears the memory; a failure the element may overcome is held until the element plays. */
  watchMediaSource(url: string, listener: ConnectionListener): ConnectionListener {
    let read = false;
    return {
      ...listener,
      audioCame: () => {
        read = true;
        this.accepted(url);
        listener.audioCame();
      },
      failed: (failure) => {
        // No network looks the same to fetch as no CORS header: only the element's audio tells them apart.
        // A stream this connection has read sends the header: a reconnect that fails is no refusal.
        if (failure.elementMayPlay && !read) this.awaitingElementAudio.add(url);
        listener.failed(failure);
      },
    };
  }

  /** The listener for the element's own connection to `url`: where MediaSource has just failed, its audio makes the refusal known. */
  watchElement(url: string, listener: ConnectionListener): ConnectionListener {
    return {
      ...listener,
      audioCame: () => {
        if (this.awaitingElementAudio.delete(url)) this.noteRefused(url);
        listener.audioCame();
      },
    };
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

  /** A clock set back makes a refusal from the future: that one has expired too. */
  private fresh(atMs: number): boolean {
    const ageMs = this.nowMs() - atMs;
    return ageMs >= 0 && ageMs < this.rememberMs;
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
