/*
 * Holds the four notification switches and keeps them in step with the stored settings. The
 * constructor copies the settings into observable fields; later changes arrive in onUpdateResult,
 * which stores them and then flips the matching field.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { UserManager } from '../../../config/user_manager';
import {
  applyUserSetting,
  switchedKey,
  UserSettingMixin,
  type UserSettingHost,
  type UserSettingMap,
} from './user_setting_mixin';

/**
 * Ties setting keys to the properties that show them. A new switch needs an entry here as well as
 * its field, its first read and its observable annotation.
 */
const FIELDS = {
  notification_sound: 'notificationEnableObs',
  notification_details: 'notificationDetailsObs',
  sound: 'soundObs',
  vibration: 'vibrationObs',
} as const;
const KEYS = Object.keys(FIELDS) as (keyof typeof FIELDS)[];

/** "通知与声音": four switches, read once as the page opens. */
export class NotificationSoundLogic extends AppGetXBaseLogic implements UserSettingHost {
  readonly settings = new UserSettingMixin(this, (work) => this.track(work));
  notificationEnableObs: boolean;
  notificationDetailsObs: boolean;
  soundObs: boolean;
  vibrationObs: boolean;

  constructor(readonly users: UserManager) {
    super();
    const setting = this.users.getUserSetting();
    // Settings are numbers, and only 1 counts as on.
    this.notificationEnableObs = setting.notification_sound === 1;
    this.notificationDetailsObs = setting.notification_details === 1;
    this.soundObs = setting.sound === 1;
    this.vibrationObs = setting.vibration === 1;
    makeObservable(this, {
      notificationEnableObs: observable,
      notificationDetailsObs: observable,
      soundObs: observable,
      vibrationObs: observable,
      onUpdateResult: action,
    });
  }

  get logic(): AppGetXBaseLogic {
    return this;
  }

  override onLoad(): void {
    this.showSuccess();
  }

  onUpdateResult(map: UserSettingMap): void {
    applyUserSetting(this.users, map);
    const changed = switchedKey(map, KEYS);
    // A result for `sound` switched on sets soundObs to true; one that switchedKey matches to none
    // of the keys leaves the fields alone.
    if (changed) this[FIELDS[changed.key]] = changed.on;
  }
}
