import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { ToastType } from '../../../utils/app_dialog_utils';

/** Cancels the account for good once the server took the login password; then logs out here. */
export class DestroyAccountLogic extends AppGetXBaseLogic {
  constructor(private readonly logout: (callApi: boolean) => Promise<void>) {
    super();
  }

  override onLoad(): void {
    this.showSuccess();
  }

  async destroyAccount(password: string): Promise<void> {
    const destroyed = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.destroyAccount({ code: password }, this.cancelToken)),
      this,
    );
    if (!destroyed.ok) return;
    this.dialogs.showToast('账号已注销', { type: ToastType.success });
    // The server has ended this login already.
    await this.logout(false);
  }
}
