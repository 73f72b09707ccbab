import { browserStorage, PreferencesKeyValueStore, StoredValueError } from './key-value-store';

describe('PreferencesKeyValueStore in a browser', () => {
  function memoryStorage(): Storage {
    const m = new Map<string, string>();
    return {
      get length() {
        return m.size;
      },
      clear: () => m.clear(),
      getItem: (k) => m.get(k) ?? null,
      key: (i) => [...m.keys()][i] ?? null,
      removeItem: (k) => void m.delete(k),
      setItem: (k, v) => void m.set(k, String(v)),
    };
  }

  it('keeps texts and lists under the entries the native plugin uses on the web', async () => {
    const raw = memoryStorage();
    const store = new PreferencesKeyValueStore(browserStorage(() => raw));
    expect(await store.getText('artistName')).toBeNull();
    await store.setText('artistName', 'The Owls');
    await store.setList('recentCheckins', ['2026-12-22T10:00:00.000Z']);
    expect(raw.getItem('CapacitorStorage.artistName')).toBe('The Owls');
    expect(raw.getItem('CapacitorStorage.recentCheckins')).toBe('["2026-12-22T10:00:00.000Z"]');
    expect(await store.getList('recentCheckins')).toEqual(['2026-12-22T10:00:00.000Z']);
  });

  it.each([
    ['not JSON', '{oops'],
    ['JSON but not a list', '{"a":1}'],
  ])('a stored list that is %s fails with a clear error and stays as it was', async (_label, text) => {
    const raw = memoryStorage();
    raw.setItem('CapacitorStorage.recentCheckins', text);
    const store = new PreferencesKeyValueStore(browserStorage(() => raw));
    await expect(store.getList('recentCheckins')).rejects.toBeInstanceOf(StoredValueError);
    expect(raw.getItem('CapacitorStorage.recentCheckins')).toBe(text);
  });

  it('a storage that throws fails the read instead of throwing', async () => {
    const store = new PreferencesKeyValueStore(
      browserStorage(() => {
        throw new Error('storage disabled');
      }),
    );
    await expect(store.getText('artistEmail')).rejects.toThrow('storage disabled');
  });
});
