import type { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { AppServerException } from '../../../base/http/request_error';
import type { UserManager } from '../../../config/user_manager';

export type UserSettingMap = Readonly<Record<string, string | number | null | undefined>>;

/** The keys a settings screen changes, in the order a reply's map is looked through. */
const SETTING_KEYS = [
  'allow_phone_search',
  'allow_no_search',
  'disconnect_saver',
  'prohibit_screenshots',
  'notification_sound',
  'notification_details',
  'sound',
  'vibration',
  'device_lock',
  'chat_password',
  'lock_password',
  'lock_after_minute',
  'is_add_auto',
  'chat_bg_id',
] as const;
const TEXT_KEYS: ReadonlySet<string> = new Set(['chat_password', 'lock_password']);

/**
 * Copies the first known key of an accepted change into the user's settings and stores the user;
 * every sender sends one key, so that is the whole change.
 */
export function applyUserSetting(users: UserManager, map: UserSettingMap): void {
  const key = SETTING_KEYS.find((name) => map[name] !== undefined && map[name] !== null);
  if (key) {
    const value = map[key]!;
    const setting = users.getUserSetting() as unknown as Record<string, string | number>;
    setting[key] = TEXT_KEYS.has(key) ? String(value) : Math.trunc(Number(value));
  }
  users.save();
}

/** The first of `keys` that an accepted change carries, and whether it was switched on. */
export function switchedKey<K extends string>(map: UserSettingMap, keys: readonly K[]): { key: K; on: boolean } | null {
  const key = keys.find((name) => map[name] !== undefined && map[name] !== null);
  return key === undefined ? null : { key, on: Number(map[key]) === 1 };
}

/** What a screen that changes settings gives its settings part. */
export interface UserSettingHost {
  readonly logic: AppGetXBaseLogic;
  readonly users: UserManager;
  /** After the server accepted `map`; a host calls `applyUserSetting` first. */
  onUpdateResult(map: UserSettingMap): void;
  /** A server refusal; true when the host has shown it itself. */
  onException?(error: AppServerException): boolean;
}

const flag = (on: boolean) => (on ? 1 : 0);

/** The one way a screen changes a user setting: one key to the server, then into the local user once accepted. */
export class UserSettingMixin {
  /** `track` keeps each change as background work of the host's screen. */
  constructor(
    private readonly host: UserSettingHost,
    private readonly track: (work: Promise<unknown>) => void,
  ) {}

  /** Fire and forget: failures reach the failure funnel and end a loading dialog; a cancelled request is silent. */
  updateUserSetting(map: Record<string, string | number>): void {
    const { logic } = this.host;
    this.track(
      FutureExt.catchException(logic.rest.updateUserSetting(map, logic.cancelToken), logic, {
        onAppException: (error) => this.host.onException?.(error) ?? false,
      }).then((updated) => {
        if (!updated.ok) logic.dialogs.dismissLoadingDialog();
        else if (!logic.closed) this.host.onUpdateResult(map);
      }),
    );
  }

  updateAllowPhoneSearchSetting(on: boolean): void {
    this.updateUserSetting({ allow_phone_search: flag(on) });
  }
  updateAllowShortNoSearchSetting(on: boolean): void {
    this.updateUserSetting({ allow_no_search: flag(on) });
  }
  updateAutoAddFriendSetting(on: boolean): void {
    this.updateUserSetting({ is_add_auto: flag(on) });
  }
  updateNotificationEnableSetting(on: boolean): void {
    this.updateUserSetting({ notification_sound: flag(on) });
  }
  updateNotificationDetailsSetting(on: boolean): void {
    this.updateUserSetting({ notification_details: flag(on) });
  }
  updateSoundSetting(on: boolean): void {
    this.updateUserSetting({ sound: flag(on) });
  }
  updateVibrationSetting(on: boolean): void {
    this.updateUserSetting({ vibration: flag(on) });
  }
  updateLockPasswordSetting(password: string): void {
    this.updateUserSetting({ lock_password: password });
  }
  updateLockAfterMinuteSetting(seconds: number): void {
    this.updateUserSetting({ lock_after_minute: seconds });
  }
  updateChatBackgroundSetting(id: number): void {
    this.updateUserSetting({ chat_bg_id: id });
  }
}
