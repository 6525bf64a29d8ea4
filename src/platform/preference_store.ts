/** The persistent key-value store of the app's preferences. */
export interface PreferenceStore {
  /** The stored string under `key`, read at once; null when the key is absent. */
  getString(key: string): string | null;
  /**
   * Stores `value` under `key`. The write happens before this returns; the promise rejects when it
   * failed (storage full). A caller that does not wait must still handle the rejection.
   */
  setString(key: string, value: string): Promise<void>;
}

const probeKey = 'preference-store-probe';

/** Opens the store over `storage` (the page's localStorage by default); rejects when storage is blocked. */
export async function obtainPreferenceStore(storage?: Storage): Promise<PreferenceStore> {
  // Reading window.localStorage itself throws SecurityError where site data is blocked.
  const store = storage ?? window.localStorage;
  // Some browsers hand out a storage that fails every write (Safari's private mode used to).
  store.setItem(probeKey, probeKey);
  store.removeItem(probeKey);
  return {
    getString: (key) => store.getItem(key),
    async setString(key, value) {
      store.setItem(key, value);
    },
  };
}
