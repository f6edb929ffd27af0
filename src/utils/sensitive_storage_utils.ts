import { platform } from '../platform/platform';

export const SECURE_USER_TOKEN = 'secure_user_token';

const values = new Map<string, string>();
let initialising: Promise<void> | undefined;
let initialised = false;
/** Off when the device's secure store could not be read: secrets then live in memory only. */
let secureWrites = false;

/** The secure store with a copy in memory; secrets never go to the preferences. */
export const SensitiveStorageUtils = {
  init(): Promise<void> {
    initialising ??= (async () => {
      values.clear();
      try {
        for (const [key, value] of Object.entries(await platform().secureStore.readAll())) values.set(key, value);
        secureWrites = true;
      } catch {
        values.clear();
        secureWrites = false;
      }
      initialised = true;
    })();
    return initialising;
  },

  get isOpen(): boolean {
    return initialised;
  },

  getString(key: string): string | null {
    return values.get(key) ?? null;
  },

  /** An empty value is never stored: it removes the key. */
  async putString(key: string, value: string | null | undefined): Promise<void> {
    if (!value) return SensitiveStorageUtils.remove(key);
    values.set(key, value);
    if (secureWrites) await platform().secureStore.write(key, value);
  },

  async remove(key: string): Promise<void> {
    values.delete(key);
    if (secureWrites) await platform().secureStore.delete(key);
  },
};
