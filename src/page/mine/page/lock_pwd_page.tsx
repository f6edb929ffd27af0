/*
 * Takes a lock password in one of two forms chosen by the logic's isVerifyMode: a single field to
 * check the set password, or two fields to enter a new one. Each field writes to its own
 * controller in LockPwdLogic and reports changes there, and the logic decides through canConfirm
 * whether the button works. The page adds only the movement of focus between the fields.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import { FocusNode } from '../../../widget/text_editing_controller';
import { LockPwdLogic } from '../logic/lock_pwd_logic';
import { SixPinInput } from '../widget/six_pin_input';
import styles from './settings_page.module.css';
import { PasswordAttempts } from '../../../manager/password_attempts';

/** "锁屏密码": a new lock password typed twice, or the set one once to reach its details. */
export class LockPwdPage extends AppGetXBasePage<LockPwdLogic> {
  private secondFocusNode: FocusNode | undefined;

  constructor(private readonly args: { isModify: boolean }) {
    super();
  }

  /** Made once drawn: the page's session is not there while it is built. */
  private get secondFocus(): FocusNode {
    // The node is created on first use and then kept. Both fields rely on getting the same one:
    // the first calls requestFocus on it, and the second is attached to it. A new node for each
    // read would send the focus to something no field uses.
    return (this.secondFocusNode ??= new FocusNode(this.appSession.log.errors));
  }

  /**
   * The logic receives the clock and the lock's PasswordAttempts, built on the session's
   * preferences, from outside, so this page neither counts tries nor measures time.
   */
  createController(): LockPwdLogic {
    return new LockPwdLogic(
      this.args.isModify,
      this.appSession.users,
      this.appSession.clock,
      PasswordAttempts.lock(this.appSession.preferences),
    );
  }

  override get title() {
    return '锁屏密码';
  }
  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    // Read once per build and used twice, so the two places agree. In verify mode the first field
    // gets no onCompleted and the second is not drawn, hence secondFocus is never created.
    // Otherwise completing the first field moves the cursor to the second.
    const verify = logic.isVerifyMode;
    // Completing a field only moves or drops the focus; nothing is confirmed until the button is
    // pressed. The button sits in an Observer so that its enabled state follows canConfirm as
    // digits are typed.
    return (
      <div className={styles.body}>
        <div className={styles.card}>
          <p className={styles.section}>请输入锁屏密码</p>
          <SixPinInput
            controller={logic.pin1Controller}
            boxSize={48}
            label="锁屏密码"
            autofocus
            onChanged={(text) => logic.onPin1Changed(text)}
            onCompleted={verify ? undefined : () => this.secondFocus.requestFocus()}
          />
          {!verify && (
            <>
              <p className={styles.section}>请再输入锁屏密码</p>
              <SixPinInput
                controller={logic.pin2Controller}
                boxSize={48}
                label="再次输入锁屏密码"
                focusNode={this.secondFocus}
                onChanged={(text) => logic.onPin2Changed(text)}
                // Both typed: the keyboard and the cursor give way to "确认".
                onCompleted={() => this.secondFocus.unfocus()}
              />
            </>
          )}
          <div className={styles.confirm}>
            <Observer>
              {() => <AppButtonWidget text="确认" enabled={logic.canConfirm} onTap={() => logic.confirm()} />}
            </Observer>
          </div>
        </div>
      </div>
    );
  }
}
