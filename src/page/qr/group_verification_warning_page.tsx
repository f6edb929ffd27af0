/*
 * Tells the user that a scanned group can be joined only by invitation, and offers two ways back.
 * The controller reports success as soon as it loads, and the close cross and the button both call
 * the page's `back()`.
 */
import type { ReactNode } from 'react';
import { AppGetXBaseLogic } from '../../base/logic/app_get_x_base_logic';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../widget/base_page';
import styles from './group_verification_warning_page.module.css';

/** The warning page's controller: there is nothing to load. */
export class GroupVerificationWarningLogic extends AppGetXBaseLogic {
  /**
   * No request will ever finish and end the loading state, so success is reported right here;
   * `buildChild` needs no data from the controller.
   */
  override onLoad(): void {
    this.showSuccess();
  }
}

/** A scanned group admits new members only by invitation: says so, and goes back. */
export class GroupVerificationWarningPage extends AppGetXBasePage<GroupVerificationWarningLogic> {
  createController(): GroupVerificationWarningLogic {
    return new GroupVerificationWarningLogic();
  }

  override get backgroundColor(): string {
    return '#EEEEEE';
  }

  /**
   * Puts a close cross in place of the usual back control; it leaves the page the same way as the
   * button below the message.
   */
  override buildBack(): ReactNode {
    return (
      <button type="button" className={styles.close} aria-label="关闭" onClick={() => this.back()}>
        <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} color="#000" />
      </button>
    );
  }

  buildChild(): ReactNode {
    return (
      <div className={styles.page}>
        <div className={styles.message}>
          <AppAssetImageWidget path="assets/images/warning_icon.png" width={48} height={48} />
          <p className={styles.text}>
            该群已开启进群验证
            <br />
            只可通过邀请进群
          </p>
        </div>
        <button type="button" className={styles.button} onClick={() => this.back()}>
          我知道了
        </button>
      </div>
    );
  }
}
