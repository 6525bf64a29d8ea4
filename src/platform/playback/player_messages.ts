/** An element's media error, as the player keeps it. */
export interface MediaFailure {
  readonly code: number;
  readonly message: string;
}

export const mediaErrNetwork = 2;
export const mediaErrDecode = 3;
export const mediaErrSrcNotSupported = 4;
const mediaErrorNames: Record<number, string> = {
  1: 'Loading aborted',
  2: 'Network error',
  3: 'Decoding error',
  4: 'Source not supported',
};

/** The element's error with a message, where the browser gave none. */
export function mediaFailure(error: { readonly code: number; readonly message: string }): MediaFailure {
  return { code: error.code, message: error.message || mediaErrorNames[error.code] || 'Playback failed' };
}

/** What a failed load tells the listener: the browser hides the HTTP status, so say what is known. */
export function loadFailure(code: number, station: string): MediaFailure {
  if (code === mediaErrDecode) return { code, message: `The station's audio could not be decoded (${station})` };
  if (code === mediaErrNetwork) return { code, message: `Can't reach the station: the connection failed (${station})` };
  // Refused, not found, a web page instead of audio: the element reports them all as a format error.
  return { code, message: `Can't reach the station: no audio came from ${station}` };
}

/** A failure to reach the station, for a cause in words. */
export function unreachable(cause: string): MediaFailure {
  return { code: mediaErrNetwork, message: `Can't reach the station: ${cause}` };
}

/** A length of time as the player's lines say it: "2 min", "2.5 s". */
export function seconds(ms: number): string {
  return ms >= 60_000 && ms % 60_000 === 0 ? `${ms / 60_000} min` : `${(ms / 1000).toFixed(1)} s`;
}
