import type { NetworkChangeSignal } from './player_types';

interface ConnectionInformation extends EventTarget {
  readonly type?: string;
}

/**
 * The browser's word that the network under the page changed (Network Information's `change`: Wi-Fi to mobile
 * data, a new network): a connection that has gone quiet then is dead, however long it stays open. Where the
 * browser has no such word (Firefox, WebKit), nothing comes.
 */
export const browserNetworkChanges: NetworkChangeSignal = {
  subscribe(listener) {
    const connection =
      typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { connection?: ConnectionInformation }).connection;
    if (!connection?.addEventListener) return () => {};
    const changed = () => listener();
    connection.addEventListener('change', changed);
    return () => connection.removeEventListener('change', changed);
  },
};
