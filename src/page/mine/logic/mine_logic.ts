import { action, makeObservable, observable, reaction, type IReactionDisposer } from 'mobx';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { AppMenuConfig } from '../../../config/app_menu_config';
import type { UserManager } from '../../../config/user_manager';
import { DeviceInfo } from '../../../utils/device_info';
import type { DeviceInfoPort } from '../../../platform/device_info_port';

/** The Me tab: copies of the profile and of the two feature switches, refreshed on changes and on every return. */
export class MineLogic extends AppGetXBaseLogic {
  avatarObs = '';
  /** Bumped on every resume, so that the avatar is drawn again even when its address stayed. */
  avatarVersion = 0;
  genderObs = 0;
  nickNameObs = '';
  versionObs = '1.0.0';
  shortNoObs = '';
  showLogManagerObs = false;
  walletEnabledObs = false;
  idAuthEnabledObs = false;
  realNameAuthedObs = false;
  private userRefreshSubscription: IReactionDisposer | undefined;
  constructor(
    private readonly users: UserManager,
    private readonly menu: AppMenuConfig,
    private readonly device: DeviceInfoPort,
  ) {
    super();
    makeObservable(this, {
      avatarObs: observable,
      avatarVersion: observable,
      genderObs: observable,
      nickNameObs: observable,
      versionObs: observable,
      shortNoObs: observable,
      showLogManagerObs: observable,
      walletEnabledObs: observable,
      idAuthEnabledObs: observable,
      realNameAuthedObs: observable,
      readProfile: action,
      readSwitches: action,
      showLogManager: action,
    });
    this.readProfile();
    this.readSwitches();
  }

  getFullVersion(): string {
    return `版本${this.versionObs}`;
  }

  override onLoad(): void {
    this.showSuccess();
    this.userRefreshSubscription = reaction(
      () => this.users.refreshFlag,
      () => this.readProfile(),
    );
    this.track(
      DeviceInfo.getAppVersion(this.device).then(
        action((version: string) => (this.versionObs = version || this.versionObs)),
      ),
    );
  }

  override onResume(): void {
    this.readProfile();
    this.readSwitches();
    action(() => this.avatarVersion++)();
  }

  override onClose(): void {
    super.onClose();
    this.userRefreshSubscription?.();
  }

  readProfile(): void {
    const user = this.users.getUserInfoOrNull();
    this.avatarObs = this.users.getAvatar();
    this.genderObs = user?.gender ?? 0;
    this.nickNameObs = user?.nickname ?? '';
    this.shortNoObs = user?.short_no ?? '';
    this.realNameAuthedObs = this.users.isRealNameAuthenticated;
  }

  readSwitches(): void {
    this.walletEnabledObs = this.menu.isMyWalletEnabled();
    this.idAuthEnabledObs = this.menu.isIdAuthEnabled();
  }

  /** Stays for as long as this logic lives. */
  showLogManager(): void {
    this.showLogManagerObs = true;
  }

  /** After the edit page closed: the stored number, when there is one. */
  afterEditInfo(): void {
    const shortNo = this.users.getUserInfoOrNull()?.short_no;
    if (shortNo) action(() => (this.shortNoObs = shortNo))();
  }
}
