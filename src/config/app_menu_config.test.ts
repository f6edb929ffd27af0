/*
 * Checks how the channel's configuration and the user's own privileges combine into feature
 * switches, login methods and registration, and how both are read back from the preferences. The
 * cases share one device and one store, so a privilege stored by one can reach a later one. The
 * helper `menuConfig` sets the channel values in memory only, while user values given to it do
 * change the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../test_support/host/test_platform';
import { AppChannelConfigBean, MenuPrivilege } from '../bean/app_channel_config_bean';
import { AppLoginMethod } from '../bean/last_login_bean';
import { CacheUtils } from '../utils/cache_utils';
import {
  AppMenuConfig,
  type AppMenuConfigDeps,
  KEY_CHANNEL_MENU_CONFIG,
  KEY_MERCHANT_MENU_PRIVILEGE,
} from './app_menu_config';
import { testLog } from '../../test_support/session/test_logs';

let device: NodeTestPlatform;
/** The test device's preferences, as a device's session would hold them. */
const preferences = new CacheUtils(() => device.platform.preferences, testLog());

beforeAll(async () => {
  device = createNodeTestPlatform();
  await preferences.init();
});

afterAll(async () => {
  await preferences.flush();
  device.dispose();
});

describe('menu switches', () => {
  // Leaving out `user` and passing null differ. Left out, the privileges are read from the store
  // at the first question; null removes the stored ones, and a record replaces them.
  function menuConfig(channel: Record<string, string> | null, user?: Record<string, string> | null): AppMenuConfig {
    // The cast hides that `rest`, `channelCode`, `device` and `clock` are absent. Switches and
    // cache reads do without them, but a case calling initConfig would fail.
    const config = new AppMenuConfig({
      preferences,
      log: testLog(),
    } as Partial<AppMenuConfigDeps> as AppMenuConfigDeps);
    const bean = AppChannelConfigBean.fromJson(channel ? { menu_privilege: channel } : {});
    config.setMenuConfig(bean, { persist: false });
    if (user !== undefined) config.setUserMenuPrivilege(user && MenuPrivilege.fromJson(user));
    return config;
  }

  // The user's value can only switch off what the channel allows: "0" with "1" stays false. The
  // channel must say exactly "1", so "true" does not count.
  it.each([
    ['1', undefined, true],
    ['1', '1', true],
    ['1', '0', false],
    ['0', '1', false],
    ['true', undefined, false],
    [undefined, undefined, false],
  ])('channel %s with user %s is %s', (channel, user, expected) => {
    // An undefined user becomes null, which clears the store, so the value left by the row before
    // cannot leak in.
    const config = menuConfig(
      channel === undefined ? {} : { app_my_wallet: channel },
      user === undefined ? null : { app_my_wallet: user },
    );
    expect(config.isMyWalletEnabled()).toBe(expected);
  });

  it('reads the read-receipt switch by group size', () => {
    // Only the middle size is off, so both borders show: 200 is still small, 201 and 1000 are mid,
    // 1001 is big.
    const config = menuConfig({ global_msg_read_small: '1', global_msg_read_mid: '0', global_msg_read_big: '1' }, null);
    expect([
      config.isShowMessageRead(200),
      config.isShowMessageRead(201),
      config.isShowMessageRead(1000),
      config.isShowMessageRead(1001),
    ]).toEqual([true, false, false, true]);
  });

  // An unknown value such as "3" falls back to the account login, just as "0" does.
  it.each([
    ['0', [AppLoginMethod.account]],
    ['1', [AppLoginMethod.phone]],
    ['2', [AppLoginMethod.account, AppLoginMethod.phone]],
    ['3', [AppLoginMethod.account]],
  ])('offers the login methods of app_login_method %s', (value, methods) => {
    expect(menuConfig({ app_login_method: value }).getAppLoginMethod()).toEqual(methods);
  });

  it('allows registration unless a kind is switched off', () => {
    // Registration has the opposite default to the feature switches: an absent value allows it. It
    // is refused as a whole only when both kinds are off.
    expect(menuConfig(null).canRegister()).toBe(true);
    expect(menuConfig({ app_mobile_register: '0' }).canMobileRegister()).toBe(false);
    expect(menuConfig({ app_mobile_register: '0', app_account_register: '0' }).canRegister()).toBe(false);
    expect(menuConfig({ app_mobile_register: '0', app_account_register: '1' }).canRegister()).toBe(true);
  });

  it('takes a cached configuration only when it offers a login method', () => {
    // Each call gives an instance with nothing loaded, so the answer has to come from the store.
    const config = () =>
      new AppMenuConfig({ preferences, log: testLog() } as Partial<AppMenuConfigDeps> as AppMenuConfigDeps);
    preferences.putString(KEY_CHANNEL_MENU_CONFIG, JSON.stringify({ menu_privilege: { app_login_method: '' } }));
    expect(config().hasUsableCacheConfig()).toBe(false);
    preferences.putString(
      KEY_CHANNEL_MENU_CONFIG,
      JSON.stringify({ menu_privilege: { app_login_method: '1', app_red_packet: '1' } }),
    );
    // The same instance is kept because the check also loads the cached configuration; without
    // that, the login method would be the account default.
    const usable = config();
    expect(usable.hasUsableCacheConfig()).toBe(true);
    expect(usable.getAppLoginMethod()).toEqual([AppLoginMethod.phone]);
  });

  it("reads the user's stored privileges once, and ignores a stored value that is no object", () => {
    preferences.putString(KEY_MERCHANT_MENU_PRIVILEGE, JSON.stringify({ app_red_packet: '0' }));
    // No user is passed, so the "0" stored above is what the first question finds.
    const config = menuConfig({ app_red_packet: '1' });
    expect(config.isRedEnvelopeEnabled()).toBe(false);
    preferences.putString(KEY_MERCHANT_MENU_PRIVILEGE, '[1]');
    // The store is not read again, so the old "0" still holds. The new instance below does read
    // `[1]`, rejects it as an array, and lets the channel's "1" decide alone.
    expect(config.isRedEnvelopeEnabled()).toBe(false);
    expect(menuConfig({ app_red_packet: '1' }).isRedEnvelopeEnabled()).toBe(true);
  });
});
