/*
 * Takes the old password and the new one twice, and leaves checking and sending to
 * UpdateLoginPwdLogic. The constructor's canBack flag selects between an ordinary form and a
 * forced one, and it reaches both the notice and the back handling through canGoBack. The three
 * fields write to the logic's controllers, and the button follows its enabled value.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { PasswordEditWidget } from '../../login/login_edit_widgets';
import accountStyles from '../../login/account_page.module.css';
import { UpdateLoginPwdLogic } from '../logic/update_login_pwd_logic';
import styles from './mine_pages.module.css';

/** "修改密码". In its forced form, after a first login, the system back is refused and a notice says why. */
export class UpdateLoginPwdPage extends AppGetXBasePage<UpdateLoginPwdLogic> {
  constructor(private readonly args: { canBack: boolean }) {
    super();
  }

  /**
   * The single source for both effects of the flag, so the notice and the refusal of the system
   * back cannot disagree.
   */
  get canGoBack(): boolean {
    return this.args.canBack;
  }

  createController(): UpdateLoginPwdLogic {
    return new UpdateLoginPwdLogic(this.appSession.users);
  }

  override get title() {
    return '修改密码';
  }
  override get useLoadingLayout() {
    return false;
  }

  /**
   * The system back waits for this answer: true lets the page close, false keeps it open.
   */
  override onBackListener(): Promise<boolean> {
    return Promise.resolve(this.canGoBack);
  }

  // The arrow closes the page in both forms.
  override back(): void {
    // Pops the route directly and does not ask onBackListener, which is why canBack as false has
    // no effect on the arrow.
    this.appSession.routes.pop();
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // The fields sit in a real form, so submitting it, for example with Enter, would make the
    // browser load a page; preventDefault on submit stops that. The work is done by the button's
    // onTap, which hands the promise of resetPwd to track. The enabled value is read inside the
    // Observer so that typing in the fields can switch the button on.
    return (
      <div
        className={accountStyles.cardPage}
        onClick={(event) =>
          event.target === event.currentTarget && (document.activeElement as HTMLElement | null)?.blur()
        }
      >
        <form className={accountStyles.card} onSubmit={(event) => event.preventDefault()}>
          {!this.canGoBack && <p className={styles.forcedNotice}>为了您的账号安全，首次登录请先修改密码</p>}
          <PasswordEditWidget controller={logic.oldPwdController} hint="请输入旧密码" />
          <PasswordEditWidget controller={logic.newPwdController} hint="请输入新密码" />
          <p className={accountStyles.note}>*密码长度必须是6~16位</p>
          <PasswordEditWidget controller={logic.confirmPwdController} hint="请确认新密码" />
          <p className={accountStyles.note}>*密码长度必须是6~16位</p>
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
