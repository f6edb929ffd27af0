import { platform } from '../platform/platform';

export const SECURE_USER_TOKEN = 'secure_user_token';
export const SECURE_LOCK_PASSWORD = 'secure_lock_password';
export const SECURE_CHAT_PASSWORD = 'secure_chat_password';
export const SECURE_LAST_LOGIN_PASSWORD = 'secure_last_login_password';
/** The user's real name and national id number, kept out of the preferences like the token. */
export const SECURE_USER_REAL_NAME = 'secure_user_real_name';
export const SECURE_USER_ID_CARD = 'secure_user_id_card';

/** The secrets of the logged-in user's session; the last login's password outlives them. */
export const SESSION_SECRET_KEYS = [
  SECURE_USER_TOKEN,
  SECURE_LOCK_PASSWORD,
  SECURE_CHAT_PASSWORD,
  SECURE_USER_REAL_NAME,
  SECURE_USER_ID_CARD,
] as const;
export const ALL_SECRET_KEYS = [...SESSION_SECRET_KEYS, SECURE_LAST_LOGIN_PASSWORD] as const;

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
        // No secure store on this device: secrets stay in memory only.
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

  async clearSessionSecrets(): Promise<void> {
    for (const key of SESSION_SECRET_KEYS) await SensitiveStorageUtils.remove(key);
  },

  /** Every secret but the last login's password. */
  async clearAllSecrets(): Promise<void> {
    for (const key of ALL_SECRET_KEYS) if (key !== SECURE_LAST_LOGIN_PASSWORD) await SensitiveStorageUtils.remove(key);
  },
};

/** Closes the store, as at a new start; for tests of start-up on another device. */
export function resetSensitiveStorageForTest(): void {
  values.clear();
  initialising = undefined;
  initialised = false;
  secureWrites = false;
}
