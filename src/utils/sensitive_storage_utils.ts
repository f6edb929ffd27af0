import type { SecureStorePort } from '../platform/secure_store_port';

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

/** A device's secure store with a copy in memory; secrets never go to the preferences. */
export class SensitiveStorageUtils {
  private readonly values = new Map<string, string>();
  private initialising: Promise<void> | undefined;
  /** Off when the device's secure store could not be read: secrets then live in memory only. */
  private secureWrites = false;

  constructor(private readonly store: () => SecureStorePort) {}

  init(): Promise<void> {
    this.initialising ??= (async () => {
      this.values.clear();
      try {
        for (const [key, value] of Object.entries(await this.store().readAll())) this.values.set(key, value);
        this.secureWrites = true;
      } catch {
        // No secure store on this device: secrets stay in memory only.
        this.values.clear();
        this.secureWrites = false;
      }
    })();
    return this.initialising;
  }

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  /** An empty value is never stored: it removes the key. */
  async putString(key: string, value: string | null | undefined): Promise<void> {
    if (!value) return this.remove(key);
    this.values.set(key, value);
    if (this.secureWrites) await this.store().write(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
    if (this.secureWrites) await this.store().delete(key);
  }

  async clearSessionSecrets(): Promise<void> {
    for (const key of SESSION_SECRET_KEYS) await this.remove(key);
  }

  /** Every secret but the last login's password. */
  async clearAllSecrets(): Promise<void> {
    for (const key of ALL_SECRET_KEYS) if (key !== SECURE_LAST_LOGIN_PASSWORD) await this.remove(key);
  }
}
