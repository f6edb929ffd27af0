/*
 * Checks how the stored user and the last login are divided: plain fields as JSON in the
 * preferences, secrets in the secure store, joined again on reading. One store over one test
 * platform serves all tests and is emptied before each. The tests save or migrate records, then
 * compare the store's own answers with the raw preference text, the platform's secure store and,
 * for migration, the bytes on disk.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { AppLoginMethod, LastLoginBean } from '../bean/last_login_bean';
import { UserInfoBean } from '../bean/user_info_bean';
import { CacheUtils } from '../utils/cache_utils';
import { SensitiveStorageUtils } from '../utils/sensitive_storage_utils';
import { KEY_LAST_LOGIN, KEY_USER_INFO, UserPersistenceStore } from './user_persistence_store';
import { testLog } from '../../test_support/session/test_logs';

/**
 * Assigned in beforeAll, after the module-level preferences and store are built. They receive
 * functions that fetch the platform, so it must not be asked for before then.
 */
let device: NodeTestPlatform;
/** The test device's preferences, as a device's session would hold them. */
const preferences = new CacheUtils(() => device.platform.preferences, testLog());

beforeAll(async () => {
  device = createNodeTestPlatform();
  await preferences.init();
});

afterAll(async () => {
  // Secure writes that nobody awaited finish before the directory goes.
  await preferences.flush();
  await device.whenStoresIdle();
  // Comes last: the flush and the wait above let pending writes finish while their directory still
  // exists.
  device.dispose();
});

/** The stores of the test's device. */
const store = new UserPersistenceStore(
  new SensitiveStorageUtils(() => device.platform.secureStore),
  preferences,
  testLog(),
);

beforeEach(async () => {
  preferences.clear();
  await preferences.flush();
  await device.platform.secureStore.deleteAll();
  await store.secrets.init();
  // deleteAll() above goes to the platform directly, past the store. Removing each key through the
  // store as well keeps its own view from answering with a secret of the previous test. A further
  // secure key used by these tests belongs in this list.
  for (const key of [
    'secure_user_token',
    'secure_lock_password',
    'secure_chat_password',
    'secure_last_login_password',
    'secure_user_real_name',
    'secure_user_id_card',
  ]) {
    await store.secrets.remove(key);
  }
});

/**
 * Parses the raw preference text rather than calling read(), which would put the secrets back in
 * and hide whether they were left in the JSON.
 */
const storedJson = (key: string) =>
  JSON.parse(preferences.getString(key)!) as Record<string, unknown> & { setting: Record<string, unknown> };

/** Every file under the device's data directory that holds `text` in its bytes. */
function filesHolding(text: string, dir = device.dataRoot): string[] {
  // Walks the directories recursively and compares bytes, so a match means the text lies there
  // unencoded as UTF-8. The default directory is evaluated at each call, when the device already
  // exists.
  return readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return filesHolding(text, file);
    return readFileSync(file).includes(Buffer.from(text)) ? [file] : [];
  });
}

describe('records written by an older version', () => {
  it('move token, passwords, real name and id number into the secure store, keeping the user readable', async () => {
    // The old form, with every secret in clear text inside the JSON. Writing it directly avoids
    // save(), which would already move the secrets out.
    preferences.putString(
      KEY_USER_INFO,
      JSON.stringify({
        uid: '10001',
        nickname: '小明',
        token: 'legacy-token-7f3a',
        must_change_password: 1,
        real_name: '王小明',
        id_card: '110101199001011234',
        setting: { lock_password: '1357', chat_password: '2468', notification_sound: 1 },
      }),
    );
    preferences.putString(
      KEY_LAST_LOGIN,
      JSON.stringify({ method: 0, account: 'xiaoming', password: 'old-password-9' }),
    );
    await store.session.migrateLegacyData();
    await store.lastLogin.migrateLegacyData();
    // The search through the files below needs the rewritten preferences on disk, not only in
    // memory.
    await preferences.flush();

    const user = storedJson(KEY_USER_INFO);
    // The emptied fields differ by kind: token and passwords become '', while real name and id
    // number become null.
    expect([user.token, user.setting.lock_password, user.setting.chat_password, user.real_name, user.id_card]).toEqual([
      '',
      '',
      '',
      null,
      null,
    ]);
    expect(storedJson(KEY_LAST_LOGIN)).toEqual({ method: 0, account: 'xiaoming', password: null });
    expect(await device.platform.secureStore.readAll()).toEqual({
      secure_user_token: 'legacy-token-7f3a',
      secure_lock_password: '1357',
      secure_chat_password: '2468',
      secure_user_real_name: '王小明',
      secure_user_id_card: '110101199001011234',
      secure_last_login_password: 'old-password-9',
    });
    // Looks at the files themselves, since an old copy could remain on disk even when the
    // preferences no longer return it.
    for (const secret of ['legacy-token-7f3a', 'old-password-9', '110101199001011234'])
      expect(filesHolding(secret)).toEqual([]);

    // The secrets gone from the JSON must come back through read(), so that a user from an older
    // record stays logged in after the migration.
    const read = store.session.read()!;
    expect([
      read.uid,
      read.token,
      read.setting.lock_password,
      read.setting.chat_password,
      read.real_name,
      read.id_card,
    ]).toEqual(['10001', 'legacy-token-7f3a', '1357', '2468', '王小明', '110101199001011234']);
    expect(store.lastLogin.read()?.password).toBe('old-password-9');
  });

  it('that are corrupt read as none and stay as they were', async () => {
    // Two kinds of damage: the first text does not parse, the second is valid JSON but an array
    // instead of a record. Both must read as null, and the migration must neither reject nor
    // rewrite the user's text.
    preferences.putString(KEY_USER_INFO, '{not json');
    preferences.putString(KEY_LAST_LOGIN, '[1]');
    await store.session.migrateLegacyData();
    await store.lastLogin.migrateLegacyData();
    expect(store.session.read()).toBeNull();
    expect(store.lastLogin.read()).toBeNull();
    expect(preferences.getString(KEY_USER_INFO)).toBe('{not json');
  });
});

