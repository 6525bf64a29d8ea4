/** Whether the browser believes it has a network. */
export interface NetworkStatus {
  /** False only when the browser says it is offline; a connection may still fail while true. */
  readonly online: boolean;
}

/** The browser's own view (`navigator.onLine`); online where there is no navigator. */
export function createNetworkStatus(): NetworkStatus {
  return {
    get online() {
      return typeof navigator === 'undefined' || navigator.onLine !== false;
    },
  };
}
