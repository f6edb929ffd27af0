/*
 * Shows the first step of the registration and connects its fields to the logic, which owns all
 * the state. The page puts the form into the frame shared by the account pages, together with a
 * link back for those who have an account. The form shows either phone and code or a user name,
 * followed by the password, and its button starts the server check.
 */
import { Observer, observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import styles from './account_page.module.css';
import {
  AuthCodeEditWidget,
  PasswordEditWidget,
  UserNameEditWidget,
  UserPhoneEditWidget,
  VerifyCodeEditWidget,
} from './login_edit_widgets';
import { AccountLinkRow, AccountPage, AccountPageFrame, SwitchRow } from './login_page';
import { RegisterLogic, RegisterType } from './register_logic';
import { appSplashSession } from '../splash/splash_session';

/** The registration's first step: the credentials, checked by the server. */
export class RegisterPage extends AccountPage<RegisterLogic> {
  createController(): RegisterLogic {
    return new RegisterLogic(appSplashSession(this.appSession), this.appSession);
  }

  /**
   * The agreement goes to the frame as a function, so that the frame reads the current value when
   * it calls it; a plain value would be fixed at this render.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <AccountPageFrame
        welcome="欢迎注册"
        agree={() => logic.agreeProtocol}
        onAgree={(value) => logic.handleAgreeProtocol(value)}
      >
        <RegisterChildPage logic={logic} />
        <AccountLinkRow question="已有账号？" action="去登录" onTap={() => void this.appSession.routes.back()} />
      </AccountPageFrame>
    );
  }
}

/** The form part of the registration page, rebuilt when the kind of registration changes. */
export const RegisterChildPage = observer(function RegisterChildPage({ logic }: { logic: RegisterLogic }) {
  // Read in the observer's own body, so a switch redraws the whole form. The enabled state is read
  // inside the nested Observer, so a change of it redraws just the button. Texts live in the
  // logic's controllers and outlast the widgets a switch removes.
  const phone = logic.registerType === RegisterType.phone;
  return (
    <form className={styles.form} onSubmit={(event) => event.preventDefault()} data-register-type={logic.registerType}>
      {phone ? (
        <>
          <UserPhoneEditWidget controller={logic.phoneController} />
          <VerifyCodeEditWidget controller={logic.codeController} onSend={() => logic.getVerifyCode()} />
        </>
      ) : (
        <UserNameEditWidget controller={logic.nameController} />
      )}
      <PasswordEditWidget controller={logic.pwdController} hint="请输入密码" />
      {logic.showInviteCode && <AuthCodeEditWidget controller={logic.authCodeController} />}
      <Observer>
        {() => (
          <AppButtonWidget
            text="下一步"
            submitsForm
            enabled={logic.enabled}
            onTap={() => logic.track(logic.nextStep())}
          />
        )}
      </Observer>
      {logic.canSwitchRegister && (
        <SwitchRow text={phone ? '账号密码注册' : '手机号注册'} onTap={() => logic.switchRegister()} />
      )}
    </form>
  );
});
