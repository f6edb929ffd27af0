/*
 * Keeps the youth-mode page in step with the server and starts the flows that change the mode. A
 * refresh writes the server's answer into the stored user; `isYouthMode` then follows through a
 * reaction on the user manager's `refreshFlag`. Enabling needs a loaded status, because
 * `hasPassword` decides between checking an existing PIN and setting a first one.
 */
import { action, makeObservable, observable, reaction } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { UserManager } from '../../../config/user_manager';
import type { YouthUsageManager } from '../../../manager/youth_usage_manager';
import { ToastType } from '../../../utils/app_dialog_utils';
import { USER_PROTOCOL_PAGE } from '../../../widget/protocol_text_widget';
import { TEEN_MODE_DISABLE_PAGE, TEEN_MODE_PASSWORD_PAGE, TeenModePinAction } from './teen_mode_routes';

/** The youth-mode hub: the server's state, and the ways to turn it on, off, or change its PIN. */
export class TeenModeIntroLogic extends AppGetXBaseLogic {
  isAgreed = false;
  isYouthMode: boolean;
  hasPassword = false;
  statusLoaded = false;
  statusLoading = false;
  /**
   * The latest refresh, kept so that a tap on enable can wait for it instead of sending a second
   * query.
   */
  statusRequest: Promise<void> | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    isYouthMode: boolean,
    private readonly users: UserManager,
    private readonly youthUsage: YouthUsageManager,
  ) {
    super();
    this.isYouthMode = isYouthMode;
    makeObservable(this, {
      isAgreed: observable,
      isYouthMode: observable,
      hasPassword: observable,
      onAgreedChanged: action,
    });
  }

  override onLoad(): void {
    const { users } = this;
    // A reaction does not run when it is created, so the value given to the constructor stands
    // until `refreshFlag` first changes.
    this.stopWatching = reaction(
      () => users.refreshFlag,
      () => action(() => (this.isYouthMode = users.getUserSetting().youth_mode === 1))(),
    );
    this.track(this.refreshStatus());
  }

  refreshStatus(): Promise<void> {
    // Reset before each query: after a failure the old `hasPassword` is still there, but
    // `onEnableTap` will not rely on it.
    this.statusLoaded = false;
    this.statusLoading = true;
    const request = (async () => {
      try {
        const fetched = await FutureExt.catchException(this.rest.getYouthModeStatus(this.cancelToken), this, {
          showToast: false,
        });
        // A failed refresh leaves the page as it was.
        if (!fetched.ok) return;
        const status = fetched.value;
        action(() => (this.hasPassword = status.has_password))();
        const { users } = this;
        const user = users.getUserInfo();
        // The stored user keeps the mode as 1 or 0, and the reaction compares with 1.
        // `isYouthMode` is not set here; it changes when the reaction sees the new flag.
        user.setting.youth_mode = status.youth_mode ? 1 : 0;
        users.login(user);
        users.refresh();
        if (status.youth_mode) this.youthUsage.start();
        else this.youthUsage.reset();
        this.statusLoaded = true;
      } finally {
        // Runs on the early return too, so a failed query does not leave the status marked as
        // loading.
        this.statusLoading = false;
      }
    })();
    this.statusRequest = request;
    return request;
  }

  onAgreedChanged(agreed: boolean): void {
    this.isAgreed = agreed;
  }

  async onEnableTap(): Promise<void> {
    if (!this.isAgreed) return;
    // Joins a refresh that is still running, or starts a new one. `statusLoaded` is tested again
    // afterwards because the wait also ends when the query failed.
    if (!this.statusLoaded) {
      await AppBaseNetworkLogic.bindLoading(
        this.dialogs,
        this.statusLoading && this.statusRequest ? this.statusRequest : this.refreshStatus(),
      );
      if (!this.statusLoaded) {
        this.dialogs.showToast('网络异常，请稍后重试', { type: ToastType.error });
        return;
      }
    }
    // An existing PIN only has to be confirmed; without one, the user sets a PIN and then gives
    // the guardian's details.
    if (this.hasPassword)
      await this.routes.navigator.push(TEEN_MODE_DISABLE_PAGE, { arguments: { action: TeenModePinAction.enable } });
    else await this.routes.navigator.push(TEEN_MODE_PASSWORD_PAGE);
    // The push is awaited until the user comes back. The first enabling pops this page as well, so
    // `closed` is checked before asking again.
    if (!this.closed) this.track(this.refreshStatus());
  }

  onCloseTap(): void {
    void this.dialogs.showDefaultDialog('关闭青少年模式', '关闭后，青少年模式下的功能保护限制将会解除', '确定', {
      onConfirm: () =>
        void this.routes.navigator
          .push(TEEN_MODE_DISABLE_PAGE, { arguments: { action: TeenModePinAction.close } })
          .then(() => {
            // Asks the server again even if the user left the PIN page without closing the mode.
            if (!this.closed) this.track(this.refreshStatus());
          }),
    });
  }

  onChangePasswordTap(): void {
    void this.routes.navigator.push(TEEN_MODE_DISABLE_PAGE, {
      arguments: { action: TeenModePinAction.changePassword },
    });
  }

  openTermsPage(): void {
    void this.routes.navigator.push(USER_PROTOCOL_PAGE);
  }

  override onClose(): void {
    // Disposes the reaction, which would otherwise go on updating this logic from the user
    // manager.
    this.stopWatching?.();
    super.onClose();
  }
}
