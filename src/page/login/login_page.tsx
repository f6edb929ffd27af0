/*
 * Draws the login page, along with the frame and rows that account pages can share. The page class
 * creates the logic from the route's arguments and passes its state down; taps go back to the
 * logic or to the session's routes. Because the page is a class and not an observer component,
 * each part that must follow the logic is wrapped in an Observer of its own. The outer one redraws
 * the form when the login method changes, and inner ones keep the button and the consent box up to
 * date.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppLoginMethod } from '../../bean/last_login_bean';
import { productName } from '../../res/app_string';
import type { LoginArguments } from '../../route/page_arguments';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import type { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { AppGetXFullScreenPage } from '../../widget/base_page';
import { ImageLoadExt } from '../../widget/image_load_ext';
import { AgreeProtocolWidget } from '../../widget/protocol_text_widget';
import styles from './account_page.module.css';
import {
  PasswordEditWidget,
  UserNameEditWidget,
  UserPhoneEditWidget,
  VerifyCodeEditWidget,
} from './login_edit_widgets';
import { LoginLogic } from './login_logic';
import { useAppSession } from '../../widget/app_session_context';
import { appSplashSession } from '../splash/splash_session';

/** The edition's pictures, for the account pages' parts. */
const useAsset = () => useAppSession().flavors.getAppAsset();

/** The frame of the login and registration pages: background, logo, welcome pill, form, consent box. */
export function AccountPageFrame({
  welcome,
  children,
  agree,
  onAgree,
}: {
  welcome: string;
  children: ReactNode;
  /**
   * A function rather than a value, so that the observable is read inside the frame's Observer.
   * Passed as a plain boolean, it would be read by the caller, and the box would not follow a
   * change.
   */
  agree: () => boolean;
  onAgree: (value: boolean) => void;
}) {
  const { flavors } = useAppSession();
  const asset = flavors.getAppAsset();
  // The focus is dropped only for a press on the frame's own area. Presses on children bubble up
  // here with another target and are ignored, so touching an input or a button doesn't blur the
  // field.
  return (
    <div
      className={styles.frame}
      style={{ backgroundImage: `url(${asset.loginBg})` }}
      onPointerDown={(event) =>
        event.target === event.currentTarget && (document.activeElement as HTMLElement | null)?.blur()
      }
    >
      <div className={styles.scroll}>
        <img className={styles.logo} src={asset.iconAppLogo} alt="" width={170} height={74} />
        <div className={styles.welcome}>
          {welcome}
          {productName(flavors.getAppString())}
        </div>
        {children}
      </div>
      <div className={styles.agree}>
        <Observer>{() => <AgreeProtocolWidget value={agree()} onChanged={onAgree} />}</Observer>
      </div>
    </div>
  );
}

/** A centred link row: a question and a tappable answer with an arrow. */
export function AccountLinkRow({ question, action, onTap }: { question: string; action: string; onTap: () => void }) {
  // The pictures come from the session through a hook, so this row must be rendered inside the app
  // session's context.
  const asset = useAsset();
  return (
    <div className={styles.linkRow}>
      <span>{question}</span>
      <button type="button" className={styles.link} onClick={onTap}>
        {action}
        <span className={styles.arrow}>{ImageLoadExt.toAssetImageWidget(asset.iconReturnArrow, { size: 12 })}</span>
      </button>
    </div>
  );
}

/** A centred switch row with the switch icon. */
export function SwitchRow({ text, onTap }: { text: string; onTap: () => void }) {
  const asset = useAsset();
  // The login page puts this row inside its form, where a button without type="button" would
  // submit on a tap.
  return (
    <button type="button" className={styles.switchRow} onClick={onTap}>
      {ImageLoadExt.toAssetImageWidget(asset.iconSwitchLogin, { size: 16, color: 'var(--app-primary)' })}
      {text}
    </button>
  );
}

/** The login and registration pages: drawn over the whole screen, without a title bar. */
export abstract class AccountPage<L extends AppGetXBaseLogic> extends AppGetXFullScreenPage<L> {
  override get backgroundColor() {
    return '#fff';
  }
}

/** Where a user signs in, and where every logout ends. */
export class LoginPage extends AccountPage<LoginLogic> {
  constructor(private readonly args: LoginArguments | undefined) {
    super();
  }

  createController(): LoginLogic {
    // Without arguments the type is 0, which shows no notice. The last argument returns the
    // route's promise, which login() awaits before it shows its message.
    return new LoginLogic(this.args?.type ?? 0, appSplashSession(this.appSession), this.appSession, () =>
      this.appSession.routes.toUpdateLoginPwd(),
    );
  }

  buildChild(): ReactNode {
    // Reads of the logic's observables are kept inside functions here; a direct read in this
    // method would not be tracked by the Observers below. The register row is outside them, so it
    // doesn't follow the login method.
    const logic = this.controller;
    return (
      <AccountPageFrame
        welcome="欢迎登录"
        agree={() => logic.agreeProtocol}
        onAgree={(value) => logic.handleAgreeProtocol(value)}
      >
        <Observer>{() => this.buildForm(logic)}</Observer>
        {this.appSession.menuConfig.canRegister() && (
          <AccountLinkRow question="没有账号？" action="去注册" onTap={() => this.appSession.routes.toRegister()} />
        )}
      </AccountPageFrame>
    );
  }

  private buildForm(logic: LoginLogic): ReactNode {
    // Read within the outer Observer, so a switch of method redraws the form. The switch also
    // unmounts the SMS code input, which ends its countdown: coming back to it shows the idle
    // button again.
    const phone = logic.loginMethod === AppLoginMethod.phone;
    // preventDefault keeps the browser from loading a new page on submit; the login itself starts
    // from the button's onTap. `logic.enabled` is read in the inner Observer, so typing redraws
    // the button and not the whole form.
    return (
      <form
        className={styles.form}
        onSubmit={(event) => event.preventDefault()}
        data-method={phone ? 'phone' : 'account'}
      >
        {phone ? (
          <>
            <UserPhoneEditWidget controller={logic.phoneController} />
            <VerifyCodeEditWidget
              key="login-code"
              controller={logic.codeController}
              onSend={() => logic.getVerifyCode()}
            />
          </>
        ) : (
          <>
            <UserNameEditWidget controller={logic.nameController} />
            <PasswordEditWidget controller={logic.pwdController} />
            <button type="button" className={styles.forgot} onClick={() => this.appSession.routes.toResetPwd()}>
              忘记密码？
            </button>
          </>
        )}
        <div className={styles.submit}>
          <Observer>
            {() => (
              <AppButtonWidget
                text="登录"
                submitsForm
                enabled={logic.enabled}
                onTap={() => logic.track(logic.login())}
              />
            )}
          </Observer>
        </div>
        {logic.canSwitchLogin && (
          <SwitchRow text={phone ? '密码登录' : '验证码登录'} onTap={() => logic.switchLogin()} />
        )}
      </form>
    );
  }
}
