/*
 * Holds the state of a two-step registration and carries it out. The first step checks the form,
 * lets the server check the credentials, and then hands this same object to the profile step. That
 * step calls back with the finished profile, and the account is created from it together with the
 * field texts still held here. The kind of registration, phone or account, decides which fields
 * count, which request creates the account and what is stored as the last login.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import type { RegisterBody, RegisterProfile } from '../../http/rest_client';
import { FutureExt } from '../../base/logic/future_ext';
import { AppLoginMethod, LastLoginBean } from '../../bean/last_login_bean';
import type { UserInfoBean } from '../../bean/user_info_bean';
import { ToastType } from '../../utils/app_dialog_utils';
import { ProtocolTextWidget } from '../../widget/protocol_text_widget';
import { SuperTextFieldController, TextFieldValidator } from '../../widget/super_text_field';
import {
  checkPassword,
  checkPhone,
  deviceBody,
  refuse,
  sendVerifyCode,
  SmsCodeType,
  toastError,
  ZONE,
} from './account_form';
import { enterApp, type AccountSession } from './login_logic';
import type { LoginImSession } from './login_session';

export const RegisterType = { phone: 1, account: 2 } as const;

/** The registration: credentials checked by the server, then the first profile, the account and the app. */
export class RegisterLogic extends AppGetXBaseLogic {
  /**
   * Also sent as it is in the check request, so the numbers 1 and 2 are part of the request
   * format.
   */
  registerType: number;
  readonly canSwitchRegister: boolean;
  readonly phoneController = new SuperTextFieldController({
    errors: this.errors,
    validator: [TextFieldValidator.length(1)],
  });
  readonly codeController = new SuperTextFieldController({
    errors: this.errors,
    validator: [TextFieldValidator.number()],
  });
  readonly nameController = new SuperTextFieldController({
    errors: this.errors,
    validator: [TextFieldValidator.lengthNoChinese(4)],
  });
  readonly pwdController = new SuperTextFieldController({
    errors: this.errors,
    obscureText: true,
    validator: [TextFieldValidator.length(1)],
  });
  readonly authCodeController = new SuperTextFieldController({
    errors: this.errors,
    text: '',
    validator: [TextFieldValidator.length(1)],
  });
  agreeProtocol = false;
  /** The account made by a registration that went through: a retry after a later failure goes on from it. */
  private registered: UserInfoBean | null = null;

  constructor(
    private readonly session: LoginImSession,
    private readonly app: AccountSession,
  ) {
    super();
    const menu = app.menuConfig;
    // Both kinds must be on for a switch. With phone off, the type below starts as account, and
    // the page then offers no way to phone.
    this.canSwitchRegister = menu.canMobileRegister() && menu.canAccountRegister();
    // Taken at once rather than when the page is ready, so that an early switch is not undone.
    this.registerType = menu.canMobileRegister() ? RegisterType.phone : RegisterType.account;
    makeObservable(this, {
      registerType: observable,
      agreeProtocol: observable,
      switchRegister: action,
      handleAgreeProtocol: action,
    });
  }

  /**
   * Loading the page logs the user manager out; nothing in this class logs in again until register
   * has an account to store.
   */
  override onLoad(): void {
    this.app.users.logout();
  }

  override onClose(): void {
    super.onClose();
    // A controller added to this class belongs in this list too, since its disposal is left to
    // this loop.
    for (const field of [
      this.phoneController,
      this.codeController,
      this.nameController,
      this.pwdController,
      this.authCodeController,
    ])
      field.dispose();
  }

  /**
   * Governs both the display of the field and, through inviteCode, whether its text is sent.
   */
  get showInviteCode(): boolean {
    return this.app.menuConfig.isRegInviteCodeShown();
  }

  switchRegister(): void {
    this.registerType = this.registerType === RegisterType.phone ? RegisterType.account : RegisterType.phone;
  }

  /**
   * Looks at the fields of the current kind. In phone mode the password has no part in it, so the
   * button can be on while the password is empty; that case is left to checkPassword in _verify.
   */
  get enabled(): boolean {
    if (this.registerType === RegisterType.account) return this.pwdController.isPass && this.nameController.isPass;
    return this.phoneController.isPass && this.codeController.isPass;
  }

