/*
 * Changes the login password through three hidden fields: the current one, the new one and its
 * repeat. The enabled getter needs only each field's own validator to pass, while resetPwd runs
 * the stricter checks of _verify and stops at the first refusal. After the server accepts, the
 * remembered login password is cleared and the page closes.
 */
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { ErrorLog } from '../../../qanboimsdk/common/listener_registry';
import type { UserManager } from '../../../config/user_manager';
import { SuperTextFieldController, TextFieldValidator } from '../../../widget/super_text_field';
import { refuse, showNotice, toastError } from '../../login/account_form';

/**
 * Builds a new controller on each call, so the three fields share no text or validation state.
 */
const secret = (errors: ErrorLog) =>
  new SuperTextFieldController({ errors, obscureText: true, validator: [TextFieldValidator.length(1)] });

/** A new login password after the current one; the texts go as typed, blanks included. */
export class UpdateLoginPwdLogic extends AppGetXBaseLogic {
  readonly oldPwdController = secret(this.errors);
  readonly newPwdController = secret(this.errors);
  readonly confirmPwdController = secret(this.errors);

  constructor(private readonly users: UserManager) {
    super();
  }

  override onLoad(): void {
    this.showSuccess();
  }

  override onClose(): void {
    super.onClose();
    for (const field of [this.oldPwdController, this.newPwdController, this.confirmPwdController]) field.dispose();
  }

  /**
   * Says nothing about the 6 to 16 range or the repeat; those wait for _verify, so an enabled
   * button can still end in a refusal.
   */
  get enabled(): boolean {
    return this.oldPwdController.isPass && this.newPwdController.isPass && this.confirmPwdController.isPass;
  }

  /** The length rule comes before the comparison, so a long mismatch hears about its length. */
  _verify(): boolean {
    const newPwd = this.newPwdController.text;
    if (this.oldPwdController.text === '')
      return refuse(this.oldPwdController, () => toastError(this.dialogs, '请输入旧密码'));
    if (newPwd === '') return refuse(this.newPwdController, () => toastError(this.dialogs, '请输入新密码'));
    // Both ends are allowed: 6 and 16 characters pass, 5 and 17 are refused.
    if (newPwd.length < 6 || newPwd.length > 16)
      return refuse(this.newPwdController, () => showNotice(this.dialogs, '密码长度必须是6~16位'));
    if (this.confirmPwdController.text !== newPwd)
      return refuse(this.confirmPwdController, () => showNotice(this.dialogs, '两次密码输入不一致'));
    return true;
  }

  async resetPwd(): Promise<void> {
    if (!this._verify()) return;
    const body = { password: this.oldPwdController.text, new_password: this.newPwdController.text };
    const updated = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.updatepwd(body, this.cancelToken)),
      this,
    );
    // On failure the page stays open and the remembered password is kept, since the old one still
    // applies.
    if (!updated.ok) return;
    // Awaited before the pop, so the page leaves only once the outdated password has been cleared.
    await this.users.clearLastLoginPassword();
    this.routes.pop();
  }
}
