import type { Unsubscribe } from './app_lifecycle_port';

/** The application's push channel: its configuration and the push that launched the app. */
export const PUSH_CHANNEL = 'com.kz.chat.morvik/umeng_push';

export interface PushInitKeys {
  androidAppKey: string;
  iosAppKey: string;
  channel: string;
  messageSecret: string;
}

/** The vendor push service as the device offers it. */
export interface PushPort {
  setLogEnabled(enabled: boolean): Promise<void>;
  init(keys: PushInitKeys): Promise<void>;
  /** Registers the device; gives the device token the service issued, "" when it issued none. */
  register(iosAppKey: string, iosChannel: string): Promise<string>;
  setPushEnabled(enabled: boolean): Promise<void>;
  getDeviceToken(): Promise<string>;
  setAlias(alias: string, type: string): Promise<boolean>;
  removeAlias(alias: string, type: string): Promise<boolean>;
  /** A push notification the user opened, as the service's JSON text. */
  subscribeOpened(listener: (message: string) => void): Unsubscribe;
}
