import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import type { Clock } from '../../qanboimsdk/utils/clock';
import { ToastType } from '../../utils/app_dialog_utils';

const CLOSE_AFTER_MS = 1500;

export interface QrLoginConfirmLogicDeps {
  clock: Clock;
  close?: (result: boolean) => void;
}

/** Lets the desktop whose login code was scanned in as this user, once the user confirms. */
export class QrLoginConfirmLogic extends AppGetXBaseLogic {
  private readonly clock: Clock;
  private readonly close: (result: boolean) => void;

  constructor(
    readonly authCode: string,
    { clock, close = (result) => this.routes.pop(result) }: QrLoginConfirmLogicDeps,
  ) {
    super();
    this.clock = clock;
    this.close = close;
  }

  override onLoad(): void {
    this.showSuccess();
  }

  async onLoginConfirm(): Promise<void> {
    this.dialogs.showLoadingDialog();
    try {
      await this.rest.loginAuthCode(this.authCode, this.cancelToken);
    } catch {
      // Any failure leaves the desktop logged out; the user may try again.
      this.dialogs.dismissLoadingDialog();
      this.dialogs.showToast('登录失败，请重试', { type: ToastType.error });
      return;
    }
    this.dialogs.dismissLoadingDialog();
    this.dialogs.showToast('登录成功');
    this.clock.setTimeout(() => this.close(true), CLOSE_AFTER_MS);
  }

  onCancelLogin(): void {
    this.close(false);
  }
}
