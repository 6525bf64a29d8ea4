/** The engines this tier drives besides Chromium. */
export type EngineName = 'firefox' | 'webkit';

/** A page in a fresh profile, with the same few operations in every engine. */
export interface EnginePage {
  /** Runs `script` in the page (serialised: it sees only its arguments) and returns its result. */
  evaluate<Args extends unknown[], Result>(script: (...args: Args) => Result, ...args: Args): Promise<Awaited<Result>>;
  /** Clicks the element that `selector` finds in the document, as a pointer would. */
  click(selector: string): Promise<void>;
  close(): Promise<void>;
  /** Lets the requests that `OpenOptions.holdBack` held go on; nothing when none were held. */
  releaseHeld(): void;
  /**
   * Puts another tab in front of the page, as the screen off or another app would; resolves to what brings it back.
   * Absent where the driver has no tabs to switch.
   */
  hide?(): Promise<() => Promise<void>>;
}

/** How a page opens. */
export interface OpenOptions {
  /** Requests whose address matches are held until `releaseHeld`, as a slow link would hold the app's scripts. */
  holdBack?: RegExp;
}

/** A running browser of one engine. */
export interface Engine {
  readonly name: EngineName;
  /** Opens `url` in a fresh profile; `initScript` runs in the page before any of the page's scripts. */
  open(url: string, initScript: () => void, options?: OpenOptions): Promise<EnginePage>;
  quit(): Promise<void>;
  /** The PulseAudio the engine plays into (its sink's monitor hears what a listener would); null without one. */
  readonly pulseServer?: string | null;
}

/** The phone-sized window the tests use; MiniBrowser can't be made narrower than 447 px. */
export const windowSize = { width: 450, height: 844 };
