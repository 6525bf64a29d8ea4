/*
 * Checks that opening the preference store fails early when storage is unusable, and that reads
 * and writes reach the storage directly. Most tests pass in a fake from `setup`, whose backing map
 * they can inspect and whose writes they can make fail at a chosen moment. The others go through
 * the page's own localStorage, which is emptied after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { obtainPreferenceStore } from './preference_store';

/** A Storage over a Map whose writes can be made to fail. */
function setup(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // `setItem` looks at this on each call, so a test can open the store first and make writes fail
  // later.
  let writeError: Error | null = null;
  const storage = {
    get length() {
      return values.size;
    },
    key: (index: number) => [...values.keys()][index] ?? null,
    getItem: (key: string) => values.get(key) ?? null,
    setItem(key: string, value: string) {
      // Throwing before the map changes means that a refused write leaves no value behind.
      if (writeError) throw writeError;
      values.set(key, value);
    },
    removeItem: (key: string) => void values.delete(key),
    clear: () => values.clear(),
  } satisfies Storage;
  return {
    storage,
    values,
    failWrites(error: Error) {
      writeError = error;
    },
  };
}

// The mocks are restored first: while the `localStorage` getter is still replaced by one that
// throws, `localStorage.clear()` would throw too.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('obtaining the store', () => {
  it('rejects when the page may not use storage', async () => {
    // The getter itself is replaced, because a blocked page fails on reading
    // `window.localStorage`, before any method is called. The async function turns that throw into
    // a rejection.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(() => {
      throw new DOMException('Access is denied for this document.', 'SecurityError');
    });
    await expect(obtainPreferenceStore()).rejects.toMatchObject({ name: 'SecurityError' });
  });

  it('rejects when storage refuses writes', async () => {
    const { storage, failWrites } = setup();
    // Writes fail before the store is opened, so the probe write is what rejects.
    failWrites(new DOMException('full', 'QuotaExceededError'));
    await expect(obtainPreferenceStore(storage)).rejects.toMatchObject({ name: 'QuotaExceededError' });
  });

  it('leaves no probe behind when it succeeds', async () => {
    // The seeded entry shows that opening removes its own probe key and nothing else.
    const { storage, values } = setup({ kept: 'yes' });
    await obtainPreferenceStore(storage);
    expect([...values.keys()]).toEqual(['kept']);
  });

  it('uses the page storage by default', async () => {
    localStorage.setItem('notificationToken', 'abc');
    const store = await obtainPreferenceStore();
    expect(store.getString('notificationToken')).toBe('abc');
  });
});

describe('reading and writing', () => {
  it.each([
    ['a stored value', { notificationToken: 'token-1' }, 'token-1'],
    ['the empty text', { notificationToken: '' }, ''],
    ['nothing for an absent key', {}, null],
  ])('reads %s', async (_case, initial: Record<string, string>, expected) => {
    const store = await obtainPreferenceStore(setup(initial).storage);
    expect(store.getString('notificationToken')).toBe(expected);
  });

  it('has written the value when setString returns, before its promise settles', async () => {
    const { storage, values } = setup();
    const store = await obtainPreferenceStore(storage);
    // The promise is left unawaited on purpose. An async function runs synchronously up to its
    // first `await`, and `setString` has none, so the value is in the map by the next line.
    const written = store.setString('notificationToken', 'token-2');
    expect(values.get('notificationToken')).toBe('token-2');
    expect(store.getString('notificationToken')).toBe('token-2');
    await expect(written).resolves.toBeUndefined();
  });

  it('rejects the write when storage is full', async () => {
    const { storage, failWrites } = setup();
    const store = await obtainPreferenceStore(storage);
    // This has to follow the opening, or the probe would fail and there would be no store to write
    // with.
    failWrites(new DOMException('full', 'QuotaExceededError'));
    await expect(store.setString('notificationToken', 'token-3')).rejects.toMatchObject({ name: 'QuotaExceededError' });
    expect(store.getString('notificationToken')).toBeNull();
  });
});
