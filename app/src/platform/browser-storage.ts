// The browser's side of the store, without Angular: start-up code reads it before the framework is up.

/** Where texts are kept: the plugin's native storage, or the browser's localStorage. */
export interface TextStorage {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

/**
 * In a browser the plugin keeps values in localStorage under "CapacitorStorage." + key; this
 * reads and writes the same entries directly, without first fetching the plugin's web code,
 * which would delay the first screen.
 */
export const browserStorage = (storage: () => Storage = () => localStorage): TextStorage => ({
  get: async (key) => storage().getItem('CapacitorStorage.' + key),
  set: async (key, value) => storage().setItem('CapacitorStorage.' + key, value),
});
