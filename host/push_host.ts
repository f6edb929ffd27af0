import { randomBytes } from 'node:crypto';
import type { Unsubscribe } from '../src/platform/app_lifecycle_port';
import { PUSH_CHANNEL, type PushInitKeys, type PushPort } from '../src/platform/push_port';
import { Listeners } from './listeners';

/** The reply of "getUmengConfig": the keys the phone's application ships. */
export type PushConfig = Record<string, string>;

/** The development keys of the stand-in push service; no vendor sees them. */
export const DEV_PUSH_CONFIG: PushConfig = {
  androidAppKey: 'talvo-dev-android',
  iosAppKey: 'talvo-dev-ios',
  messageSecret: 'talvo-dev-secret',
  channel: 'Talvo',
  iosChannel: 'Talvo',
};

/**
 * Stands in for the vendor push service and the application's push channel: it issues a device
 * token at registration, keeps the alias, and plays opened push messages and the one that
 * launched the app.
 */
export class HostPushPort implements PushPort {
  config: PushConfig | null = { ...DEV_PUSH_CONFIG };
  /** The `extra` record of the push message that launched the app, or null. */
  offlineMessage: unknown = null;
  deviceToken = randomBytes(16).toString('hex');
  initKeys: PushInitKeys | null = null;
  enabled = false;
  alias: string | null = null;
  registrations = 0;
  private readonly opened = new Listeners<string>();

  async setLogEnabled(): Promise<void> {}

  async init(keys: PushInitKeys): Promise<void> {
    this.initKeys = { ...keys };
  }

  async register(): Promise<string> {
    if (!this.initKeys) throw new Error('push is not initialised');
    this.registrations++;
    return this.deviceToken;
  }

  async setPushEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  async getDeviceToken(): Promise<string> {
    return this.initKeys ? this.deviceToken : '';
  }

  async setAlias(alias: string): Promise<boolean> {
    this.alias = alias;
    return true;
  }

  async removeAlias(alias: string): Promise<boolean> {
    if (this.alias === alias) this.alias = null;
    return true;
  }

  subscribeOpened(listener: (message: string) => void): Unsubscribe {
    return this.opened.subscribe(listener);
  }

  /** The user opens a push notification. */
  open(message: unknown): void {
    this.opened.emit(JSON.stringify(message));
  }

  /** The application's side of the push channel. */
  handleChannel(method: string): unknown {
    if (method === 'getUmengConfig') return this.config;
    if (method === 'getOfflineMessageData') return this.offlineMessage;
    throw new Error(`no method "${method}" on ${PUSH_CHANNEL}`);
  }
}
