import { CacheUtils } from '../utils/cache_utils';
import { SECURE_USER_TOKEN, SensitiveStorageUtils } from '../utils/sensitive_storage_utils';

export const KEY_USER_INFO = 'key_user_info';

function storedUser(): Record<string, unknown> | null {
  if (!CacheUtils.isOpen) return null;
  const text = CacheUtils.getString(KEY_USER_INFO);
  if (!text) return null;
  try {
    const json: unknown = JSON.parse(text);
    return typeof json === 'object' && json !== null && !Array.isArray(json) ? (json as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The logged-in user as far as requests need it; the session's other duties come with login. */
export const UserManager = {
  /** The session token, "" when no user is stored; the secure store's copy unless the record still holds one. */
  getToken(): string {
    const user = storedUser();
    if (!user) return '';
    if (typeof user.token === 'string' && user.token !== '') return user.token;
    return SensitiveStorageUtils.getString(SECURE_USER_TOKEN) ?? '';
  },
};
