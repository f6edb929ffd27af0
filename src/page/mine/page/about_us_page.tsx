/*
 * Shows a fixed menu whose rows either check for an update or push another page. The rows for the
 * complaint form and the agreements only navigate, while the update check runs as a request tied
 * to the page's abort signal, which dispose triggers.
 */
import type { ReactNode } from 'react';
import { AppUpdateRequest } from '../../../widget/app_update_request';
import { AppBasePage } from '../../../widget/base_page';
import { PRIVACY_POLICY_PAGE, USER_PROTOCOL_PAGE } from '../../../widget/protocol_text_widget';
import { ListTitleItems } from '../widget/setting_rows';
import { COMPLAINT_PAGE } from './mine_routes';
import styles from './about_us_page.module.css';

/** "关于我们": the update check, the complaint form and the two agreements. */
export class AboutUsPage extends AppBasePage {
  /**
   * One controller serves each check this page starts. An aborted signal cannot be reset, so a new
   * page needs its own.
   */
  private readonly cancel = new AbortController();

  override get title() {
    return '关于我们';
  }
  override get useLoadingLayout() {
    return false;
  }

  checkAppUpgrade(): Promise<void> {
    // Built anew on each tap from the session's current parts; the shared signal is what links it
    // to this page.
    return new AppUpdateRequest(
      this.appSession.menuConfig,
      this.appSession.dialogs,
      this.appSession.platform.device,
    ).request(this.cancel.signal, true, true);
  }

  override dispose(): void {
    // Signals a check still under way before the base class tears the page down.
    this.cancel.abort();
    super.dispose();
  }

  buildChild(): ReactNode {
    return (
      <div className={styles.body}>
        <div className={styles.block}>
          <ListTitleItems title="检查新版本" onTap={() => void this.checkAppUpgrade()} />
        </div>
        <div className={styles.block}>
          <ListTitleItems title="投诉举报" onTap={() => void this.appSession.routes.navigator.push(COMPLAINT_PAGE)} />
        </div>
        <div className={styles.block}>
          <ListTitleItems
            title="用户协议"
            onTap={() => void this.appSession.routes.navigator.push(USER_PROTOCOL_PAGE)}
          />
          <ListTitleItems
            title="隐私政策"
            onTap={() => void this.appSession.routes.navigator.push(PRIVACY_POLICY_PAGE)}
          />
        </div>
      </div>
    );
  }
}