  handleAgreeProtocol(value: boolean): void {
    this.agreeProtocol = value;
  }

  /**
   * Stops at the first failing check, so one problem is reported at a time: first the fields of
   * the chosen kind, then the password, and the agreement last.
   */
  private _verify(): boolean {
    if (this.registerType === RegisterType.phone) {
      if (!checkPhone(this.dialogs, this.phoneController, '请输入手机号', { mark: true })) return false;
      if (this.codeController.text === '')
        return refuse(this.codeController, () => toastError(this.dialogs, '请输入验证码'));
    } else if (this.nameController.text === '') {
      return refuse(this.nameController, () => toastError(this.dialogs, '请输入账号'));
    }
    if (!checkPassword(this.dialogs, this.pwdController)) return false;
    if (!this.agreeProtocol) {
      // The callback just sets the flag, and this attempt still ends with false. After agreeing,
      // the user has to press the button again.
      void ProtocolTextWidget.show(this.dialogs, () => this.handleAgreeProtocol(true));
      return false;
    }
    return true;
  }

  private get inviteCode(): string {
    return this.showInviteCode ? this.authCodeController.text : '';
  }

  async nextStep(): Promise<void> {
    // The enabled test comes first, so a form that is not ready ends without a message, while
    // _verify may show one.
    if (!this.enabled || !this._verify()) return;
    const phone = this.registerType === RegisterType.phone;
    // The account is the phone number or the name, depending on the kind. With the name "abcd" in
    // account mode and the invite field hidden, this gives account "abcd", type 2 and an empty
    // auth_code.
    const body = {
      account: phone ? this.phoneController.text : this.nameController.text,
      code: this.codeController.text,
      type: this.registerType,
      auth_code: this.inviteCode,
    };
    const checked = await FutureExt.catchException(
      AppBaseNetworkLogic.bindLoading(this.dialogs, this.rest.checkRegister(this.cancelToken, body)),
      this,
    );
    // Passing this object on keeps the password, the code and the chosen kind available to the
    // second step, which holds none of them itself.
    if (checked.ok) this.routes.toSetProfile(this);
  }

  getVerifyCode(): Promise<boolean> {
    return sendVerifyCode(this, this.phoneController, SmsCodeType.register, { mark: false });
  }

  /** With the first profile: registers (once), stores the user, starts the session and opens the launcher. */
  async register(profile: RegisterProfile): Promise<void> {
    // A call after enterApp has failed finds the account here and goes straight to that step, so
    // the server is not asked to create it again.
    if (!this.registered) {
      const phone = this.registerType === RegisterType.phone;
      // Later entries win over earlier ones of the same name: the profile over the device values,
      // and the fields written out below over both.
      const body: RegisterBody = {
        ...(await deviceBody({
          withDeviceType: false,
          channelCode: this.app.flavors.getAppString().channelCode,
          deviceInfo: this.app.platform.device,
          preferences: this.app.preferences,
        })),
        ...profile,
        password: this.pwdController.text,
        auth_code: this.inviteCode,
        phone: this.phoneController.text,
        zone: ZONE,
        code: this.codeController.text,
        mobile_device_type: 1,
      };
      const rest = this.rest;
      const request = phone
        ? rest.register(this.cancelToken, body)
        : rest.usernameRegister(this.cancelToken, { ...body, username: this.nameController.text });
      const registered = await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), this);
      // On failure the account stays null, so the next call sends the request again.
      if (!registered.ok) return;
      // Kept before the steps that can still fail; set any later, a failure in them would lead to
      // a second registration.
      this.registered = registered.value;
      const lastLogin = phone
        ? new LastLoginBean(AppLoginMethod.phone, this.phoneController.text, this.pwdController.text)
        : new LastLoginBean(AppLoginMethod.account, this.nameController.text, this.pwdController.text);
      // The user is stored before enterApp runs, with the kind, name and password just used as the
      // last login.
      this.app.users.login(this.registered, { lastLogin });
    }
    // A false result ends here without the success message or the launcher, and the account above
    // stays for the retry.
    if (!(await enterApp(this, this.session, this.app, { refreshPrivilege: false }))) return;
    this.dialogs.showToast('注册成功', { type: ToastType.success });
    this.routes.toMain();
  }
}
