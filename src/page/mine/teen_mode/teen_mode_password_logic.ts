import { action, computed, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import { ToastType } from '../../../utils/app_dialog_utils';
import { TextEditingController } from '../../../widget/text_editing_controller';
import { YOUTH_PIN_LENGTH } from './teen_mode_disable_logic';
import { TEEN_MODE_GUARDIAN_PAGE, type GuardianDetails } from './teen_mode_routes';

/** A new youth PIN typed twice; what a matching pair leads to is each page's own. */
export abstract class TeenModeDualPinLogic extends AppGetXBaseLogic {
  readonly pin1Controller = new TextEditingController(this.errors);
  readonly pin2Controller = new TextEditingController(this.errors);
  pin1 = '';
  pin2 = '';

  constructor() {
    super();
    makeObservable(this, {
      pin1: observable,
      pin2: observable,
      canConfirm: computed,
      onPin1Changed: action,
      onPin2Changed: action,
    });
  }

  get canConfirm(): boolean {
    return this.pin1.length === YOUTH_PIN_LENGTH && this.pin2.length === YOUTH_PIN_LENGTH;
  }

  onPin1Changed(text: string): void {
    this.pin1 = text;
  }

  onPin2Changed(text: string): void {
    this.pin2 = text;
  }

  onConfirm(): void {
    if (!this.canConfirm) return;
    if (this.pin1 !== this.pin2) {
      this.dialogs.showToast('两次密码不一致', { type: ToastType.error });
      this.pin2Controller.clear();
      return;
    }
    this.track(this.confirmed(this.pin1));
  }

  /** A matching pair. */
  protected abstract confirmed(pin: string): Promise<void>;

  /** Sends `request` behind the loading dialog; false once the funnel has reported its failure. */
  protected async send(request: Promise<unknown>): Promise<boolean> {
    return (await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), this)).ok;
  }

  override onClose(): void {
    super.onClose();
    this.pin1Controller.dispose();
    this.pin2Controller.dispose();
  }
}

/** The first PIN: the guardian's details come next, and both go to the server together. */
export class TeenModePasswordLogic extends TeenModeDualPinLogic {
  protected async confirmed(pin: string): Promise<void> {
    await this.routes.navigator.push(TEEN_MODE_GUARDIAN_PAGE, { arguments: { password: pin } });
  }
}

/** A new PIN, shortly after the old one was checked. */
export class TeenModeChangePasswordLogic extends TeenModeDualPinLogic {
  protected async confirmed(pin: string): Promise<void> {
    if (!(await this.send(this.rest.changeYouthModePassword({ new_password: pin }, this.cancelToken)))) return;
    this.dialogs.showToast('密码已修改', { type: ToastType.success });
    this.routes.pop();
  }
}

/** A new PIN in place of a forgotten one, with the guardian's details for the server to check. */
export class TeenModeResetPasswordLogic extends TeenModeDualPinLogic {
  constructor(private readonly guardian: GuardianDetails) {
    super();
  }

  protected async confirmed(pin: string): Promise<void> {
    const body = {
      guardian_name: this.guardian.guardianName,
      guardian_id_card: this.guardian.guardianIdCard,
      new_password: pin,
    };
    if (!(await this.send(this.rest.resetYouthModePassword(body, this.cancelToken)))) return;
    this.dialogs.showToast('密码已重置', { type: ToastType.success });
    // This page, the guardian check and the PIN check.
    for (let page = 0; page < 3; page++) this.routes.pop();
  }
}
