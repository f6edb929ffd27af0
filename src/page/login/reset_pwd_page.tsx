/*
 * Shows the form for a new password on a card and leaves checks and requests to its logic. Code
 * requests and the final reset go through the logic, whose field controllers the widgets share.
 */
import { Observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import { AppGetXBasePage } from '../../widget/base_page';
import styles from './account_page.module.css';
import { PasswordEditWidget, UserPhoneEditWidget, VerifyCodeEditWidget } from './login_edit_widgets';
import { ResetPwdLogic } from './reset_pwd_logic';

/** "找回密码": a new password by SMS code, back to the login page on success. */
export class ResetPwdPage extends AppGetXBasePage<ResetPwdLogic> {
  createController(): ResetPwdLogic {
    // Gets the user manager so that the logic can fill in the phone of a logged-in user;
    // buildChild locks the phone field in that same case.
    return new ResetPwdLogic(this.appSession.users);
  }

  override get title() {
    return '找回密码';
  }
  override get titleTextStyle(): CSSProperties {
    return { fontSize: 20, fontWeight: 600, color: '#333' };
  }
  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // The click handler compares target and currentTarget so that just a click on the bare
    // background takes the focus away; a click on the card or a field bubbles up with another
    // target. Preventing the form's default submission keeps the browser from loading a new page.
    return (
      <div
        className={styles.cardPage}
        onClick={(event) =>
          event.target === event.currentTarget && (document.activeElement as HTMLElement | null)?.blur()
        }
      >
        <form className={styles.card} onSubmit={(event) => event.preventDefault()}>
          <UserPhoneEditWidget controller={logic.phoneController} editable={!this.appSession.users.isLogin} />
          <VerifyCodeEditWidget controller={logic.codeController} onSend={() => logic.getVerifyCode()} />
          <p className={styles.note}>我们将通过「XX 开头」的短信通道向您发送通知短信</p>
          <PasswordEditWidget controller={logic.pwdController} hint="请输入新密码" />
          <p className={styles.note}>*密码长度必须是6~16位</p>
          <PasswordEditWidget controller={logic.confirmPwdController} hint="请确认新密码" />
          <p className={styles.note}>*密码长度必须是6~16位</p>
          <Observer>
            {() => (
              <AppButtonWidget
                text="确定"
                submitsForm
                enabled={logic.enabled}
                onTap={() => logic.track(logic.resetPwd())}
              />
            )}
          </Observer>
        </form>
      </div>
    );
  }
}
