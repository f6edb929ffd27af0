/*
 * Shows what deleting an account entails and starts the deletion after asking for the login
 * password. The button opens the password dialog through confirm, and the answer goes straight to
 * DestroyAccountLogic without being stored on the page. The logic is given a logout function, so
 * ending the session stays the session's job.
 */
import type { ReactNode } from 'react';
import { productName } from '../../../res/app_string';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { showTextInputDialog } from '../dialog/text_input_dialog';
import { DestroyAccountLogic } from '../logic/destroy_account_logic';
import styles from './mine_pages.module.css';

/**
 * Numbers start at 1 because index counts from 0. A pair with a title renders as "1、title：text".
 * With an empty title the && yields the empty string, which React draws as nothing, so neither the
 * bold part nor its colon appears. The index can serve as key because the callers pass fixed lists
 * that are never reordered.
 */
function NumberedCard({ lines }: { lines: readonly (readonly [title: string, text: string])[] }) {
  return (
    <ol className={`${styles.card} ${styles.numbered}`}>
      {lines.map(([title, text], index) => (
        <li key={index}>
          {index + 1}、{title && <strong>{title}：</strong>}
          {text}
        </li>
      ))}
    </ol>
  );
}

/** "注销账号": the consequences, then the login password in a dialog. */
export class DestroyAccountPage extends AppGetXBasePage<DestroyAccountLogic> {
  createController(): DestroyAccountLogic {
    // The arrow reads this.appSession when the logic calls it, not when the logic is created, and
    // hands the callApi choice through unchanged.
    return new DestroyAccountLogic((callApi) => this.appSession.logout(callApi));
  }

  override get title() {
    return '注销账号';
  }
  override get useLoadingLayout() {
    return false;
  }

  /** Every press opens a new, empty dialog; nothing is sent without a password. */
  private async confirm(): Promise<void> {
    const password = await showTextInputDialog(this.appSession.dialogs, {
      title: '验证您的登录密码',
      hint: '请输入登录密码',
      secret: true,
      requireText: true,
    });
    // The truthiness test stops both undefined and an empty string. The account number dialog on
    // the edit page differs: it tests for undefined alone.
    if (password) await this.controller.destroyAccount(password);
  }

  /**
   * The product name is looked up on each build and put into the first special note. The account
   * name shown in the header comes from the session's user info, so it names the account that is
   * logged in.
   */
  buildChild(): ReactNode {
    const product = productName(this.appSession.flavors.getAppString());
    return (
      <div className={styles.body}>
        <div className={`${styles.card} ${styles.destroyHead}`}>
          {ImageLoadExt.toAssetImageWidget('assets/images/icon_destroy_account.webp', { size: 48 })}
          <p className={styles.destroyAccount}>
            注销账号：<span className={styles.danger}>{this.appSession.users.getUserInfo().username}</span>
          </p>
          <p className={styles.destroyWarning}>
            账号注销是不可恢复的操作，请您仔细考虑，谨慎操作，操作前务必谨慎阅读、充分理解以下内容
          </p>
        </div>
        <h2 className={styles.sectionTitle}>注销须知</h2>
        <NumberedCard
          lines={[
            ['账号处于安全状态', '您的账号未被他人盗取，账号不存在被封禁等风险。'],
            ['全部财产均已结清', '账号内不存在已充值的相关财产。'],
            ['绑定目前可用的安全手机', '用于确认当前账号的身份归属情况。'],
          ]}
        />
        <h2 className={styles.sectionTitle}>特别说明</h2>
        <NumberedCard
          lines={[
            [
              '',
              `账号注销申请时即放弃该账号在${product}软件所有涉及相关数据，包括但不限于该账号的资产、权益、记录等一切内容，将视为您自愿放弃。`,
            ],
            ['', '账号成功注销后，您将无法登录。'],
            ['', '已成功注销的账号无法进行找回。'],
          ]}
        />
        <button type="button" className={styles.destroyButton} onClick={() => void this.confirm()}>
          注销账号
        </button>
      </div>
    );
  }
}
