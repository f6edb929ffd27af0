/*
 * Shows the privacy switches and youth mode, and keeps them in step with the stored user. The
 * fields are filled from the stored settings on construction and again when the user's refresh
 * flag changes. Switch results come through onUpdateResult, while onLoad also asks the server for
 * youth mode, stores the answer and adjusts the usage meter.
 */
import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { UserManager } from '../../../config/user_manager';
import type { YouthUsageManager } from '../../../manager/youth_usage_manager';
import {
  applyUserSetting,
  switchedKey,
  UserSettingMixin,
  type UserSettingHost,
  type UserSettingMap,
} from './user_setting_mixin';

const FIELDS = {
  allow_phone_search: 'phoneSearchObs',
  allow_no_search: 'shortNoSearchObs',
  is_add_auto: 'autoAddFriendObs',
} as const;
const KEYS = Object.keys(FIELDS) as (keyof typeof FIELDS)[];

/** "隐私与权限": the search switches, auto-accept, youth mode's state, and the account's security pages. */
export class PrivacyPermissionLogic extends AppGetXBaseLogic implements UserSettingHost {
  readonly settings = new UserSettingMixin(this, (work) => this.track(work));
  phoneSearchObs = false;
  shortNoSearchObs = false;
  autoAddFriendObs = false;
  youthModeObs = false;
  /**
   * Read once in the constructor; a phone number added later does not change it on this instance.
   */
  readonly hasPhone: boolean;
  private userRefreshWorker: IReactionDisposer | undefined;

  constructor(
    readonly users: UserManager,
    private readonly youthUsage: YouthUsageManager,
  ) {
    super();
    this.hasPhone = this.users.getUserInfo().phone !== '';
    makeObservable(this, {
      phoneSearchObs: observable,
      shortNoSearchObs: observable,
      autoAddFriendObs: observable,
      youthModeObs: observable,
      readSetting: action,
      onUpdateResult: action,
    });
    this.readSetting();
  }

  get logic(): AppGetXBaseLogic {
    return this;
  }

  override onLoad(): void {
    this.showSuccess();
    // A reaction does not run its effect at the start, only when refreshFlag changes later; the
    // first values come from the constructor's readSetting.
    this.userRefreshWorker = reaction(
      () => this.users.refreshFlag,
      () => this.readSetting(),
    );
    this.track(this.refreshYouthMode());
  }

  override onClose(): void {
    this.userRefreshWorker?.();
    super.onClose();
  }

  readSetting(): void {
    const setting = this.users.getUserSetting();
    this.phoneSearchObs = setting.allow_phone_search === 1;
    this.shortNoSearchObs = setting.allow_no_search === 1;
    this.autoAddFriendObs = setting.is_add_auto === 1;
    this.youthModeObs = setting.youth_mode === 1;
  }

  /** Quietly: a failure changes nothing and shows nothing. */
  async refreshYouthMode(): Promise<void> {
    let on: boolean;
    try {
      on = (await this.rest.getYouthModeStatus(this.cancelToken)).youth_mode;
    } catch {
      // A failed refresh keeps the stored value.
      return;
    }
    // The page may have closed while the request ran; neither the stored user nor the meter is
    // touched then.
    if (this.closed) return;
    const user = this.users.getUserInfo();
    // Stored as 1 or 0, the form readSetting compares with. youthModeObs is not set here; it
    // follows when readSetting next runs.
    user.setting.youth_mode = on ? 1 : 0;
    this.users.login(user);
    this.users.refresh();
    const meter = this.youthUsage;
    // Runs after any successful answer, including one equal to the stored value.
    if (on) meter.start();
    else meter.reset();
  }

  onUpdateResult(map: UserSettingMap): void {
    applyUserSetting(this.users, map);
    const changed = switchedKey(map, KEYS);
    if (changed) this[FIELDS[changed.key]] = changed.on;
  }
}
