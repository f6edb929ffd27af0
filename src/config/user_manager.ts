import type { LogWriter } from '../utils/app_logger';
import { action, makeObservable, observable } from 'mobx';
import type { LastLoginBean } from '../bean/last_login_bean';
import { UserInfoBean, type UserSetting } from '../bean/user_info_bean';
import { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../qanboimsdk/qn_im';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';
import type { AppConfigUtils } from './app_config_utils';
import type { AppMenuConfig } from './app_menu_config';
import { KEY_USER_INFO, type UserPersistenceStore } from './user_persistence_store';
import { PERSONAL } from '../qanboimsdk/common/im_shared';

export { KEY_USER_INFO };

const SELF_CHANNEL_WRITE_DELAY_MS = 5000;

/** A user with a token whom the server let in (`must_change_password` not 0). */
const gotIn = (user: UserInfoBean): boolean => user.token !== '' && user.must_change_password !== 0;

/** What the services stop when the session ends; the session gives them, since they sit above this folder. */
export interface SessionServices {
  /** `IMKit.disconnect`. */
  disconnectIm(): void;
  /** `IMKit.disconnect`, then the whole session ends and the next login's takes its place. */
  endSession(): void;
  /** `YouthUsageManager.reset`. */
  resetYouthUsage(): void;
}

/**
 * What the user manager works with: the IM client its own channel is written to, the clock, what
 * logout stops, the configuration that makes avatar paths whole and the menus whose user
 * privileges end with the user.
 */
export interface UserManagerDeps {
  im: () => QNIM;
  clock: Clock;
  sessionServices: () => SessionServices;
  config: () => AppConfigUtils;
  menus: () => AppMenuConfig;
  /** The device's stored user and last login. */
  store: UserPersistenceStore;
  /** The page's log. */
  log: LogWriter;
}

/** The logged-in user: profile, settings, token and its own channel. */
export class UserManager {
  /** Flipped by `refresh()`; views that read it redraw on every change. */
  refreshFlag = true;
  private user: UserInfoBean | null = null;
  private selfChannel: QNChannel | null = null;
  private selfChannelTimer: ClockTimer | null = null;
  private loggedOut = false;
  /** Set when the session ended: the store then belongs to the next login's manager. */
  private ended = false;

  constructor(private readonly deps: UserManagerDeps) {
    makeObservable<UserManager, never>(this, { refreshFlag: observable, refresh: action });
  }

  /** The stored user on first need; a missing one is looked for again next time, until the session ended. */
  private load(): UserInfoBean | null {
    if (!this.ended) this.user ??= this.deps.store.session.read();
    return this.user;
  }

  getUserId(): string {
    return this.load()?.uid ?? '';
  }

  getUserInfo(): UserInfoBean {
    return this.load() ?? UserInfoBean.empty();
  }

  getUserInfoOrNull(): UserInfoBean | null {
    return this.load();
  }

  getUserSetting(): UserSetting {
    return this.getUserInfo().setting;
  }

  getAvatar(): string {
    const user = this.load();
    return user ? this.deps.config().toFullUrl(user.avatar) : '';
  }

  getToken(): string {
    return this.load()?.token ?? '';
  }

  /** A stored user with a token whom the server let in (`must_change_password` not 0), and no logout since. */
  get isLogin(): boolean {
    if (this.loggedOut) return false;
    const user = this.load();
    return user !== null && gotIn(user);
  }

  isNotSetChatPwd(): boolean {
    const user = this.load();
    return !user || user.setting.chat_password === '';
  }

  /** Only the user in memory counts; the stored one is not loaded for this. */
  get isRealNameAuthenticated(): boolean {
    return !!this.user?.real_name;
  }

  isOpenNotification(): boolean {
    return this.getUserSetting().notification_sound === 1;
  }

  /** The user's own channel record, built (and its write scheduled) when it does not exist yet. */
  getSelfChannel(): QNChannel | null {
    if (!this.selfChannel) this.syncSelfChannel(true);
    return this.selfChannel;
  }

  isSelfChannel(channelId: string): boolean {
    const self = this.getSelfChannel();
    return self !== null && (channelId === self.channel_id || channelId === self.channel_uid);
  }

  /** The personal channel id of the current user with `uid`. */
  generateChannelId(uid: string): string {
    return ChannelUtils.buildChannelId(this.getUserId(), uid);
  }

  login(user: UserInfoBean, { lastLogin }: { lastLogin?: LastLoginBean } = {}): void {
    if (this.refusedAfterEnd('login')) return;
    if (this.user && this.user.uid !== user.uid) this.deps.menus().clearUserMenuPrivilege();
    this.loggedOut = false;
    this.user = user;
    this.deps.store.session.save(user);
    if (lastLogin) this.deps.store.lastLogin.save(lastLogin);
    this.syncSelfChannel(true);
    this.refresh();
  }

  /** Persists the in-memory user after its fields changed. */
  save(): void {
    if (!this.user || this.refusedAfterEnd('save')) return;
    this.deps.store.session.save(this.user);
    this.syncSelfChannel(false);
    this.refresh();
  }

  updateAvatar(avatar: string | null | undefined): void {
    if ((this.user?.avatar ?? null) === (avatar ?? null)) return;
    if (this.user) this.user.avatar = avatar ?? '';
    this.save();
  }

  refresh(): void {
    this.refreshFlag = !this.refreshFlag;
  }

  /** From now on `isLogin` is false, until the next `login`. */
  markLoggedOut(): void {
    this.loggedOut = true;
  }

  /**
   * Ends the session on this device. The stored session and its secrets are cleared whether or not
   * the user was loaded: a record left behind would log the user in again at the next start.
   */
  logout(): void {
    if (this.refusedAfterEnd('logout')) return;
    const services = this.deps.sessionServices();
    this.markLoggedOut();
    const user = this.user;
    // Cleared before the session ends: its end opens the next login's session, which must find no user.
    this.deps.store.session
      .clear()
      .catch((error: unknown) => this.deps.log.e('clearing the stored session failed', error));
    // A user who never got in (a password still to change) had no session to end: the login page
    // that clears such a user logs the next one in on the same session.
    if (user) {
      if (gotIn(user)) services.endSession();
      else services.disconnectIm();
    }
    this.dropInMemory();
    services.resetYouthUsage();
    this.deps.menus().clearUserMenuPrivilege();
  }

  /** Drops the user and every preference but the last login; the IM session is left alone. */
  clear(): void {
    if (this.refusedAfterEnd('clear')) return;
    this.dropInMemory();
    this.deps.store
      .clearAllButLastLogin()
      .catch((error: unknown) => this.deps.log.e('clearing the preferences failed', error));
    this.deps.menus().clearUserMenuPrivilege();
  }

  /**
   * The session ended (its logout disposes it): from now on the stored user is the next login's.
   * Work of this session that finishes later (a late answer that updates the user, a second
   * logout) neither reads nor writes it.
   */
  end(): void {
    this.ended = true;
    this.deps.clock.clearTimeout(this.selfChannelTimer);
    this.selfChannelTimer = null;
  }

  private refusedAfterEnd(step: string): boolean {
    if (this.ended) this.deps.log.w(`[UserManager] ${step} after the session ended is ignored`);
    return this.ended;
  }

  getLastLoginBean(): LastLoginBean | null {
    return this.deps.store.lastLogin.read();
  }

  async clearLastLoginPassword(): Promise<void> {
    if (this.getLastLoginBean()?.password) await this.deps.store.lastLogin.clearPassword();
  }

  /** Shares the session with the phone's app group; there is none on this platform. */
  async refreshAuthInfoToAppGroup(): Promise<void> {}

  private dropInMemory(): void {
    this.deps.clock.clearTimeout(this.selfChannelTimer);
    this.selfChannelTimer = null;
    this.selfChannel = null;
    this.user = null;
  }

  private syncSelfChannel(startTimer: boolean): void {
    const user = this.user;
    if (!user) return;
    const uid = this.getUserId();
    const channel =
      this.selfChannel?.channel_uid === uid ? this.selfChannel : new QNChannel(this.generateChannelId(uid), PERSONAL);
    channel.channel_uid = uid;
    channel.channel_name = user.nickname;
    channel.avatar = user.avatar;
    channel.pc = 1;
    channel.online = 1;
    channel.app = 1;
    channel.remote_extra = {};
    channel.extra = {};
    this.selfChannel = channel;
    if (!startTimer) return;
    this.deps.clock.clearTimeout(this.selfChannelTimer);
    this.selfChannelTimer = this.deps.clock.setTimeout(() => {
      this.selfChannelTimer = null;
      if (this.selfChannel !== channel || !this.user) return;
      try {
        this.deps
          .im()
          .channelManager.addOrUpdateChannel(channel)
          .catch((error: unknown) => this.deps.log.w('保存自己的会话失败', error));
      } catch {
        // The IM library may not be set up yet; the next sync tries again.
      }
    }, SELF_CHANNEL_WRITE_DELAY_MS);
  }
}
