/*
 * Sets a new login password by means of an SMS code. The page requests the code through
 * getVerifyCode, and resetPwd then validates the four fields, sends them and leaves the page on
 * success. A failed request keeps the page open with its input, so the user can try again.
 */
import type { ErrorLog } from '../../qanboimsdk/common/listener_registry';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import type { UserManager } from '../../config/user_manager';
import { ToastType } from '../../utils/app_dialog_utils';
import { SuperTextFieldController, TextFieldValidator } from '../../widget/super_text_field';
import {
  checkPassword,
  checkPhone,
  refuse,
  sendVerifyCode,
  showNotice,
  SmsCodeType,
  toastError,
  ZONE,
} from './account_form';

/**
 * Takes the error log as an argument because it stands outside the class; the field initialisers
 * below pass in the one inherited from the base class.
 */
const filled = (errors: ErrorLog) =>
  new SuperTextFieldController({ errors, validator: [TextFieldValidator.length(1)] });
const filledSecret = (errors: ErrorLog) =>
  new SuperTextFieldController({ errors, obscureText: true, validator: [TextFieldValidator.length(1)] });

/** A new login password set with an SMS code sent to the account's phone. */
export class ResetPwdLogic extends AppGetXBaseLogic {
  readonly phoneController = filled(this.errors);
  readonly codeController = filled(this.errors);
  readonly pwdController = filledSecret(this.errors);
  readonly confirmPwdController = filledSecret(this.errors);

  constructor(private readonly users: UserManager) {
    super();
  }

  override onLoad(): void {
    const { users } = this;
    // A logged-in user gets the phone number of the account; otherwise the field starts empty and
    // is typed in.
    if (users.isLogin) this.phoneController.text = users.getUserInfo().phone;
  }

  override onClose(): void {
    super.onClose();
    for (const field of [this.phoneController, this.codeController, this.pwdController, this.confirmPwdController])
      field.dispose();
  }

  /**
   * Tests each field by itself. Two different passwords can therefore turn the button on;
   * comparing them is left to _verify.
   */
  get enabled(): boolean {
    return (
      this.phoneController.isPass &&
      this.codeController.isPass &&
      this.pwdController.isPass &&
      this.confirmPwdController.isPass
    );
  }

  private _verify(): boolean {
    if (!checkPhone(this.dialogs, this.phoneController, '请输入手机号', { mark: true })) return false;
    if (this.codeController.text === '')
      return refuse(this.codeController, () => toastError(this.dialogs, '请输入验证码'));
    if (!checkPassword(this.dialogs, this.pwdController)) return false;
    // Comes after checkPassword, so a bad password is reported before a mismatch. With "abc123"
    // and "abc124" the confirmation field is the one refused.
    if (this.confirmPwdController.text !== this.pwdController.text)
      return refuse(this.confirmPwdController, () => showNotice(this.dialogs, '两次密码输入不一致'));
    return true;
  }

  async resetPwd(): Promise<void> {
    if (!this._verify()) return;
    // The confirmation is not sent, since it equals pwd once _verify has passed.
    const body = {
      zone: ZONE,
      phone: this.phoneController.text,
      code: this.codeController.text,
      pwd: this.pwdController.text,
    };
    const reset = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.forgetPwd(this.cancelToken, body)),
      this,
    );
    if (!reset.ok) return;
    this.dialogs.showToast('密码修改成功，请使用新密码登录', { type: ToastType.success });
    this.routes.pop();
  }

  getVerifyCode(): Promise<boolean> {
    return sendVerifyCode(this, this.phoneController, SmsCodeType.reset, { mark: false });
  }
}