describe('saving', () => {
  it('keeps secrets out of the preferences, and an empty lock password removes its secure key', async () => {
    const user = UserInfoBean.fromJson({
      uid: '7',
      token: 't-1',
      setting: { lock_password: '1111', chat_password: '' },
    });
    store.session.save(user);
    expect(storedJson(KEY_USER_INFO).token).toBe('');
    expect(store.secrets.getString('secure_lock_password')).toBe('1111');
    // An empty password is not stored as '': its key is absent and reads as null.
    expect(store.secrets.getString('secure_chat_password')).toBeNull();

    // Saving again with an empty lock password has to remove '1111', or the old lock would return
    // at the next read.
    user.setting.lock_password = '';
    store.session.save(user);
    expect(store.secrets.getString('secure_lock_password')).toBeNull();
    // The store answers with the new state at once, while the platform's removal finishes later
    // and is therefore polled.
    await vi.waitFor(async () => expect(await device.platform.secureStore.read('secure_lock_password')).toBeNull());
    expect(store.session.read()?.token).toBe('t-1');
  });

  it('writes the last login with "password": null and can drop its password', async () => {
    store.lastLogin.save(new LastLoginBean(AppLoginMethod.phone, '13800000000', 'pw-1'));
    // The phone method is written as 1, and the password stays in the record as an explicit null
    // rather than being left out.
    expect(storedJson(KEY_LAST_LOGIN)).toEqual({ method: 1, account: '13800000000', password: null });
    expect(store.lastLogin.read()).toEqual(new LastLoginBean(AppLoginMethod.phone, '13800000000', 'pw-1'));
    // Only the password goes: read() still returns the record, now with a null password.
    await store.lastLogin.clearPassword();
    expect(store.lastLogin.read()?.password).toBeNull();
    expect(store.secrets.getString('secure_last_login_password')).toBeNull();
  });
});

it('clears everything but the last login, byte for byte, and its password', async () => {
  store.lastLogin.save(new LastLoginBean(AppLoginMethod.account, 'zhangsan', 'kept-pw'));
  store.session.save(UserInfoBean.fromJson({ uid: '9', token: 'gone' }));
  // Unrelated keys stand for whatever else the preferences hold, to show that clearing keeps the
  // last login alone instead of deleting a list of known names.
  for (const key of ['cache_device_id', 'launch_dialog_agree_key', 'SplashSelectedApiDomain', 'qn_max_sql_version_9'])
    preferences.putString(key, 'x');
  // The raw text is kept so that the comparison below also notices a record that was parsed and
  // written anew with different text.
  const lastLoginText = preferences.getString(KEY_LAST_LOGIN);
  // Waits until the token has really reached the secure store. Otherwise its absence at the end
  // could mean a write that had not arrived yet instead of a deletion.
  await vi.waitFor(async () => expect(await device.platform.secureStore.read('secure_user_token')).toBe('gone'));
  await store.clearAllButLastLogin();
  await preferences.flush();
  // Whole maps are compared in both stores, so a single leftover key fails the test.
  expect(await device.platform.preferences.getAll()).toEqual({ [KEY_LAST_LOGIN]: lastLoginText });
  expect(await device.platform.secureStore.readAll()).toEqual({ secure_last_login_password: 'kept-pw' });
});
