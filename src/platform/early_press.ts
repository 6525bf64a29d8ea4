/** What the page's inline catcher needs to know; the build fills it in. */
export interface EarlyPressOptions {
  /** Where the catcher leaves its handle on the window. */
  readonly handleName: string;
  /** The static screen's Play button. */
  readonly buttonSelector: string;
  readonly streamUrl: string;
  /** The stream is on this machine: it is asked for even while the browser says it is offline. */
  readonly streamOnLoopback: boolean;
  /** The stream is asked for with its titles (`Icy-MetaData: 1`), and without them where that request fails. */
  readonly inBandTitles: boolean;
  /** The app's module scripts, fetched at the press rather than after the logo. */
  readonly appScripts: readonly string[];
  /** Where the player remembers stations MediaSource could not read (a JSON map of address to time), and for how long. */
  readonly refusals: { readonly storageKey: string; readonly memoryMs: number };
}

/** What the page's inline catcher leaves for the app: the press it caught and the stream it asked for. */
export interface EarlyPress {
  /** Stops catching; true when the static Play was pressed. */
  handOver(): boolean;
  /**
   * Calls `listener` once when a touch (or a mouse press) that began on the static Play ends on a Play button
   * after the handover: the live screen replaced the static one under the finger, so no click comes.
   */
  whenPressEnds(listener: () => void): void;
  /**
   * The answer to the request for `url` made at the press, once; null when none is open for it.
   * Aborting `signal` closes that connection.
   */
  adopt(url: string, signal: AbortSignal): Promise<Response> | null;
  /**
   * Asks for `url` (the stream's) now, as the press does, for a press on the live screen before the player's code
   * has loaded; true when a request is open for it.
   */
  openAhead(url: string): boolean;
  /** Closes the connection made at the press, unless it was adopted. */
  close(): void;
  /** Calls `listener` at the press, or at once when it came already. */
  onPress(listener: () => void): void;
}

/**
 * Catches a press on the static Play button from the page's first frame, shows "Connecting" on it at
 * once, starts the request for the stream, which the player adopts once the app has loaded, and
 * fetches the app's scripts.
 * The build inlines this function's source into index.html as a classic script: it must not refer
 * to anything outside itself.
 */
export function catchEarlyPress(
  scope: Window,
  options: EarlyPressOptions,
  /** The player's own rule for how long a refusal holds (`refusalIsFresh`). */
  refusalIsFresh: (atMs: unknown, nowMs: number, memoryMs: number) => boolean,
): void {
  const document = scope.document;
  let catching = true;
  let pressed = false;
  let stream: { response: Promise<Response>; controller: AbortController } | null = null;
  let pressListener = () => {};
  // A pointer went down on the static Play and has not come up; and what to do when it does after the handover.
  let pointerDown = false;
  let pressEndListener: (() => void) | null = null;

  // As the Home screen draws a press that still connects.
  const showConnecting = (button: Element) => {
    const progress = document.createElement('md-circular-progress');
    progress.className = 'home__progress';
    progress.setAttribute('indeterminate', '');
    progress.setAttribute('aria-label', 'Connecting');
    button.setAttribute('aria-label', 'Connecting');
    button.parentElement?.setAttribute('aria-busy', 'true');
    button.replaceChildren(progress);
  };

  const refusedLately = () => {
    try {
      const atMs: unknown = JSON.parse(scope.localStorage.getItem(options.refusals.storageKey) ?? '{}')[options.streamUrl];
      return refusalIsFresh(atMs, Date.now(), options.refusals.memoryMs);
    } catch {
      // Storage blocked or unreadable: the player decides.
      return false;
    }
  };

  /**
   * Asks for the stream as the player would, where the player will read it with fetch: elsewhere, and for a
   * station remembered as unreadable, the element connects itself. Offline, the player says so without asking the
   * station (one on this machine is asked all the same).
   */
  const openStream = (): boolean => {
    if (stream) return true;
    const offline = scope.navigator?.onLine === false && !options.streamOnLoopback;
    const mediaSource = 'MediaSource' in scope || 'ManagedMediaSource' in scope;
    if (!mediaSource || offline || refusedLately()) return false;
    const controller = new AbortController();
    // As the player's own request: never cached, no credentials to the station.
    const open = (headers: Record<string, string>) =>
      scope.fetch(options.streamUrl, { signal: controller.signal, headers, cache: 'no-store', credentials: 'omit' });
    // A station that does not answer the preflight the titles' header needs still plays, without them.
    const response = options.inBandTitles
      ? open({ 'Icy-MetaData': '1' }).catch((error: unknown) => (controller.signal.aborted ? Promise.reject(error) : open({})))
      : open({});
    // A refusal (no CORS header) is the player's to read once it adopts the answer.
    response.catch(() => {});
    stream = { response, controller };
    return true;
  };

  const onClick = (event: Event) => {
    const target = event.target as Element | null;
    const button = target?.closest?.(options.buttonSelector);
    if (!button || pressed) return;
    pressed = true;
    showConnecting(button);
    for (const href of options.appScripts) {
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      link.crossOrigin = '';
      link.href = href;
      document.head.append(link);
    }
    pressListener();
    openStream();
  };
  document.addEventListener('click', onClick, true);

  const stopFollowingPointer = () => {
    document.removeEventListener('pointerdown', onPointerDown, true);
    document.removeEventListener('pointerup', onPointerUp, true);
    document.removeEventListener('pointercancel', onPointerCancel, true);
  };
  const onPointerDown = (event: Event) => {
    if (catching) pointerDown = (event.target as Element | null)?.closest?.(options.buttonSelector) != null;
  };
  const onPointerCancel = () => {
    pointerDown = false;
    if (!catching) stopFollowingPointer();
  };
  const onPointerUp = (event: Event) => {
    const began = pointerDown;
    pointerDown = false;
    if (catching) return;
    stopFollowingPointer();
    // Ended over a Play button: the live one now stands where the static one was.
    const over = (event.target as Element | null)?.closest?.('md-elevated-button') != null;
    if (began && over && !pressed) pressEndListener?.();
  };
  document.addEventListener('pointerdown', onPointerDown, true);
  document.addEventListener('pointerup', onPointerUp, true);
  document.addEventListener('pointercancel', onPointerCancel, true);

  const handle: EarlyPress = {
    handOver() {
      if (catching) document.removeEventListener('click', onClick, true);
      catching = false;
      if (!pointerDown) stopFollowingPointer();
      return pressed;
    },
    whenPressEnds(listener) {
      if (pointerDown && !pressed) pressEndListener = listener;
    },
    openAhead(url) {
      return url === options.streamUrl && openStream();
    },
    adopt(url, signal) {
      const adopted = stream;
      if (!adopted || url !== options.streamUrl) return null;
      stream = null;
      if (signal.aborted) adopted.controller.abort();
      else signal.addEventListener('abort', () => adopted.controller.abort());
      return adopted.response;
    },
    close() {
      stream?.controller.abort();
      stream = null;
    },
    onPress(listener) {
      if (pressed) listener();
      else pressListener = listener;
    },
  };
  (scope as unknown as Record<string, EarlyPress>)[options.handleName] = handle;
}

/** Where the inline catcher leaves its handle. */
export const earlyPressHandleName = 'zafrelEarlyPress';

/** The inline catcher's handle, or null where the page has none (the catcher did not run). */
export function earlyPressOf(scope: Window): EarlyPress | null {
  return (scope as unknown as Record<string, EarlyPress | undefined>)[earlyPressHandleName] ?? null;
}
