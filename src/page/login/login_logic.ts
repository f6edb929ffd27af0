/*
 * Holds the login page's state and takes a user from typed fields to a running app. On opening, it
 * picks a login method, fills in the last account, logs the old session out and, a moment later,
 * starts the notice, update and maintenance checks. A login passes the field checks and the
 * consent, sends the request for the current method and records the user. It then either enters
 * the app or goes through the change-password page and stays on the login page. Entering the app
 * is a function of its own that takes whichever logic calls it.
 */
import { action, makeObservable, observable } from 'mobx';
import { AppBaseNetworkLogic, AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { FutureExt } from '../../base/logic/future_ext';
import { AppServerException } from '../../base/http/request_error';
import { AppLoginMethod, LastLoginBean } from '../../bean/last_login_bean';
import { AppUpdateRequest } from '../../widget/app_update_request';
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
import type { LoginImSession } from './login_session';
import type { AppSession } from '../../service/app_session';

/**
 * Keyed by the `type` that the page is opened with. 0 has no entry, as it means that no notice is
 * shown.
 */
export const LOGIN_TYPE_MESSAGES: Readonly<Record<number, string>> = {
  1: '该用户已被限制登录，请联系管理员！',
  2: '密码已修改，请使用新密码登录！',
  3: '该IP已被限制登录，请联系管理员！',
  4: '该设备已被限制登录，请联系管理员！',
  5: '您的账号已被注销，感谢使用，有需要欢迎随时回来！',
};

/** What the account pages read of the app session. */
export type AccountSession = Pick<
  AppSession,
  'users' | 'appConfig' | 'menuConfig' | 'flavors' | 'clock' | 'platform' | 'preferences'
>;

const WRONG_PASSWORD_CODE = 206;
const START_CHECKS_DELAY_MS = 200;

/**
 * Fetches the common configuration, starts the IM session (and refreshes the user's privileges),
 * under the loading dialog; false once a failure has taken the dialog away and been reported.
 */
export async function enterApp(
  logic: AppGetXBaseLogic,
  session: LoginImSession,
  app: AccountSession,
  { refreshPrivilege }: { refreshPrivilege: boolean },
): Promise<boolean> {
  // Each step waits for the one before, so a failed configuration request keeps the IM session
  // from starting. Being one promise, all of them share a single loading dialog.
  const enter = async () => {
    app.appConfig.initConfig(await logic.rest.getConfig(logic.cancelToken));
    await session.initIM();
    if (refreshPrivilege) await app.menuConfig._refreshUserMenuPrivilege();
  };
  return (await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(logic.dialogs, enter()), logic)).ok;
}

/** The login page's state: the methods offered, the four fields, the consent and the login itself. */
export class LoginLogic extends AppGetXBaseLogic {
  /**
   * Decides which notice startChecks shows; login() sets it to 2 after the change-password page.
   */
  type: number;
  allowMethod: AppLoginMethod[] = [AppLoginMethod.account];
  loginMethod = AppLoginMethod.account;
  /**
   * The validators of these fields feed `isPass`, and through it `enabled`; the messages a user
   * sees come from _verify.
   */
  readonly nameController = new SuperTextFieldController({
    errors: this.errors,
    validator: [TextFieldValidator.length(4)],
  });
  readonly pwdController = new SuperTextFieldController({
    errors: this.errors,
    obscureText: true,
    validator: [TextFieldValidator.length(6)],
  });
  readonly phoneController = new SuperTextFieldController({
    errors: this.errors,
    validator: [TextFieldValidator.length(1)],
  });
  readonly codeController = new SuperTextFieldController({
    errors: this.errors,
    validator: [TextFieldValidator.number()],
  });
  agreeProtocol = false;

  constructor(
    type: number,
    private readonly session: LoginImSession,
    private readonly app: AccountSession,
    /** Opens the change-password page and settles when it has closed. */
    private readonly changePassword: () => Promise<unknown>,
  ) {
    super();
    this.type = type;
    // `type` and `allowMethod` are plain fields: changing them later does not by itself redraw an
    // observer.
    makeObservable(this, {
      loginMethod: observable,
      agreeProtocol: observable,
      switchLogin: action,
      handleAgreeProtocol: action,
    });
  }

  override onInit(): void {
    super.onInit();
    const menu = this.app.menuConfig;
    this.allowMethod = menu.getAppLoginMethod();
    // The first allowed method is the default, so the list must not be empty.
    this.loginMethod = this.allowMethod[0]!;
    const { users } = this.app;
    const last = users.getLastLoginBean();
    // The last method counts only while it is still allowed. With a last login by phone and only
    // `account` allowed, the page stays on `account` and fills in nothing.
    if (last && this.allowMethod.includes(last.method)) {
      this.loginMethod = last.method;
      if (last.method === AppLoginMethod.phone) {
        this.phoneController.text = last.account ?? '';
      } else {
        this.nameController.text = last.account ?? '';
        this.pwdController.text = last.password ?? '';
      }
    }
    // Opening this page is itself a logout, whatever led here.
    users.logout();
    // Not awaited, and a failure is only logged. `allowMethod` was read above and is not read
    // again when the refresh ends.
    menu.initConfig(true).catch((error: unknown) => this.log.e('刷新菜单配置失败', error));
    this.app.clock.setTimeout(() => this.startChecks(), START_CHECKS_DELAY_MS);
  }

