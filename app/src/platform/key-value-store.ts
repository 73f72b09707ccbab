import { InjectionToken } from '@angular/core';

import { browserStorage, TextStorage } from './browser-storage';
import { isNativeShell } from './native-shell';

export { browserStorage } from './browser-storage';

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

// Loaded in the shells only: a browser keeps its texts in localStorage. The module, never the
// plugin, is what a promise resolves with: a plugin taken for a promise is asked for "then".
const preferences = () => import('@capacitor/preferences');
const nativeStorage: TextStorage = {
  get: async (key) => (await (await preferences()).Preferences.get({ key })).value,
  set: async (key, value) => (await preferences()).Preferences.set({ key, value }),
};

export class PreferencesKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: TextStorage = isNativeShell() ? nativeStorage : browserStorage()) {}

  getText(key: string): Promise<string | null> {
    return this.storage.get(key);
  }

  setText(key: string, value: string): Promise<void> {
    return this.storage.set(key, value);
  }

  async getList(key: string): Promise<unknown[] | null> {
    const value = await this.storage.get(key);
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

  setList(key: string, value: readonly unknown[]): Promise<void> {
    return this.storage.set(key, JSON.stringify(value));
  }
}

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KeyValueStore', {
  providedIn: 'root',
  factory: () => new PreferencesKeyValueStore(),
});
