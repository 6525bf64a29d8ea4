// The one message between a page and a waiting worker; src/sw.ts answers it, src/platform/app_update.ts sends it.

/** Asks a waiting worker to take over now; it does only when the asking page is the app's only open page. */
export const takeOverRequest = 'take-over-if-alone';

/** The waiting worker's answer, sent on the port that came with the request. */
export interface TakeOverAnswer {
  readonly takenOver: boolean;
}
