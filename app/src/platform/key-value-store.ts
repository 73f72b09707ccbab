import { InjectionToken } from '@angular/core';
import { Preferences } from '@capacitor/preferences';

/** A persistent store of texts and lists by key (native storage on phones, localStorage on the web). */
export interface KeyValueStore {
  /** The text stored under the key, or null when the key was never written. */
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
  /** The list stored under the key, or null when the key was never written. */
  getList(key: string): Promise<unknown[] | null>;
  setList(key: string, value: readonly unknown[]): Promise<void>;
}

export class StoredValueError extends Error {
  constructor(key: string) {
    super(`The value stored under "${key}" is not a list`);
    this.name = 'StoredValueError';
  }
}

export class PreferencesKeyValueStore implements KeyValueStore {
  async getText(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async setText(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async getList(key: string): Promise<unknown[] | null> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw new StoredValueError(key);
    }
    if (!Array.isArray(parsed)) throw new StoredValueError(key);
    return parsed;
  }

  async setList(key: string, value: readonly unknown[]): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(),
});
