/*
 * Shows the form that sets the chat password: the login password first, then the new password and
 * its repeat. The page only wires the fields to the logic's controllers; the logic decides when
 * confirming is enabled and carries out the change.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { denyFormatter } from '../../../widget/text_editing_controller';
import { PasswordEditWidget } from '../../login/login_edit_widgets';
import { CHAT_PWD_LENGTH, ChatPasswordLogic } from '../logic/chat_password_logic';
import styles from './settings_page.module.css';
import { PasswordAttempts } from '../../../manager/password_attempts';

/**
 * Strips each character that is not a digit, so a pasted "12a4" becomes "124". Kept outside the
 * class, so each render passes the same array.
 */
const DIGITS_ONLY = [denyFormatter(/\D/g)];

/** "聊天密码": the six-digit password of guarded chats, set after the login password. */
export class ChatPasswordPage extends AppGetXBasePage<ChatPasswordLogic> {
  createController(): ChatPasswordLogic {
    return new ChatPasswordLogic(this.appSession.users, PasswordAttempts.chat(this.appSession.preferences));
  }

  override get title() {
    return '聊天密码';
  }
  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // The click handler compares target and currentTarget, so only a tap on the bare background
    // drops the focus; taps on the card or its fields bubble up and are ignored. The Observer
    // around the button makes it follow confirmEnabledObs without redrawing the fields.
    return (
      <div
        className={styles.body}
        onClick={(event) =>
          event.target === event.currentTarget && (document.activeElement as HTMLElement | null)?.blur()
        }
      >
        <form
          className={styles.card}
          onSubmit={(event) => {
            // Stops the browser's own form submission, which would reload the app.
            event.preventDefault();
            // Passed to the session because an event handler has nobody to await the promise.
            this.appSession.track(logic.confirmSetPassword());
          }}
        >
          <h2 className={styles.heading}>验证您的登录密码</h2>
          <p className={styles.lead}>{'请确认您的登录密码后，\n再设定6位数字密码的聊天密码'}</p>
          <PasswordEditWidget controller={logic.loginPwdController} hint="请输入登录密码" />
          <div className={styles.confirm} />
          <PasswordEditWidget
            controller={logic.chatPwdController}
            hint="请输入聊天密码"
            keyboardType="number"
            maxLength={CHAT_PWD_LENGTH}
            inputFormatters={DIGITS_ONLY}
          />
          <p className={styles.note}>*密码长度必须是6位</p>
          <PasswordEditWidget
            controller={logic.confirmChatPwdController}
            hint="再次输入聊天密码"
            keyboardType="number"
            maxLength={CHAT_PWD_LENGTH}
            inputFormatters={DIGITS_ONLY}
          />
          <p className={styles.note}>*密码长度必须是6位</p>
          <Observer>
            {() => (
              <AppButtonWidget
                text="确定"
                submitsForm
                enabled={logic.confirmEnabledObs}
                onTap={() => this.appSession.track(logic.confirmSetPassword())}
              />
            )}
          </Observer>
        </form>
      </div>
    );
  }
}
