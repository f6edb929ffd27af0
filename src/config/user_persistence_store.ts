import type { LogWriter } from '../utils/app_logger';
import { LastLoginBean } from '../bean/last_login_bean';
import { UserInfoBean } from '../bean/user_info_bean';
import type { CacheUtils } from '../utils/cache_utils';
import {
  SECURE_CHAT_PASSWORD,
  SECURE_LAST_LOGIN_PASSWORD,
  SECURE_LOCK_PASSWORD,
  SECURE_USER_ID_CARD,
  SECURE_USER_REAL_NAME,
  SECURE_USER_TOKEN,
  type SensitiveStorageUtils,
} from '../utils/sensitive_storage_utils';

export const KEY_USER_INFO = 'key_user_info';
export const KEY_LAST_LOGIN = 'key_last_login';

type Json = Record<string, unknown>;

const isMap = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/** The stored JSON object under `key`; null when absent, empty or not an object. */
function readStoredJson(preferences: CacheUtils, key: string): Json | null {
  const text = preferences.getString(key);
  if (!text) return null;
  const json: unknown = JSON.parse(text);
  if (!isMap(json)) throw new TypeError(`${key} is not a JSON object`);
  return json;
}

type SecretValues = Readonly<Record<string, string | null | undefined>>;

/** Where each secret of the user record lives: top-level fields and fields of its "setting". */
const USER_SECRETS = [
  { key: SECURE_USER_TOKEN, field: 'token', inSetting: false, blank: '' },
  { key: SECURE_USER_REAL_NAME, field: 'real_name', inSetting: false, blank: null },
  { key: SECURE_USER_ID_CARD, field: 'id_card', inSetting: false, blank: null },
  { key: SECURE_LOCK_PASSWORD, field: 'lock_password', inSetting: true, blank: '' },
  { key: SECURE_CHAT_PASSWORD, field: 'chat_password', inSetting: true, blank: '' },
] as const;

/** The user record as the preferences keep it: the token, passwords, real name and id number blanked. */
export const UserSessionPersistenceCodec = {
  sanitize(json: Json): Json {
    const copy: Json = { ...json };
    const setting: Json = { ...(isMap(json.setting) ? json.setting : {}) };
    for (const secret of USER_SECRETS) (secret.inSetting ? setting : copy)[secret.field] = secret.blank;
    copy.setting = setting;
    return copy;
  },

  /** Fills blank secrets from the secure values; a non-empty value in the JSON wins. */
  hydrate(json: Json, secure: SecretValues): Json {
    const copy: Json = { ...json };
    const setting: Json = { ...(isMap(json.setting) ? json.setting : {}) };
    for (const secret of USER_SECRETS) {
      const target = secret.inSetting ? setting : copy;
      if (nonEmptyText(target[secret.field]) === null) target[secret.field] = secure[secret.key] || secret.blank;
    }
    copy.setting = setting;
    return copy;
  },

  /** The record's non-empty secrets by their secure key. */
  extractSensitiveValues(json: Json): Record<string, string> {
    const setting = isMap(json.setting) ? json.setting : {};
    const found: Record<string, string> = {};
    for (const secret of USER_SECRETS) {
      const value = nonEmptyText((secret.inSetting ? setting : json)[secret.field]);
      if (value !== null) found[secret.key] = value;
    }
    return found;
  },
};

/** The last login as the preferences keep it: its password always null. */
export const LastLoginPersistenceCodec = {
  sanitize(json: Json): Json {
    return { ...json, password: null };
  },

  hydrate(json: Json, secure: SecretValues): Json {
    if (nonEmptyText(json.password) !== null) return { ...json };
    return { ...json, password: secure[SECURE_LAST_LOGIN_PASSWORD] ?? null };
  },

  extractPassword(json: Json): string | null {
    return nonEmptyText(json.password);
  },
};

const secureValues = (secrets: SensitiveStorageUtils, keys: readonly string[]): Record<string, string | null> =>
  Object.fromEntries(keys.map((key) => [key, secrets.getString(key)]));

/** Secure writes that nobody awaits still report their failures. */
function putSecretLater(secrets: SensitiveStorageUtils, key: string, value: string | null, log: LogWriter): void {
  secrets.putString(key, value).catch((error: unknown) => log.e(`secure write of ${key} failed`, error));
}

/** The logged-in user, its secrets in the secure store. */
export class UserSessionStore {
  constructor(
    private readonly secrets: SensitiveStorageUtils,
    private readonly preferences: CacheUtils,
    private readonly log: LogWriter,
  ) {}