  /**
   * A controller added to this class has to join this list, or it is never disposed of.
   */
  override onClose(): void {
    super.onClose();
    for (const field of [this.nameController, this.pwdController, this.phoneController, this.codeController])
      field.dispose();
  }

  private startChecks(): void {
    // The timer is not cancelled on close, so a page that closed within the 200 ms is caught here.
    if (this.closed) return;
    this._showLoginTypeDialog();
    this.track(
      new AppUpdateRequest(this.app.menuConfig, this.dialogs, this.app.platform.device).request(
        this.cancelToken,
        false,
        false,
      ),
    );
    // Without an API domain (a logout before the start-up chose one) there is no server to ask.
    if (!this.restClient) return;
    // The check stays silent: when it fails, no toast is shown and the user can go on to log in.
    void FutureExt.catchException(this.restClient.getMaintenance(this.cancelToken), this, { showToast: false }).then(
      (maintenance) => {
        if (maintenance.ok && maintenance.value.status === 1) this.routes.toSystemMaintain();
      },
    );
  }

  private _showLoginTypeDialog(): void {
    if (this.type === 0) return;
    void this.dialogs.showDefaultDialog('提示', LOGIN_TYPE_MESSAGES[this.type] ?? '', '确定', { hasCancel: false });
  }

  get canSwitchLogin(): boolean {
    return this.allowMethod.length >= 2;
  }

  /**
   * Flips between the two methods without asking `allowMethod`; the page offers the switch only
   * when canSwitchLogin holds. Text already typed stays in its controllers.
   */
  switchLogin(): void {
    this.loginMethod = this.loginMethod === AppLoginMethod.phone ? AppLoginMethod.account : AppLoginMethod.phone;
  }

  /**
   * Looks at the fields of the current method alone, so a half-filled phone form doesn't block an
   * account login.
   */
  get enabled(): boolean {
    if (this.loginMethod === AppLoginMethod.phone) return this.phoneController.isPass && this.codeController.isPass;
    return this.nameController.isPass && this.pwdController.isPass;
  }

  handleAgreeProtocol(value: boolean): void {
    this.agreeProtocol = value;
  }

  /**
   * Stops at the first failure, so one attempt gives one message. The consent comes last and is
   * asked for once the fields are in order.
   */
  private _verify(): boolean {
    if (this.loginMethod === AppLoginMethod.account) {
      if (this.nameController.text === '')
        return refuse(this.nameController, () => toastError(this.dialogs, '请输入账号'));
      if (!checkPassword(this.dialogs, this.pwdController)) return false;
    } else {
      if (!checkPhone(this.dialogs, this.phoneController, '请输入手机号', { mark: true })) return false;
      if (this.codeController.text === '')
        return refuse(this.codeController, () => toastError(this.dialogs, '请输入验证码'));
    }
    // Agreeing in the dialog ticks the box but doesn't resume this attempt; the user taps login
    // again.
    if (!this.agreeProtocol) {
      void ProtocolTextWidget.show(this.dialogs, () => this.handleAgreeProtocol(true));
      return false;
    }
    return true;
  }

  async login(): Promise<void> {
    if (!this.enabled || !this._verify()) return;
    const body = await deviceBody({
      withDeviceType: true,
      channelCode: this.app.flavors.getAppString().channelCode,
      deviceInfo: this.app.platform.device,
      preferences: this.app.preferences,
    });
    (document.activeElement as HTMLElement | null)?.blur();
    const phone = this.loginMethod === AppLoginMethod.phone;
    const rest = this.rest;
    const request = phone
      ? rest.phoneLogin(this.cancelToken, {
          ...body,
          zone: ZONE,
          phone: this.phoneController.text,
          code: this.codeController.text,
        })
      : rest.login(this.cancelToken, {
          ...body,
          username: this.nameController.text,
          password: this.pwdController.text,
        });
    const loggedIn = await FutureExt.catchException(AppBaseNetworkLogic.bindLoading(this.dialogs, request), this, {
      // Code 206 also marks the password field; other server errors leave the fields unmarked.
      onAppException: (error: AppServerException) => {
        if (error.code === WRONG_PASSWORD_CODE) this.pwdController.addFieldError();
        return false;
      },
    });
    if (!loggedIn.ok) return;
    const user = loggedIn.value;
    this.app.users.login(user, { lastLogin: this.generateLastLoginBean() });
    if (user.must_change_password !== 0) {
      // The page may have closed while the app was being entered, and then it must not navigate.
      // When enterApp fails, the user stays here with the failure already reported.
      if ((await enterApp(this, this.session, this.app, { refreshPrivilege: true })) && !this.closed)
        this.routes.toMain();
      return;
    }
    // Waits for that page to close, then shows message 2, which asks for a login with the new
    // password.
    await this.changePassword();
    this.type = 2;
    this._showLoginTypeDialog();
  }

  /**
   * The result goes to the code input, which starts its countdown on true.
   */
  getVerifyCode(): Promise<boolean> {
    return sendVerifyCode(this, this.phoneController, SmsCodeType.login, { mark: true });
  }

  /**
   * onInit reads this back to fill the form: a phone login keeps the number without the code, an
   * account login keeps both of its fields.
   */
  generateLastLoginBean(): LastLoginBean {
    if (this.loginMethod === AppLoginMethod.phone)
      return new LastLoginBean(AppLoginMethod.phone, this.phoneController.text);
    return new LastLoginBean(AppLoginMethod.account, this.nameController.text, this.pwdController.text);
  }
}
