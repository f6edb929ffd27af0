/*
 * Shows the question whether to let a scanned desktop log in, and passes the answer to the logic.
 * Confirming sends the code and, on success, closes with true after a short delay; cancelling
 * closes at once with false. The scanned code passes unchanged from the constructor to the
 * controller.
 */
import type { ReactNode } from 'react';
import { productName } from '../../res/app_string';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../widget/base_page';
import { QrLoginConfirmLogic } from './qr_login_confirm_logic';
import styles from './qr_login_confirm_page.module.css';

/** "登录确认": confirms or refuses the login of a desktop whose code was scanned. */
export class QrLoginConfirmPage extends AppGetXBasePage<QrLoginConfirmLogic> {
  constructor(readonly authCode: string) {
    super();
  }

  createController(): QrLoginConfirmLogic {
    // No `close` is given, so the logic pops the route itself with its result. The clock is the
    // session's, which also times the delayed closing.
    return new QrLoginConfirmLogic(this.authCode, { clock: this.appSession.clock });
  }

  override get title(): string {
    return '登录确认';
  }

  /**
   * The cross leaves through back() and does not call onCancelLogin, so the logic's `close` is not
   * run by it.
   */
  override buildBack(): ReactNode {
    return (
      <button type="button" className={styles.close} aria-label="关闭" onClick={() => this.back()}>
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} color="var(--app-text)" />
      </button>
    );
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.block}>
        <AppAssetImageWidget path="assets/images/login_confirm_icon.webp" width={120} height={120} />
        <h2 className={styles.heading}>登录桌面端{productName(this.appSession.flavors.getAppString())}</h2>
        <p className={styles.hint}>为保障账号安全，请确认本次登录</p>
        <span className={styles.grow} />
        <AppButtonWidget
          text="登录"
          radius={40}
          backgroundColor="#007AFF"
          onTap={() => this.appSession.track(logic.onLoginConfirm())}
        />
        <span className={styles.gap} />
        <AppButtonWidget
          text="取消登录"
          radius={40}
          backgroundColor="#F8F9FB"
          color="#333333"
          onTap={() => logic.onCancelLogin()}
        />
      </div>
    );
  }
}
