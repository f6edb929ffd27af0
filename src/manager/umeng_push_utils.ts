import { FutureExt } from '../base/logic/future_ext';
import type { RestClient } from '../http/rest_client';
import type { Unsubscribe } from '../platform/app_lifecycle_port';
import type { MethodChannelPort } from '../platform/method_channel_port';
import { PUSH_CHANNEL, type PushPort } from '../platform/push_port';
import type { QNIM } from '../qanboimsdk/qn_im';
import type { SessionUi } from './session_ui';
import type { LogWriter } from '../utils/app_logger';
import type { CacheUtils } from '../utils/cache_utils';
import { DeviceInfo } from '../utils/device_info';
import type { AppRouter } from '../route/route_utils';

export const REPORTED_DEVICE_TOKEN_PREFIX = 'reported_device_token_';
const ALIAS_TYPE = 'uid';
const ANDROID = 1;

/** The push keys the phone's application ships; the key and the secret are never logged. */
export class UmengPushConfig {
  constructor(
    readonly androidAppKey = '',
    readonly iosAppKey = '',
    readonly messageSecret = '',
    readonly channel = 'Umeng',
    readonly iosChannel = 'Umeng',
  ) {}

  static fromReply(reply: unknown): UmengPushConfig {
    const map = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    const text = (key: string, fallback: string) =>
      map[key] === undefined || map[key] === null ? fallback : String(map[key]);
    return new UmengPushConfig(
      text('androidAppKey', ''),
      text('iosAppKey', ''),
      text('messageSecret', ''),
      text('channel', 'Umeng'),
      text('iosChannel', 'Umeng'),
    );
  }

  get canInitAndroid(): boolean {
    return this.androidAppKey !== '' && this.messageSecret !== '';
  }
}

/** Enough of a token to tell two apart in a log, never the whole. */
export function maskToken(token: string): string {
  return token.length <= 8 ? '***' : `${token.slice(0, 4)}***${token.slice(-4)}`;
}

export interface UmengPushDeps {
  push: () => PushPort;
  /** The app's routes, which a failed report of the device token may lead to the login page. */
  routes: AppRouter;
  methodChannels: () => MethodChannelPort;
  rest: () => RestClient;
  im: () => QNIM;
  userId: () => string;
  isLogin: () => boolean;
  deviceId: () => Promise<string>;
  /** The preference store, opened. */
  preferences: () => Promise<Pick<CacheUtils, 'getString' | 'putString' | 'remove'>>;
  /** Keeps work started and not awaited, so that the session's `idle` waits for it. */
  track(work: Promise<unknown>): void;
  /** The page's log. */
  log: LogWriter;
}

/** What the device itself gives the push link: its id and its preference store. */
export function devicePushDeps(preferences: CacheUtils): Pick<UmengPushDeps, 'deviceId' | 'preferences'> {
  return {
    deviceId: () => DeviceInfo.getDeviceId(preferences),
    preferences: async () => (await preferences.init(), preferences),
  };
}

/** Connects the logged-in user to the vendor push service and opens the chats of tapped pushes. */
export class UmengPushUtils {
  private initialized = false;
  /** Whether the push that launched the app is still to be opened. */
  private offlineData = true;
  private ui: SessionUi | null = null;
  private unsubscribeOpened: Unsubscribe | null = null;
  /** Set while token callbacks are wanted; a registration answered after logout is ignored. */
  private tokenCallback: ((token: string) => Promise<void>) | null = null;

  constructor(private readonly deps: UmengPushDeps) {}

  /** At every session start; `ui` opens the chats of tapped pushes. */
  async initUmeng(ui: SessionUi): Promise<void> {
    this.ui = ui;
    if (this.initialized) {
      this.deps.log.i('Umeng init skipped (already initialized)');
      return;
    }
    let config: UmengPushConfig;
    try {
      config = UmengPushConfig.fromReply(await this.deps.methodChannels().invoke(PUSH_CHANNEL, 'getUmengConfig'));
    } catch (error) {
      this.deps.log.w('读取原生友盟配置失败: ', error);
      config = new UmengPushConfig();
    }
    if (!config.canInitAndroid) {
      this.deps.log.w(
        `友盟推送配置缺失，跳过初始化（androidKey=${config.androidAppKey !== ''}, iosKey=${config.iosAppKey !== ''}, secret=${config.messageSecret !== ''}）`,
      );
      return;
    }
    try {
      const push = this.deps.push();
      await push.setLogEnabled(true);
      this.deps.log.i(
        `Umeng init start (platform=android, channel=${config.channel}, iosChannel=${config.iosChannel})`,
      );
      await push.init({
        androidAppKey: config.androidAppKey,
        iosAppKey: config.iosAppKey,
        channel: config.channel,
        messageSecret: config.messageSecret,
      });
      this.deps.log.i('Umeng common init invoked');
      this.unsubscribeOpened?.();
      this.unsubscribeOpened = push.subscribeOpened((message) => this.onNotificationOpened(message));
      const callback = (this.tokenCallback = (token: string) => this.onDeviceToken(token));
      this.deps.log.i('Umeng register invoked');
      this.initialized = true;
      const token = await push.register(config.iosAppKey, config.iosChannel);
      if (this.tokenCallback === callback) await callback(token);
    } catch (error) {
      this.initialized = false;
      this.deps.log.e('友盟推送初始化失败: ', error);
    }
  }

