/*
 * Gathers the search permissions, the password pages and the account's other security entries.
 * Switches read from PrivacyPermissionLogic and write through its settings object, while the list
 * rows only navigate. The youth mode row does both: it passes the current state to the page it
 * opens and asks the logic to refresh afterwards.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { productName } from '../../../res/app_string';
import { AppGetXBasePage } from '../../../widget/base_page';
import { PrivacyPermissionLogic } from '../logic/privacy_permission_logic';
import { TEEN_MODE_INTRO_PAGE } from '../teen_mode/teen_mode_routes';
import { ListTitleItems, TextAndSwitchWidget } from '../widget/setting_rows';
import { BLACK_LIST_PAGE, DESTROY_ACCOUNT_PAGE } from './mine_routes';
import styles from './mine_pages.module.css';
import { useAppSession } from '../../../widget/app_session_context';

/** "隐私与权限": what others may find or do, and the account's security pages. */
export class PrivacyPermissionPage extends AppGetXBasePage<PrivacyPermissionLogic> {
  /**
   * The logic gets the session's youthUsage beside the users, since the youth mode state shown
   * here has to be read again after its page closes.
   */
  createController(): PrivacyPermissionLogic {
    return new PrivacyPermissionLogic(this.appSession.users, this.appSession.youthUsage);
  }

  override get title() {
    return '隐私与权限';
  }
  override get useLoadingLayout() {
    return false;
  }

  buildChild(): ReactNode {
    return <PrivacyPermissionView logic={this.controller} />;
  }
}

/**
 * Being an observer, the view redraws when a switch value or the youth mode state changes in the
 * logic, so no handler here has to update the screen itself.
 */
const PrivacyPermissionView = observer(function PrivacyPermissionView({ logic }: { logic: PrivacyPermissionLogic }) {
  const routes = useAppSession().routes;
  const { settings } = logic;
  const { menuConfig, flavors } = useAppSession();
  // The arrow reads youthModeObs at the time of the tap, so the opened page gets the state shown
  // then. The refresh hangs on the push promise: called right after push without waiting, it would
  // read the state before the user had a chance to change it.
  const openYouthMode = () =>
    void routes.navigator
      .push(TEEN_MODE_INTRO_PAGE, { arguments: { isYouthMode: logic.youthModeObs } })
      .then(() => logic.refreshYouthMode());
  // Two rows are conditional: the phone search switch needs hasPhone, and the youth mode row needs
  // the menu configuration to enable it. The login password row passes canBack as true, the value
  // with which UpdateLoginPwdPage leaves out its first-login notice. The second search row builds
  // its title from the product name, so the wording changes with the flavor.
  return (
    <div className={styles.body}>
      <p className={styles.note}>可以通过以下方式搜索好友</p>
      <div className={styles.card}>
        {logic.hasPhone && (
          <TextAndSwitchWidget
            title="允许手机号搜索"
            checked={logic.phoneSearchObs}
            onChanged={(on) => settings.updateAllowPhoneSearchSetting(on)}
          />
        )}
        <TextAndSwitchWidget
          title={`允许${productName(flavors.getAppString())}号搜索`}
          checked={logic.shortNoSearchObs}
          onChanged={(on) => settings.updateAllowShortNoSearchSetting(on)}
        />
      </div>
      <p className={styles.note}>关闭后，其他用户将不能通过上述信息搜索好友</p>
      <div className={`${styles.card} ${styles.listCard}`}>
        <ListTitleItems title="登录密码" onTap={() => void routes.toUpdateLoginPwd({ canBack: true })} />
        <ListTitleItems title="锁屏密码" onTap={() => void routes.toLockPwd()} />
        <ListTitleItems title="聊天密码" onTap={() => void routes.toChatPwdSetting()} />
      </div>
      <div className={`${styles.card} ${styles.listCard}`}>
        <TextAndSwitchWidget
          title="自动通过好友申请"
          checked={logic.autoAddFriendObs}
          onChanged={(on) => settings.updateAutoAddFriendSetting(on)}
        />
        {menuConfig.isMyYouthEnabled() && (
          <ListTitleItems title="青少年模式" value={logic.youthModeObs ? '已开启' : '未开启'} onTap={openYouthMode} />
        )}
        <ListTitleItems title="黑名单" onTap={() => void routes.navigator.push(BLACK_LIST_PAGE)} />
        <ListTitleItems title="注销账号" onTap={() => void routes.navigator.push(DESTROY_ACCOUNT_PAGE)} />
      </div>
    </div>
  );
});
