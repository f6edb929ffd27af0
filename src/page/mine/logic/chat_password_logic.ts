/*
 * Sets the chat password after the server has accepted it along with the login password. On
 * success the local copy of the user is updated, the count of failed attempts is reset and the
 * page closes with a result; on failure none of this happens.
 */
import { computed, makeObservable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../../base/logic/future_ext';
import type { UserManager } from '../../../config/user_manager';
import type { ErrorLog } from '../../../qanboimsdk/common/listener_registry';
import type { PasswordAttempts } from '../../../manager/password_attempts';
import { ToastType } from '../../../utils/app_dialog_utils';
import { SuperTextFieldController, TextFieldValidator } from '../../../widget/super_text_field';

export const CHAT_PWD_LENGTH = 6;

/**
 * Without max there is no upper bound: the login password needs one character, the chat passwords
 * exactly six.
 */
const secret = (errors: ErrorLog, minimum: number, max?: number) =>
  new SuperTextFieldController({ errors, obscureText: true, validator: [TextFieldValidator.length(minimum, { max })] });

/** A new chat password, set once the server has confirmed the login password sent with it. */
export class ChatPasswordLogic extends AppGetXBaseLogic {
  readonly loginPwdController = secret(this.errors, 1);
  readonly chatPwdController = secret(this.errors, CHAT_PWD_LENGTH, CHAT_PWD_LENGTH);
  readonly confirmChatPwdController = secret(this.errors, CHAT_PWD_LENGTH, CHAT_PWD_LENGTH);

  constructor(
    private readonly users: UserManager,
    private readonly attempts: PasswordAttempts,
  ) {
    super();
    makeObservable(this, { confirmEnabledObs: computed });
  }

  /**
   * With "123456" in the chat field, "12345" in the confirmation keeps this false, and "123456"
   * makes it true if the login password is filled.
   */
  get confirmEnabledObs(): boolean {
    const chat = this.chatPwdController.text;
    return (
      this.loginPwdController.text !== '' &&
      chat.length === CHAT_PWD_LENGTH &&
      this.confirmChatPwdController.text === chat
    );
  }

  async confirmSetPassword(): Promise<void> {
    if (!this.confirmEnabledObs) return;
    // Read once before the request, so the value stored afterwards is the one sent, even if the
    // field changes meanwhile.
    const chatPassword = this.chatPwdController.text;
    const body = { chat_pwd: chatPassword, login_pwd: this.loginPwdController.text };
    const set = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.chatpwd(body, this.cancelToken)),
      this,
    );
    if (!set.ok) return;
    const user = this.users.getUserInfo();
    user.setting.chat_password = chatPassword;
    // Hands the user with the changed setting back to the manager, which the chat password dialog
    // reads its password from.
    this.users.login(user);
    // Tries counted against the former password should not hold up the new one.
    this.attempts.reset();
    this.dialogs.showToast('设置成功', { type: ToastType.success });
    // The value true goes back with the pop as the sign of success.
    this.routes.pop(true);
  }

  override onClose(): void {
    for (const field of [this.loginPwdController, this.chatPwdController, this.confirmChatPwdController])
      field.dispose();
    super.onClose();
  }
}
