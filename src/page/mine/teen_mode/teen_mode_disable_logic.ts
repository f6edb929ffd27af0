/*
 * Collects a PIN digit by digit and sends it as soon as the last digit is in. Whatever the action,
 * the server checks the PIN first; then youth mode is switched, or the page for a new PIN opens.
 * The key handlers and `_submit` share `submitting`, which freezes the PIN while a request runs.
 */
import { action, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { YouthUsageManager } from '../../../manager/youth_usage_manager';
import { ToastType } from '../../../utils/app_dialog_utils';
import { TEEN_MODE_CHANGE_PASSWORD_PAGE, TEEN_MODE_FORGOT_GUARDIAN_PAGE, TeenModePinAction } from './teen_mode_routes';

export const YOUTH_PIN_LENGTH = 6;

/** The youth PIN typed on the page's keypad, checked by the server, then the action it was asked for. */
export class TeenModeDisableLogic extends AppGetXBaseLogic {
  readonly pin = observable.box('');
  submitting = false;

  constructor(
    readonly action: TeenModePinAction,
    private readonly youthUsage: YouthUsageManager,
  ) {
    super();
  }

  onDigit(digit: string): void {
    // A seventh digit is dropped, as is one typed during a request.
    if (this.submitting || this.pin.get().length >= YOUTH_PIN_LENGTH) return;
    this.setPin(this.pin.get() + digit);
    // The length is read again after the change, so only the step from five digits to six submits.
    if (this.pin.get().length === YOUTH_PIN_LENGTH) this.track(this._submit());
  }

  onBackspace(): void {
    if (!this.submitting && this.pin.get() !== '') this.setPin(this.pin.get().slice(0, -1));
  }

  onForgotPassword(): void {
    void this.routes.navigator.push(TEEN_MODE_FORGOT_GUARDIAN_PAGE);
  }

  private setPin(pin: string): void {
    action(() => this.pin.set(pin))();
  }

  private async _submit(): Promise<void> {
    const password = this.pin.get();
    const client = this.rest;
    this.submitting = true;
    const verified = client.verifyYouthModePassword({ password }, this.cancelToken);
    const changing = this.action === TeenModePinAction.changePassword;
    const on = this.action === TeenModePinAction.enable;
    // The setting is sent only after the check succeeds; if the check is rejected, this step is
    // skipped and the one failure reaches `catchException`.
    const request = changing
      ? verified
      : verified.then(() => client.setYouthModeSetting({ status: on ? 1 : 0, password }, this.cancelToken));
    const done = await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), this);
    this.submitting = false;
    // An empty PIN lets the user start over, since a full one takes no more digits.
    if (!done.ok) return this.setPin('');
    if (changing) {
      void this.routes.navigator.off(TEEN_MODE_CHANGE_PASSWORD_PAGE);
      return;
    }
    if (on) this.youthUsage.start();
    else this.youthUsage.reset();
    this.dialogs.showToast(on ? '青少年模式已开启' : '青少年模式已关闭', { type: ToastType.success });
    this.routes.pop();
  }
}