  private async onDeviceToken(token: string): Promise<void> {
    if (token === '') {
      this.deps.log.w('收到空的 Android Device Token');
      return;
    }
    this.deps.log.i(`收到 Android Device Token: ${maskToken(token)}`);
    const push = this.deps.push();
    await push.setPushEnabled(true);
    const uid = this.deps.userId();
    if (uid !== '' && !(await push.setAlias(uid, ALIAS_TYPE))) this.deps.log.e('setAlias fail');
    await this.updateDeviceToken(token);
  }

  /** Reports the token unless it was reported for this user already. */
  async updateDeviceToken(token: string): Promise<void> {
    if (token === '') return;
    const uid = this.deps.userId();
    const preferences = await this.deps.preferences();
    if (uid !== '' && preferences.getString(REPORTED_DEVICE_TOKEN_PREFIX + uid) === token) {
      this.deps.log.i(`Device Token 未变化，跳过上报: ${maskToken(token)}`);
      return;
    }
    this.deps.log.i(`开始上传 Device Token: ${maskToken(token)}`);
    try {
      const deviceToken = await this.deps.push().getDeviceToken();
      const body = { device_id: await this.deps.deviceId(), device_token: deviceToken, mobile_device_type: ANDROID };
      await this.deps.rest().updateDeviceToken(body, new AbortController().signal);
      if (uid !== '') preferences.putString(REPORTED_DEVICE_TOKEN_PREFIX + uid, token);
    } catch (error) {
      FutureExt.report(error, this.deps.routes, { showToast: false });
    }
  }

  private onNotificationOpened(message: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(message);
    } catch {
      // Not JSON: nothing to open.
      return;
    }
    this.deps.log.d(decoded);
    const extra =
      typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>)['extra'] : undefined;
    this.deps.track(this.toNotificationChat(extra));
  }

  /** Opens the chat that a push message's `extra` names, when it is stored and not deleted. */
  async toNotificationChat(extra: unknown): Promise<void> {
    try {
      if (typeof extra !== 'object' || extra === null || !this.deps.isLogin()) return;
      const record = extra as Record<string, unknown>;
      const rawId = record['channel_id'];
      const rawType = record['channel_type'];
      const channelId = rawId === undefined || rawId === null ? '' : String(rawId);
      if (channelId === '' || rawType === undefined || rawType === null) return;
      const channelType = Number.isInteger(rawType) ? (rawType as number) : Number.parseInt(String(rawType), 10) || 0;
      const channel = await this.deps.im().channelManager.getChannel(channelId, channelType);
      if (channel && channel.is_deleted !== 1) this.ui?.openChat(channel);
    } catch (error) {
      this.deps.log.e('toNotificationChat: ', error);
    }
  }

  /** After every post-connect sync: the push that launched the app opens its chat, once. */
  async checkNotificationOfflineData(): Promise<void> {
    if (!this.offlineData) return;
    try {
      const extra = await this.deps.methodChannels().invoke(PUSH_CHANNEL, 'getOfflineMessageData');
      this.offlineData = false;
      await this.toNotificationChat(extra);
    } catch (error) {
      this.deps.log.e('========checkNotificationOfflineData======', error);
    }
  }

  async logout(): Promise<void> {
    const push = this.deps.push();
    const uid = this.deps.userId();
    try {
      await push.setPushEnabled(false);
      this.unsubscribeOpened?.();
      this.unsubscribeOpened = null;
      this.tokenCallback = null;
      await push.removeAlias(uid, ALIAS_TYPE);
    } catch (error) {
      this.deps.log.w('友盟推送注销失败: ', error);
    }
    this.initialized = false;
    if (uid !== '') (await this.deps.preferences()).remove(REPORTED_DEVICE_TOKEN_PREFIX + uid);
  }
}
