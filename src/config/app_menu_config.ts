import { AppChannelConfigBean, MenuPrivilege, type MenuPrivilegeKey } from '../bean/app_channel_config_bean';
import { AppLoginMethod } from '../bean/last_login_bean';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';
import type { LogWriter } from '../utils/app_logger';
import type { CacheUtils } from '../utils/cache_utils';
import { DeviceInfo } from '../utils/device_info';
import type { DeviceInfoPort } from '../platform/device_info_port';

export const KEY_CHANNEL_MENU_CONFIG = 'AppChannelMenuConfig';
export const KEY_MERCHANT_MENU_PRIVILEGE = 'AppMerchantMenuPrivilege';
const PRIVILEGE_REFRESH_TIMEOUT_MS = 5000;

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isUsable = (config: AppChannelConfigBean | null | undefined): config is AppChannelConfigBean =>
  !!config?.menu_privilege?.app_login_method;

/**
 * The REST calls of the configuration and the login state; the session gives them, since the REST
 * client sits above this folder and the user manager imports this file.
 */
/** The edition asking for its menu configuration; the configuration endpoint's body. */
export interface MenuConfigBody {
  version: string;
  os: number;
  channel_code: string;
}

export interface MenuConfigRest {
  /** Whether a user is logged in. */
  isLogin(): boolean;
  /** Whether the REST clients exist: once the start flow has selected an API domain. */
  ready(): boolean;
  /** Through the menu-configuration retry client. */
  getAppMenuConfig(body: MenuConfigBody, cancelToken: AbortSignal): Promise<AppChannelConfigBean>;
  /** Through the default client. */
  getMerchantMenu(cancelToken: AbortSignal): Promise<MenuPrivilege>;
}

