// A page's own ears on a tone source's song changes: which pitch its audio element plays, and when the title on
// the screen and in the media session changes, each on the page's clock. Shared by the Chromium and engine tests.

/** Something the page saw or a listener heard, at `at` (ms since the epoch, on this machine's clock). */
export type SongEvent =
  | { readonly at: number; readonly tone: 'low' | 'high' }
  | { readonly at: number; readonly title: string }
  | { readonly at: number; readonly session: string | null };

/** The pitches a tone source's songs play: the first song's 440 Hz is low. */
export const tones = { lowHz: 440, highHz: 880 };
/** Watched from the page: the pitch too, through an analyser on the element. */
export const analysedTones = { ...tones, analyse: true };

/**
 * Runs in the page once its audio plays: notes each change of the title under the logo and of the media session's
 * title into `window.__songEvents`, and with `analyse`, each change of pitch, from an analyser the app's element
 * is routed through (where the test can't listen to the sound device itself).
 */
export const watchSongs = ({ lowHz, highHz, analyse }: { lowHz: number; highHz: number; analyse: boolean }): boolean => {
  const records = window as unknown as { __audioElements: HTMLMediaElement[]; __songEvents: unknown[] };
  const element = records.__audioElements.at(-1);
  if (!element) return false;
  const events: unknown[] = [];
  records.__songEvents = events;
  let title: string | null = null;
  let session: string | null | undefined;
  const nowMs = () => performance.timeOrigin + performance.now();
  setInterval(() => {
    const at = nowMs();
    const shown = document.querySelector('#root .home__title')?.textContent ?? '';
    if (shown !== title) {
      title = shown;
      events.push({ at, title });
    }
    const sessionTitle = 'mediaSession' in navigator ? (navigator.mediaSession.metadata?.title ?? null) : null;
    if (sessionTitle !== session) {
      session = sessionTitle;
      events.push({ at, session });
    }
  }, 10);
  if (!analyse) return true;
  const context = new AudioContext();
  void context.resume();
  const analyser = context.createAnalyser();
  analyser.fftSize = 2048;
  analyser.smoothingTimeConstant = 0;
  context.createMediaElementSource(element).connect(analyser);
  analyser.connect(context.destination);
  const bins = new Float32Array(analyser.frequencyBinCount);
  const level = (hz: number) => bins[Math.round(hz / (context.sampleRate / analyser.fftSize))] ?? -200;
  let tone: string | null = null;
  setInterval(() => {
    const at = nowMs();
    analyser.getFloatFrequencyData(bins);
    const low = level(lowHz);
    const high = level(highHz);
    // One pitch well above the other: a window across the change holds both.
    const heard = low > -70 && low > high + 20 ? 'low' : high > -70 && high > low + 20 ? 'high' : null;
    if (heard !== null && heard !== tone) {
      tone = heard;
      events.push({ at, tone });
    }
  }, 10);
  return true;
};

/** What `watchSongs` has noted so far. */
export const songEvents = (): SongEvent[] => [...((window as unknown as { __songEvents?: SongEvent[] }).__songEvents ?? [])];

/** When the page first heard `tone`, first showed `title` and first put its song in the media session, after `sinceAt`. */
export function songChange(events: SongEvent[], sinceAt: number, tone: 'low' | 'high', title: string) {
  const song = title.split(' - ')[1] ?? title;
  const after = events.filter((event) => event.at >= sinceAt);
  return {
    heardAt: after.find((event) => 'tone' in event && event.tone === tone)?.at ?? null,
    shownAt: after.find((event) => 'title' in event && event.title === title)?.at ?? null,
    sessionAt: after.find((event) => 'session' in event && event.session === song)?.at ?? null,
  };
}

/**
 * How much earlier than the audio a title may seem to change, from the watch alone: the analyser's window of 2,048
 * samples (46 ms) must hold mostly the new pitch, and it is read every 10 ms.
 */
export const watchSlackMs = 60;

/** A page of any engine here, as far as the watch needs it. */
export interface SongPage {
  evaluate<Result>(script: () => Result): Promise<Awaited<Result>>;
}

export const shownTitle = (page: SongPage) => page.evaluate(() => document.querySelector('#root .home__title')?.textContent ?? null);
