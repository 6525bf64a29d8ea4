import type { PreferenceStore } from '../platform/preference_store';

interface PendingWrite {
  key: string;
  value: string;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * A preference store over `values`, which a test may fill or read. `obtain` stands in for
 * `obtainPreferenceStore`. With `holdWrites` set, a write stays pending (and unstored) until
 * `finishWrites` or `failWrites`. Calls go into `calls` (share one array to see the order across fakes).
 */
export class FakePreferenceStore implements PreferenceStore {
  readonly values = new Map<string, string>();
  /** When set, `obtain` rejects with it. */
  obtainError: unknown = null;
  /** Keeps writes pending until the test settles them. */
  holdWrites = false;
  readonly pendingWrites: PendingWrite[] = [];

  constructor(readonly calls: string[] = []) {}

  /** Resolves with this store, or rejects with `obtainError`. */
  readonly obtain = (): Promise<PreferenceStore> => {
    this.calls.push('obtainPreferenceStore');
    return this.obtainError === null ? Promise.resolve(this) : Promise.reject(this.obtainError);
  };

  getString(key: string): string | null {
    this.calls.push(`getString ${key}`);
    return this.values.get(key) ?? null;
  }

  setString(key: string, value: string): Promise<void> {
    this.calls.push(`setString ${key} ${value}`);
    if (!this.holdWrites) {
      this.values.set(key, value);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => this.pendingWrites.push({ key, value, resolve, reject }));
  }

  /** Stores every pending write and resolves it. */
  finishWrites(): void {
    for (const write of this.pendingWrites.splice(0)) {
      this.values.set(write.key, write.value);
      write.resolve();
    }
  }

  /** Rejects every pending write with `error`, storing nothing. */
  failWrites(error: unknown): void {
    for (const write of this.pendingWrites.splice(0)) write.reject(error);
  }
}