/** Rejects with a time-out error when `work` takes longer than `ms`. */
function withTimeout<T>(work: Promise<T>, ms: number, clock: Clock): Promise<T> {
  let timer: ClockTimer | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(`timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, timeout]).finally(() => clock.clearTimeout(timer));
}

export interface AppMenuConfigDeps {
  rest: () => MenuConfigRest;
  /** The edition's channel code, which the server's configuration is asked for. */
  channelCode: () => string;
  /** The device whose app version the configuration is asked for. */
  device: () => DeviceInfoPort;
  clock: Clock;
  preferences: CacheUtils;
  /** The page's log. */
  log: LogWriter;
}

/** The channel's menu configuration and the user's own privileges: every feature switch. */
export class AppMenuConfig {
  private channelConfig: AppChannelConfigBean | undefined;
  private loaded = false;
  private userPrivilegeValue: MenuPrivilege | null = null;
  private userPrivilegeRestored = false;

  constructor(private readonly deps: AppMenuConfigDeps) {}

  /** Loads the channel configuration; a loaded one is kept unless `force`. */
  async initConfig(force: boolean, { cancelToken }: { cancelToken?: AbortSignal } = {}): Promise<void> {
    if (this.loaded && !force) return;
    const body = await this.buildUpgradeRequestData();
    try {
      const config = await this.deps.rest().getAppMenuConfig(body, cancelToken ?? new AbortController().signal);
      this.setMenuConfig(config);
    } catch (error) {
      // A stale cached configuration must not count as usable at the next start.
      if (force && this.deps.preferences.isOpen) this.deps.preferences.remove(KEY_CHANNEL_MENU_CONFIG);
      throw error;
    }
  }

  setMenuConfig(config: AppChannelConfigBean, { persist = true }: { persist?: boolean } = {}): void {
    this.channelConfig = config;
    this.loaded = true;
    if (persist) this.deps.preferences.putString(KEY_CHANNEL_MENU_CONFIG, JSON.stringify(config.toJson()));
  }

  /** True when a configuration offering a login method is loaded or cached (the cached one is then taken). */
  hasUsableCacheConfig(): boolean {
    if (this.loaded && isUsable(this.channelConfig)) return true;
    const cached = this.readCachedConfig();
    if (!isUsable(cached)) return false;
    if (!this.loaded) this.setMenuConfig(cached, { persist: false });
    return true;
  }

  async buildUpgradeRequestData(): Promise<MenuConfigBody> {
    return {
      version: await DeviceInfo.getAppVersion(this.deps.device()),
      os: 0,
      channel_code: this.deps.channelCode(),
    };
  }

  /** The channel configuration; asking before one is set is an error of the caller. */
  get config(): AppChannelConfigBean {
    if (!this.channelConfig) throw new Error('AppMenuConfig: no channel configuration has been set');
    return this.channelConfig;
  }

  setUserMenuPrivilege(privilege: MenuPrivilege | null): void {
    const described = privilege
      ? `myYouth=${privilege.my_youth} wallet=${privilege.app_my_wallet} redPacket=${privilege.app_red_packet}`
      : 'null';
    const stack = (new Error().stack ?? '').split('\n').slice(1, 5).join(' | ');
    this.deps.log.d(`[AppMenuConfig] setUserMenuPrivilege called: privilege=${described} stack=${stack}`);
    this.userPrivilegeValue = privilege;
    this.userPrivilegeRestored = true;
    if (!this.deps.preferences.isOpen) return;
    if (privilege) this.deps.preferences.putString(KEY_MERCHANT_MENU_PRIVILEGE, JSON.stringify(privilege.toJson()));
    else this.deps.preferences.remove(KEY_MERCHANT_MENU_PRIVILEGE);
  }

  clearUserMenuPrivilege(): void {
    this.setUserMenuPrivilege(null);
  }

  /** Fetches the user's privileges; a failure or more than 5 s keeps the old ones. */
  async _refreshUserMenuPrivilege(): Promise<void> {
    const isLogin = this.deps.rest().isLogin();
    const apiInit = this.deps.rest().ready();
    this.deps.log.d(`[AppMenuConfig] _refreshUserMenuPrivilege start: isLogin=${isLogin} apiInit=${apiInit}`);
    if (!isLogin || !apiInit) return;
    const cancel = new AbortController();
    try {
      const privilege = await withTimeout(
        this.deps.rest().getMerchantMenu(cancel.signal),
        PRIVILEGE_REFRESH_TIMEOUT_MS,
        this.deps.clock,
      );
      this.deps.log.d(
        `[AppMenuConfig] _refreshUserMenuPrivilege success: myYouth=${privilege.my_youth} wallet=${privilege.app_my_wallet}`,
      );
      this.setUserMenuPrivilege(privilege);
    } catch (error) {
      cancel.abort();
      this.deps.log.d(
        `[AppMenuConfig] 获取商户菜单配置失败，保留旧值: ${String(error)} currentMyYouth=${this.userPrivilege?.my_youth}`,
      );
    }
  }

  isMyWalletEnabled = (): boolean => this.bothEnabled('app_my_wallet');
  isRedEnvelopeEnabled = (): boolean => this.bothEnabled('app_red_packet');
  isSingleCallEnabled = (): boolean => this.bothEnabled('app_single_call');
  isIdAuthEnabled = (): boolean => this.bothEnabled('id_auth');
  isGroupOwnerIdAuthEnabled = (): boolean => this.bothEnabled('group_owner_id_auth');
  isDeleteMessageEnabled = (): boolean => this.bothEnabled('delete_message');
  contactListShowOnlineStatus = (): boolean => this.bothEnabled('contact_list');
  personalCardShowOnlineStatus = (): boolean => this.bothEnabled('personal_card');
  groupMemberListShowOnlineStatus = (): boolean => this.bothEnabled('group_member_list');
  groupConversationShowOnlineStatus = (): boolean => this.bothEnabled('group_conversation');
  personalConversationShowOnlineStatus = (): boolean => this.bothEnabled('personal_conversation');

  isMyYouthEnabled(): boolean {
    const result = this.bothEnabled('my_youth');
    const user = this.userPrivilege;
    this.deps.log.d(
      `[AppMenuConfig] isMyYouthEnabled: channel=${this.config.menu_privilege?.my_youth} user=${user?.my_youth} ` +
        `restored=${this.userPrivilegeRestored} userMemAddr=${user ? 'set' : 'null'} result=${result}`,
    );
    return result;
  }

  /** Read receipts by group size: big above 1000 members, mid above 200, small otherwise. */
  isShowMessageRead(memberCount: number): boolean {
    if (memberCount > 1000) return this.bothEnabled('global_msg_read_big');
    if (memberCount > 200) return this.bothEnabled('global_msg_read_mid');
    return this.bothEnabled('global_msg_read_small');
  }

  canMobileRegister(): boolean {
    return this.registerAllowed('app_mobile_register');
  }

  canAccountRegister(): boolean {
    return this.registerAllowed('app_account_register');
  }

  /** The registration asks for an invitation code. */
  isRegInviteCodeShown(): boolean {
    return this.loaded && this.config.menu_privilege?.app_reg_invite_code === '1';
  }

  canRegister(): boolean {
    return !this.loaded || this.canMobileRegister() || this.canAccountRegister();
  }

  /** Without a loaded configuration (a logout before the start-up fetched one), the account login. */
  getAppLoginMethod(): AppLoginMethod[] {
    switch (this.loaded ? this.config.menu_privilege?.app_login_method : undefined) {
      case '1':
        return [AppLoginMethod.phone];
      case '2':
        return [AppLoginMethod.account, AppLoginMethod.phone];
      default:
        return [AppLoginMethod.account];
    }
  }

  /** On only when the channel says "1" and the user's own value is absent or "1". */
  private bothEnabled(key: MenuPrivilegeKey): boolean {
    const channel = this.config.menu_privilege?.[key];
    const user = this.userPrivilege?.[key];
    return channel === '1' && (user === null || user === undefined || user === '1');
  }

  private registerAllowed(key: 'app_mobile_register' | 'app_account_register'): boolean {
    const value = this.channelConfig?.menu_privilege?.[key];
    return value === null || value === undefined || value === '1';
  }

  /** The user's privileges, read once per process from the preferences. */
  private get userPrivilege(): MenuPrivilege | null {
    if (this.userPrivilegeRestored) return this.userPrivilegeValue;
    this.userPrivilegeRestored = true;
    if (!this.deps.preferences.isOpen) {
      this.deps.log.d('[AppMenuConfig] _userPrivilege lazy load skipped: CacheUtils not init');
      return this.userPrivilegeValue;
    }
    const text = this.deps.preferences.getString(KEY_MERCHANT_MENU_PRIVILEGE);
    const preview = text === null ? 'null' : text.length > 120 ? `${text.slice(0, 120)}...` : text;
    this.deps.log.d(`[AppMenuConfig] _userPrivilege lazy load: cacheLen=${text?.length ?? 0} cachePreview=${preview}`);
    if (!text) return this.userPrivilegeValue;
    try {
      const json: unknown = JSON.parse(text);
      if (isMap(json)) {
        this.userPrivilegeValue = MenuPrivilege.fromJson(json);
        this.deps.log.d(
          `[AppMenuConfig] _userPrivilege lazy load parsed: myYouth=${this.userPrivilegeValue.my_youth} wallet=${this.userPrivilegeValue.app_my_wallet}`,
        );
      } else {
        this.deps.log.d(
          `[AppMenuConfig] _userPrivilege lazy load: cache decoded but not Map, type=${Array.isArray(json) ? 'List' : typeof json}`,
        );
      }
    } catch (error) {
      this.deps.log.d(`[AppMenuConfig] _userPrivilege lazy load parse failed: ${String(error)}`);
    }
    return this.userPrivilegeValue;
  }

  private readCachedConfig(): AppChannelConfigBean | null {
    if (!this.deps.preferences.isOpen) return null;
    const text = this.deps.preferences.getString(KEY_CHANNEL_MENU_CONFIG);
    if (!text) return null;
    try {
      const json: unknown = JSON.parse(text);
      return isMap(json) ? AppChannelConfigBean.fromJson(json) : null;
    } catch {
      // A cached configuration that no longer reads is no cache.
      return null;
    }
  }
}