  read(): UserInfoBean | null {
    try {
      const json = readStoredJson(this.preferences, KEY_USER_INFO);
      if (!json) return null;
      return UserInfoBean.fromJson(
        UserSessionPersistenceCodec.hydrate(
          json,
          secureValues(
            this.secrets,
            USER_SECRETS.map((secret) => secret.key),
          ),
        ),
      );
    } catch {
      // A record that cannot be read, or whose secrets are gone, gives no user.
      return null;
    }
  }

  save(user: UserInfoBean): void {
    const json = user.toJson();
    this.preferences.putString(KEY_USER_INFO, JSON.stringify(UserSessionPersistenceCodec.sanitize(json)));
    const secrets = UserSessionPersistenceCodec.extractSensitiveValues(json);
    // An empty secret removes its key.
    for (const { key } of USER_SECRETS) putSecretLater(this.secrets, key, secrets[key] ?? null, this.log);
  }

  async clear(): Promise<void> {
    if (this.preferences.isOpen) this.preferences.remove(KEY_USER_INFO);
    await this.secrets.clearSessionSecrets();
  }

  /** Moves the secrets of a record written by an older version into the secure store. */
  async migrateLegacyData(): Promise<void> {
    try {
      const json = readStoredJson(this.preferences, KEY_USER_INFO);
      if (!json) return;
      for (const [key, value] of Object.entries(UserSessionPersistenceCodec.extractSensitiveValues(json))) {
        await this.secrets.putString(key, value);
      }
      this.preferences.putString(KEY_USER_INFO, JSON.stringify(UserSessionPersistenceCodec.sanitize(json)));
    } catch {
      // A record that cannot be read stays as it was; reading it gives no user.
    }
  }
}

/** The last login that pre-fills the login page; its password in the secure store. */
export class LastLoginStore {
  constructor(
    private readonly secrets: SensitiveStorageUtils,
    private readonly preferences: CacheUtils,
    private readonly log: LogWriter,
  ) {}

  read(): LastLoginBean | null {
    try {
      const json = readStoredJson(this.preferences, KEY_LAST_LOGIN);
      if (!json) return null;
      return LastLoginBean.fromJson(
        LastLoginPersistenceCodec.hydrate(json, secureValues(this.secrets, [SECURE_LAST_LOGIN_PASSWORD])),
      );
    } catch {
      // A record that cannot be read, or whose password is gone, gives no last login.
      return null;
    }
  }

  save(lastLogin: LastLoginBean): void {
    const json = lastLogin.toJson();
    this.preferences.putString(KEY_LAST_LOGIN, JSON.stringify(LastLoginPersistenceCodec.sanitize(json)));
    putSecretLater(this.secrets, SECURE_LAST_LOGIN_PASSWORD, LastLoginPersistenceCodec.extractPassword(json), this.log);
  }

  async clearPassword(): Promise<void> {
    const lastLogin = this.read();
    if (!lastLogin?.password) return;
    this.save(new LastLoginBean(lastLogin.method, lastLogin.account, null));
    await this.secrets.remove(SECURE_LAST_LOGIN_PASSWORD);
  }

  async migrateLegacyData(): Promise<void> {
    try {
      const json = readStoredJson(this.preferences, KEY_LAST_LOGIN);
      if (!json) return;
      const password = LastLoginPersistenceCodec.extractPassword(json);
      if (password !== null) await this.secrets.putString(SECURE_LAST_LOGIN_PASSWORD, password);
      this.preferences.putString(KEY_LAST_LOGIN, JSON.stringify(LastLoginPersistenceCodec.sanitize(json)));
    } catch {
      // As for the user record.
    }
  }
}

/** A device's two record stores, and the start-up step that loads secrets and migrates old records, once. */
export class UserPersistenceStore {
  readonly session: UserSessionStore;
  readonly lastLogin: LastLoginStore;
  private initialising: Promise<void> | undefined;

  /** `secrets`: the device's secure store; `preferences`: its preference store. */
  constructor(
    readonly secrets: SensitiveStorageUtils,
    private readonly preferences: CacheUtils,
    private readonly log: LogWriter,
  ) {
    this.session = new UserSessionStore(secrets, preferences, log);
    this.lastLogin = new LastLoginStore(secrets, preferences, log);
  }

  init(): Promise<void> {
    this.initialising ??= (async () => {
      await this.secrets.init();
      await this.session.migrateLegacyData();
      await this.lastLogin.migrateLegacyData();
    })();
    return this.initialising;
  }

  /** Clears every preference and secret except the last login and its password. */
  async clearAllButLastLogin(): Promise<void> {
    if (this.preferences.isOpen) {
      const kept = this.preferences.getString(KEY_LAST_LOGIN);
      this.preferences.clear();
      if (kept) this.preferences.putString(KEY_LAST_LOGIN, kept);
    }
    await this.secrets.clearAllSecrets();
  }
}
